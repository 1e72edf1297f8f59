/**
 * The installed app's runtime. The web build does what a browser can; the installed app and
 * mini-program hosts install their own implementation with `setRuntime`.
 */
import { APP_VERSION_CODE } from './version'
import { leavePage } from './host/browser'
import { isUnsafeLink } from './linkSafety'

export interface DownloadProgress {
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface AppRuntime {
  /** Version code of the running package (installed app), else the app's own. */
  versionCode(): number
  /** Opens a URL with the system (browser). */
  openURL(url: string): void
  /** Launches the app that handles a URL scheme; rejects when none does. */
  launchApp(url: string): Promise<void>
  /** The current web page goes to the link. */
  goTo(url: string): void
  restart(): void
  quit(): void
  setInterfaceStyle(theme: 'light' | 'dark'): void
  /** In-app payment; resolves on success, rejects with the provider's message. */
  pay(provider: string, orderInfo: string): Promise<void>
  /** Downloads a file; resolves with the local path. */
  download(url: string, onProgress: (p: DownloadProgress) => void): Promise<string>
  /** Installs an update package (forced); resolves when installed. */
  install(path: string): Promise<void>
  /** Saves an image (data URL or URL) to the photo album; rejects on failure. */
  saveImageToAlbum(src: string): Promise<void>
  makePhoneCall(number: string): void
}

/** Time the web build gives another app to take over a link before it reports failure. */
const LAUNCH_WAIT_MS = 2500

async function downloadWithProgress(url: string, onProgress: (p: DownloadProgress) => void): Promise<string> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`download:fail ${res.status}`)
  const total = Number(res.headers.get('content-length')) || 0
  const reader = res.body?.getReader()
  if (!reader) {
    const blob = await res.blob()
    onProgress({ totalBytesWritten: blob.size, totalBytesExpectedToWrite: blob.size })
    return URL.createObjectURL(blob)
  }
  const chunks: Uint8Array[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    written += value.length
    onProgress({ totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
  }
  return URL.createObjectURL(new Blob(chunks as BlobPart[]))
}

function saveByAnchor(src: string): void {
  const a = document.createElement('a')
  a.href = src
  a.download = `tolvena-${Date.now()}.png`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Links that would run script in the page are never followed. */
function refused(url: string): boolean {
  if (!isUnsafeLink(url)) return false
  console.warn('refused link', String(url).slice(0, 40))
  return true
}

/** What a browser tab can do. */
export const webRuntime: AppRuntime = {
  versionCode: () => APP_VERSION_CODE,
  openURL(url) {
    if (refused(url)) return
    // With the "noopener" feature window.open always answers null, so a blocked pop-up could not
    // be told from an opened one: open plainly, then cut the new page's link back to this one.
    const w = window.open(url, '_blank')
    if (w) w.opener = null
    else location.href = url
  },
  launchApp(url) {
    if (refused(url)) return Promise.reject(new Error('launchApp:fail refused link'))
    return new Promise((resolve, reject) => {
      const onHidden = () => {
        if (document.visibilityState !== 'hidden') return
        cleanup()
        resolve()
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error(`launchApp:fail no app handles ${url}`))
      }, LAUNCH_WAIT_MS)
      const cleanup = () => {
        clearTimeout(timer)
        document.removeEventListener('visibilitychange', onHidden)
      }
      document.addEventListener('visibilitychange', onHidden)
      location.href = url
    })
  },
  goTo(url) {
    if (refused(url)) return
    location.href = url
  },
  restart() {
    const entry = `${location.pathname}${location.search}`
    if (location.hash) location.replace(entry)
    else location.reload()
  },
  quit() {
    leavePage()
  },
  setInterfaceStyle(theme) {
    document.documentElement.style.colorScheme = theme
  },
  pay() {
    return Promise.reject(new Error('当前环境不支持应用内支付'))
  },
  download: downloadWithProgress,
  install() {
    return Promise.reject(new Error('install:fail a browser cannot install packages'))
  },
  async saveImageToAlbum(src) {
    saveByAnchor(src)
  },
  makePhoneCall(number) {
    location.href = `tel:${number}`
  },
}

export let runtime: AppRuntime = webRuntime

export function setRuntime(r: AppRuntime): void {
  runtime = r
}
