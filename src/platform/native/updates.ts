/**
 * Updates in the installed app. A live-update bundle (a zip of the web build) is downloaded and
 * applied by @capgo/capacitor-updater, self-hosted: it fetches the address the version check
 * handed out and nothing else. An installer package is downloaded into the app's cache and
 * handed to the system installer.
 */
import { CapacitorHttp } from '@capacitor/core'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import type { DownloadProgress } from '../runtime'

/** Local "paths" of downloaded bundles: the updater keeps the files, the app keeps their id. */
const BUNDLE_PREFIX = 'bundle:'
const APK_TYPE = 'application/vnd.android.package-archive'

/** The last path segment of a link, without query or fragment ("tolvena-1.0.1.zip"). */
const fileNameOf = (url: string): string => url.split(/[?#]/)[0].split('/').pop() ?? ''

/** The part of a link's file name after its last "." ("zip", "wgt", "apk"). */
function extensionOf(url: string): string {
  const name = fileNameOf(url)
  return name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
}

const isBundle = (url: string): boolean => ['zip', 'wgt', 'wgtu'].includes(extensionOf(url))

/** The bundle's version as the updater records it: its file name ("tolvena-1.0.1"). */
function bundleVersion(url: string): string {
  return fileNameOf(url).replace(/\.[^.]*$/, '') || `bundle-${Date.now()}`
}

/** Size of the file behind a link, from a HEAD request on the native side (no CORS there). */
async function sizeOf(url: string): Promise<number> {
  try {
    const res = await CapacitorHttp.request({ url, method: 'HEAD' })
    const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
    return Number(headers['content-length']) || 0
  } catch {
    return 0
  }
}

/** An HTTP status other than success as the upgrade screen reads it ("download:fail 404"). */
function downloadError(err: unknown): Error {
  const e = err as { message?: string; httpStatus?: number; data?: { httpStatus?: number } } | null
  const status = e?.httpStatus ?? e?.data?.httpStatus
  return new Error(status && status !== 200 ? `download:fail ${status}` : (e?.message ?? 'download failed'))
}

async function downloadBundle(url: string, onProgress: (p: DownloadProgress) => void): Promise<string> {
  const total = await sizeOf(url)
  const listener = await CapacitorUpdater.addListener('download', (e) => {
    const written = total ? Math.round((total * e.percent) / 100) : e.percent
    onProgress({ totalBytesWritten: written, totalBytesExpectedToWrite: total || 100 })
  })
  try {
    const bundle = await CapacitorUpdater.download({ url, version: bundleVersion(url) })
    return `${BUNDLE_PREFIX}${bundle.id}`
  } catch (err) {
    throw downloadError(err)
  } finally {
    void listener.remove()
  }
}

async function downloadFile(url: string, onProgress: (p: DownloadProgress) => void): Promise<string> {
  // the link's file name, kept to plain characters so it stays a file of the cache folder
  const name = fileNameOf(url).replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'package'
  // straight into the cache folder, which exists and which the file opener may share
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name })
  const listener = await FileTransfer.addListener('progress', (p) => {
    if (p.url !== url || p.type !== 'download') return
    onProgress({ totalBytesWritten: p.bytes, totalBytesExpectedToWrite: p.lengthComputable ? p.contentLength : p.bytes })
  })
  try {
    const res = await FileTransfer.downloadFile({ url, path: uri, progress: true })
    return res.path ?? uri
  } catch (err) {
    throw downloadError(err)
  } finally {
    void listener.remove()
  }
}

export const updates = {
  /** Downloads a bundle (through the updater) or a file (installer); resolves with its local path. */
  download(url: string, onProgress: (p: DownloadProgress) => void): Promise<string> {
    return isBundle(url) ? downloadBundle(url, onProgress) : downloadFile(url, onProgress)
  },
  /** A bundle becomes the one the next start (or restart) runs; an installer opens in the system. */
  async install(path: string): Promise<void> {
    if (path.startsWith(BUNDLE_PREFIX)) {
      await CapacitorUpdater.next({ id: path.slice(BUNDLE_PREFIX.length) })
      return
    }
    await FileOpener.open({ filePath: path, contentType: APK_TYPE })
  },
  /** Reloads the web view on the bundle set by `install` (the running one when none was). */
  restart(): Promise<void> {
    return CapacitorUpdater.reload()
  },
  /** Tells the updater that this bundle started; without it a new bundle is rolled back. */
  started(): Promise<unknown> {
    return CapacitorUpdater.notifyAppReady()
  },
}
