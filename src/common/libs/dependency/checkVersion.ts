import type { VersionInfo } from '../../../../contract/api/distribution'
import type { DeviceInfo, HostUpdater } from '@/platform'
import type { EnvClass } from '../utils/env'
import type { CallOptions, Outcome } from './request'

/** What the upgrade screen reads from storage under `upgradeInfo`. */
export interface UpgradeInfo {
  title: string
  forceUpdate: boolean
  description: string
  upgradeURL: string
}

/** `/appVersion`'s reply as the check reads it: any field may be missing. */
export type VersionReply = Partial<VersionInfo>

const UPGRADE_INFO_KEY = 'upgradeInfo'

export interface VersionCheckDeps {
  envClass(): EnvClass
  send(url: string, data: Record<string, unknown>, opts: CallOptions): Promise<Outcome<VersionReply>>
  ui: {
    toast(text: string): void
    error(text: string): void
  }
  storage: { set(key: string, value: unknown): Promise<void> }
  push(url: string): Promise<unknown>
  runtime: { versionCode(): number; goTo(url: string): void }
  device: Pick<DeviceInfo, 'appName' | 'appVersion' | 'osName' | 'brand' | 'platform' | 'appVersionCode'>
  /** The mini-program host's updater (classes 7 and 8). */
  hostUpdater(): HostUpdater | undefined
  config: { API_CHECK_VERSION: string | null; PAGE_UPGRADE: string }
  log(...args: unknown[]): void
}

/** Present: neither absent nor null nor the empty text. */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** A compulsory flag: present and not 0 or false (the text "0" counts as set). */
const isSet = (v: unknown): boolean => present(v) && v !== 0 && v !== false

/** A version code as a number; missing or unreadable codes compare as false either way. */
const code = (v: unknown): number => (present(v) ? Number(v) : NaN)

function isInstalledApp(env: EnvClass): boolean {
  return env === 5 || env === 6
}

function isWeb(env: EnvClass): boolean {
  return env >= 1 && env <= 4
}

/**
 * What the installed app does with a version reply: open the upgrade screen with an
 * `UpgradeInfo`, show a toast, or nothing.
 */
function decideInstalled(
  installed: number,
  data: VersionReply,
  showToast: boolean,
): { kind: 'upgrade'; info: UpgradeInfo } | { kind: 'toast'; text: string } | { kind: 'none' } {
  const quiet = { kind: 'none' } as const
  if (installed < code(data.release_version)) {
    if (present(data.url)) {
      return {
        kind: 'upgrade',
        info: { title: '更新提醒', forceUpdate: true, description: '当前版本过低，需下载新版本安装后使用', upgradeURL: String(data.url) },
      }
    }
    return showToast ? { kind: 'toast', text: '缺少下载地址' } : quiet
  }
  if (installed < code(data.num)) {
    if (!present(data.file_url)) return showToast ? { kind: 'toast', text: '缺少更新地址' } : quiet
    return {
      kind: 'upgrade',
      info: {
        title: present(data.title) ? String(data.title) : '',
        forceUpdate: isSet(data.m_edit),
        description: present(data.content) ? String(data.content) : '',
        // the package link; a reply without registerUrl still names the package in file_url
        upgradeURL: String(present(data.registerUrl) ? data.registerUrl : data.file_url),
      },
    }
  }
  return showToast ? { kind: 'toast', text: '已是最新版本！' } : quiet
}

export function createVersionCheck(deps: VersionCheckDeps) {
  /**
   * Runs the check. Resolves once its outcome is shown (upgrade screen pushed, toast, page left,
   * or a refusal handled by the API client); callers need not wait for it.
   */
  return async function checkVersion(showToast = false): Promise<void> {
    const env = deps.envClass()
    if (env === 7 || env === 8) {
      // the host asks, shows the outcome, clears storage and restarts (its own native page)
      const updater = deps.hostUpdater()
      if (updater) updater.check(showToast)
      else deps.log('no mini-program host to check for updates')
      return
    }

    const { device, config } = deps
    deps.log(`${device.appName} ${device.appVersion}`)
    const type = device.osName.toLowerCase() === 'ios' ? 1 : 2
    let payload: Record<string, unknown>
    let installed = 0
    if (isInstalledApp(env)) {
      if (!config.API_CHECK_VERSION) return
      installed = Number(deps.runtime.versionCode())
      payload = { osName: device.osName, brand: device.brand, appVersionCode: installed, platform: device.platform, type }
    } else {
      payload = { osName: device.osName, appVersionCode: device.appVersionCode, platform: device.platform, type }
    }

    const outcome = await deps.send(`@noEncrypt${config.API_CHECK_VERSION ?? '/appVersion'}`, payload, { method: 'POST' })
    if (outcome.kind === 'handled') return
    if (outcome.kind === 'failed') {
      deps.ui.error(outcome.error.message)
      return
    }
    const raw = outcome.reply.data
    const data: VersionReply = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}

    if (isInstalledApp(env)) {
      const next = decideInstalled(installed, data, showToast)
      if (next.kind === 'upgrade') {
        await deps.storage.set(UPGRADE_INFO_KEY, next.info)
        await deps.push(config.PAGE_UPGRADE)
      } else if (next.kind === 'toast') {
        deps.ui.toast(next.text)
      }
    } else if (isWeb(env)) {
      if (present(data.url)) deps.runtime.goTo(String(data.url))
      else deps.ui.toast('无效下载地址')
    } else {
      deps.ui.error('出错了')
    }
  }
}

let shared: Promise<(showToast?: boolean) => Promise<void>> | undefined

// The platform is loaded on first use, so view models that import this stay testable without a DOM.
async function wire() {
  const [p, { device }, { hostUpdater }, { AppConfig }, { envClass }, { send }] = await Promise.all([
    import('@/platform/lazy'),
    import('@/platform/device'),
    import('@/platform/updateManager'),
    import('../config'),
    import('../utils/env'),
    import('./request'),
  ])
  return createVersionCheck({
    envClass,
    send: (url, data, opts) => send<VersionReply>(url, data, opts),
    ui: p.ui,
    storage: p.storage,
    push: (url) => p.host.push(url),
    // read at call time: a host may install its runtime after start
    runtime: { versionCode: () => p.runtime.versionCode(), goTo: (url) => p.runtime.goTo(url) },
    device,
    hostUpdater: () => hostUpdater.get(),
    config: AppConfig,
    log: (...args) => console.log(...args),
  })
}

/** Version check; with `showToast` it also reports "已是最新版本！" and missing links. */
export async function checkVersion(showToast = false): Promise<void> {
  shared ??= wire()
  return (await shared)(showToast)
}
