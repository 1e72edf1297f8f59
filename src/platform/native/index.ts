/**
 * The installed app's host: the platform's capabilities on Capacitor's plugins. Loaded only when
 * the client runs in the shell (see detect.ts), before anything reads storage or the device.
 *
 * The platform modules' objects (storage, clipboard, app lifecycle, device) are filled in place,
 * so every module that imported them uses the native implementation from then on.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Clipboard } from '@capacitor/clipboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { device } from '../device'
import { APP_VERSION_CODE } from '../version'
import { createStorage, storage } from '../storage'
import { setRuntime, webRuntime } from '../runtime'
import { bridge } from '../bridge'
import { clipboard } from '../clipboard'
import { appLifecycle } from '../lifecycle'
import { host } from '../host/stack'
import { nativeBackend } from './storage'
import { createNativeRuntime, payFailure, runningVersionCode } from './runtime'
import { routeForAppLink } from './links'
import { updates } from './updates'
import { Alipay } from './alipay'
import { createPendingPayment } from './pendingPayment'
import { ui } from '../ui'

export interface NativeShell {
  platform: 'android' | 'ios'
  /** Once the member agreed (or had agreed before): reads the device; call before the launch. */
  ready(): Promise<void>
  /** Something is on screen (the consent): the launch screen goes. */
  shown(): void
  /** After the first screen opened: hides the launch screen and follows the link that started the app. */
  started(): void
}

const log = (...args: unknown[]) => console.warn(...args)

function stateEvents() {
  const subs = { hidden: new Set<() => void>(), visible: new Set<() => void>() }
  const on = (which: keyof typeof subs) => (cb: () => void) => {
    subs[which].add(cb)
    return () => void subs[which].delete(cb)
  }
  return {
    emit: (active: boolean) => subs[active ? 'visible' : 'hidden'].forEach((cb) => cb()),
    onHide: on('hidden'),
    onShow: on('visible'),
  }
}

/** What the host asks of the app: the server's side of a payment. */
export interface NativeHostOptions {
  /** Whether the server holds the order as paid; undefined when it could not be asked. */
  isPaid(orderSn: string): Promise<boolean | undefined>
}

export async function installNativeHost(opts: NativeHostOptions): Promise<NativeShell> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  // the environment class and the first-start consent read this (Android's host asks for consent)
  ;(globalThis as { __tolvenaNative?: unknown }).__tolvenaNative = { platform, consent: platform === 'android' }

  Object.assign(storage, createStorage(await nativeBackend(log)))

  let nativeBuild: string | undefined
  const payment = createPendingPayment(
    {
      start: (orderInfo) => Alipay.pay({ orderInfo }),
      release: () => Alipay.release(),
      isPaid: opts.isPaid,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      toast: (text) => ui.toast(text),
      log,
    },
    payFailure,
  )
  setRuntime(
    createNativeRuntime({ platform, versionCode: () => runningVersionCode(nativeBuild, APP_VERSION_CODE), web: webRuntime, payAlipay: payment.pay, log }),
  )

  Object.assign(clipboard, {
    async copy(text: string): Promise<boolean> {
      try {
        await Clipboard.write({ string: String(text ?? '') })
        return true
      } catch {
        return false
      }
    },
  })

  bridge.install({
    call(operation, args) {
      if (operation !== 'fnTool.setStatusBarColor') return
      // isBlack: dark content; the app's bar is dark (#131313) with light content
      StatusBar.setStyle({ style: args.isBlack ? Style.Light : Style.Dark }).catch(log)
      if (platform === 'android' && typeof args.color === 'string') StatusBar.setBackgroundColor({ color: args.color }).catch(log)
    },
  })

  const state = stateEvents()
  Object.assign(appLifecycle, { onHide: state.onHide, onShow: state.onShow })

  const hideSplash = () => void SplashScreen.hide().catch(log)
  let running = false
  let waiting: string | undefined
  const follow = (url: string) => {
    if (!running) {
      waiting = url
      return
    }
    const route = routeForAppLink(url)
    if (route && `/${host.currentRoute()}` !== route) void host.push(route)
  }

  // the back key reaches the page stack (dialogs first); the app ends only where the stack says so
  await App.addListener('backButton', () => void host.backKey())
  await App.addListener('appUrlOpen', ({ url }) => follow(url))
  await App.addListener('appStateChange', ({ isActive }) => {
    host.setForeground(isActive)
    state.emit(isActive)
  })
  // back from the background (not from a system prompt over the app): a payment the payment app
  // never answered is settled from the server
  await App.addListener('resume', () => void payment.resumed())
  // a bundle that got this far has started: the updater keeps it
  updates.started().catch(log)

  return {
    platform,
    async ready() {
      let app, id, info
      try {
        ;[app, id, info] = await Promise.all([App.getInfo(), Device.getId(), Device.getInfo()])
      } catch (err) {
        log('device information unavailable', err)
        return
      }
      nativeBuild = app.build
      Object.assign(device, {
        osName: info.operatingSystem,
        brand: (info.manufacturer || device.brand).toLowerCase(),
        model: info.model || device.model,
        deviceId: id.identifier || device.deviceId,
        platform: 'app',
      })
    },
    shown: hideSplash,
    started() {
      running = true
      hideSplash()
      App.getLaunchUrl()
        .then((launch) => {
          const url = waiting ?? launch?.url
          waiting = undefined
          if (url) follow(url)
        })
        .catch(log)
    },
  }
}
