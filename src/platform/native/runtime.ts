import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { CapacitorException } from '@capacitor/core'
import type { AppRuntime } from '../runtime'
import { isUnsafeLink } from '../linkSafety'
import { saveToAlbum } from './album'
import { updates } from './updates'

export interface NativeRuntimeSetup {
  platform: 'android' | 'ios'
  /** Version code of the running package (see `runningVersionCode`). */
  versionCode(): number
  /** What the web view itself does (interface style). */
  web: Pick<AppRuntime, 'setInterfaceStyle'>
  /** The in-app Alipay payment (one at a time, see pendingPayment.ts). */
  payAlipay(orderInfo: string): Promise<void>
  log(...args: unknown[]): void
}

/**
 * The running package's version code: the installed app's build number, or the code compiled into
 * a newer live-update bundle that runs on it.
 */
export function runningVersionCode(nativeBuild: string | number | undefined, bundleCode: number): number {
  const native = Number(nativeBuild)
  return Math.max(Number.isFinite(native) ? native : 0, bundleCode)
}

/** A failed payment as the screens show it: the SDK's result record, else the message. */
export function payFailure(err: unknown): Record<string, unknown> {
  if (err instanceof CapacitorException && err.data && typeof err.data === 'object') return { ...err.data }
  const e = err as { message?: unknown; code?: unknown } | null
  return { errMsg: String(e?.message ?? err), ...(e?.code ? { code: e.code } : {}) }
}

/** The installed app's runtime on Capacitor's plugins. */
export function createNativeRuntime(setup: NativeRuntimeSetup): AppRuntime {
  const open = async (url: string): Promise<boolean> => {
    if (isUnsafeLink(url)) throw new Error('openURL:fail refused link')
    const { completed } = await AppLauncher.openUrl({ url })
    return completed
  }
  const openURL = (url: string): void => {
    open(url).catch((err: unknown) => setup.log('openURL failed', url, err))
  }
  return {
    versionCode: () => setup.versionCode(),
    // Android: the system starts the app that handles the link; iOS: the system opens it
    openURL,
    async launchApp(url) {
      if (!(await open(url))) throw new Error(`launchApp:fail no app handles ${url}`)
    },
    // the app's own page never leaves for a link: the system takes it
    goTo: openURL,
    restart() {
      updates.restart().catch((err: unknown) => {
        setup.log('restart through the updater failed', err)
        location.reload()
      })
    },
    quit() {
      // iOS has no way for an app to end itself
      if (setup.platform === 'android') void App.exitApp()
    },
    setInterfaceStyle: (theme) => setup.web.setInterfaceStyle(theme),
    async pay(provider, orderInfo) {
      if (provider !== 'alipay') throw new Error(`不支持的支付方式：${provider}`)
      // a failure is the record the SDK answered with (resultStatus, memo, result): what the screen shows
      await setup.payAlipay(orderInfo)
    },
    download: (url, onProgress) => updates.download(url, onProgress),
    install: (path) => updates.install(path),
    saveImageToAlbum: (src) => saveToAlbum(src, setup.platform),
    makePhoneCall(number) {
      openURL(`tel:${number}`)
    },
  }
}
