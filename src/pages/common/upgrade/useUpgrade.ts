import { reactive } from 'vue'
import { AppConfig } from '@/common/libs/config'
import type { UpgradeInfo } from '@/common/libs/dependency/checkVersion'
import type { ScreenDeps } from '@/pages/deps'

const UPGRADE_INFO_KEY = 'upgradeInfo'
const MB = 1024 * 1024

export type UpgradeDeps = Pick<ScreenDeps, 'downloadPage' | 'envClass' | 'host' | 'runtime' | 'storage' | 'ui'>

/** true, 1 and "1" give true; false, 0, "0" and "" give false. */
const toFlag = (v: unknown): boolean => Boolean(Number(v))

const extension = (url: string): string => url.slice(url.lastIndexOf('.') + 1)

/**
 * In-place packages ("wgt", "wgtu", and the shell's live-update bundle "zip") are downloaded and
 * installed; anything else is an installer or store page.
 */
const isUpdatePackage = (url: string): boolean => ['wgt', 'wgtu', 'zip'].includes(extension(url))

/** An Android installer package: the Android app downloads it and hands it to the system installer. */
const isInstaller = (url: string): boolean => extension(url) === 'apk'

const megabytes = (bytes: number): string => (Number.isFinite(bytes) && bytes > 0 ? bytes / MB : 0).toFixed(2)

/**
 * The HTTP status of a download that the server answered with something other than success:
 * an error's `status`, or the code in a "download:fail 404" message. Undefined for transport
 * failures (no answer).
 */
const statusOf = (err: unknown): number | undefined => {
  const e = err as { status?: unknown; statusCode?: unknown; message?: unknown } | null
  const s = e?.status ?? e?.statusCode
  if (typeof s === 'number') return s
  const m = typeof e?.message === 'string' ? /^download:fail (\d{3})\b/.exec(e.message) : null
  return m ? Number(m[1]) : undefined
}

export function useUpgrade(deps: UpgradeDeps) {
  const state = reactive({
    title: '',
    forceUpdate: false,
    description: '',
    upgradeURL: '',
    downLoadPercent: 0,
    /** Megabytes with two decimals (0 until the first report). */
    downloadedSize: '0' as string | number,
    packageFileSize: '0' as string | number,
    downloading: false,
  })

  async function load(): Promise<void> {
    let info: Partial<UpgradeInfo> | undefined
    try {
      info = await deps.storage.get<Partial<UpgradeInfo>>(UPGRADE_INFO_KEY)
    } catch {
      info = undefined
    }
    if (!info || typeof info !== 'object') return
    state.title = info.title ? String(info.title) : ''
    state.forceUpdate = toFlag(info.forceUpdate)
    state.description = info.description ? String(info.description) : ''
    state.upgradeURL = info.upgradeURL ? String(info.upgradeURL) : ''
  }

  async function failed(content: string): Promise<void> {
    await deps.ui.dialog({ title: '温馨提示', content, showCancel: false })
    deps.runtime.openURL(deps.downloadPage)
  }

  /** Downloads with progress and installs; an update package then restarts the app. */
  async function installPackage(restart: boolean): Promise<void> {
    const url = state.upgradeURL
    let path: string
    try {
      path = await deps.runtime.download(url, (p) => {
        const expected = p.totalBytesExpectedToWrite
        state.downLoadPercent = expected > 0 ? Math.min(100, Math.floor((p.totalBytesWritten / expected) * 100)) : 0
        state.downloadedSize = megabytes(p.totalBytesWritten)
        state.packageFileSize = megabytes(expected)
      })
    } catch (err) {
      const status = statusOf(err)
      // a transport failure keeps the progress shown so far; an answer other than 200 is reported
      if (status !== undefined && status !== 200) await failed('下载失败, 请手动下载APP进行重新安装')
      return
    }
    state.downLoadPercent = 0
    state.downloadedSize = 0
    state.packageFileSize = 0
    try {
      await deps.runtime.install(path)
    } catch {
      await failed('安装失败, 请手动下载APP进行重新安装')
      return
    }
    // an installer is now in the system's hands; it replaces the app when the member agrees
    if (restart) deps.runtime.restart()
  }

  /** "立即下载". Once downloading, the button does not come back. */
  async function download(): Promise<void> {
    if (state.downloading) return
    state.downloading = true
    const env = deps.envClass()
    if (env >= 1 && env <= 4) {
      deps.runtime.goTo(state.upgradeURL)
    } else if (env === 5 || env === 6) {
      if (isUpdatePackage(state.upgradeURL)) await installPackage(true)
      else if (env === 5 && isInstaller(state.upgradeURL)) await installPackage(false)
      else deps.runtime.openURL(state.upgradeURL)
    } else {
      deps.ui.error('出错了')
    }
  }

  /** The close icon; absent while the update is compulsory. */
  function close(): void {
    if (state.forceUpdate) return
    // opened with nothing beneath (a link straight to it), closing lands on the home tab
    if (deps.host.depth() > 1) deps.host.back()
    else void deps.host.relaunch(AppConfig.PAGE_HOME_CLIENT)
  }

  /** The system back key: consumed while the update is compulsory. */
  function backPressed(): boolean {
    return state.forceUpdate
  }

  function unload(): void {
    deps.storage.remove(UPGRADE_INFO_KEY)
  }

  /** " (12.00/45.00M) " once something was downloaded. */
  function sizeText(): string {
    return Number(state.downloadedSize) !== 0 ? ` (${state.downloadedSize}/${state.packageFileSize}M) ` : ''
  }

  return { state, load, download, close, backPressed, unload, sizeText }
}
