/**
 * A stand-in for the installed app's runtime, for browser tests and demos on machines without the
 * native host. Selected before start by `window.__tolvenaTestRuntime = { ...options }`; every call
 * is recorded in `window.__tolvenaRuntimeCalls` as `{ op, args }`.
 */
import type { AppRuntime, DownloadProgress } from './runtime'

export interface TestRuntimeOptions {
  versionCode?: number
  /** `pay` rejects with this message. */
  payError?: string
  /** `launchApp` rejects. */
  launchAppFails?: boolean
  /** Size reported by `download` (bytes) and the number of progress steps. */
  downloadBytes?: number
  downloadSteps?: number
  /** ms between progress reports. */
  downloadStepMs?: number
  downloadError?: string
  installError?: string
  saveImageError?: string
}

export interface RuntimeCall {
  op: string
  args: unknown[]
}

export function createTestRuntime(opts: TestRuntimeOptions, calls: RuntimeCall[]): AppRuntime {
  const record = (op: string, ...args: unknown[]) => void calls.push({ op, args })
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
  return {
    versionCode: () => opts.versionCode ?? 100,
    openURL: (url) => record('openURL', url),
    async launchApp(url) {
      record('launchApp', url)
      if (opts.launchAppFails) throw new Error(`launchApp:fail no app handles ${url}`)
    },
    goTo: (url) => record('goTo', url),
    restart: () => record('restart'),
    quit: () => record('quit'),
    setInterfaceStyle: (theme) => record('setInterfaceStyle', theme),
    async pay(provider, orderInfo) {
      record('pay', provider, orderInfo)
      await later(50)
      if (opts.payError) throw new Error(opts.payError)
    },
    async download(url, onProgress: (p: DownloadProgress) => void) {
      record('download', url)
      const total = opts.downloadBytes ?? 4_000_000
      const steps = Math.max(1, opts.downloadSteps ?? 4)
      for (let i = 1; i <= steps; i++) {
        await later(opts.downloadStepMs ?? 80)
        if (opts.downloadError && i === steps) throw new Error(opts.downloadError)
        onProgress({ totalBytesWritten: Math.round((total * i) / steps), totalBytesExpectedToWrite: total })
      }
      return `_doc/download/${url.split('/').pop() || 'package'}`
    },
    async install(path) {
      record('install', path)
      await later(50)
      if (opts.installError) throw new Error(opts.installError)
    },
    async saveImageToAlbum(src) {
      record('saveImageToAlbum', src.slice(0, 64))
      if (opts.saveImageError) throw new Error(opts.saveImageError)
    },
    makePhoneCall: (number) => record('makePhoneCall', number),
  }
}
