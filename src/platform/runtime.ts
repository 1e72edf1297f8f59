/**
 * The installed app's runtime. The web build does what a browser can; the installed app and
 * mini-program hosts install their own implementation with `setRuntime`.
 */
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

export declare let runtime: AppRuntime
export declare function setRuntime(r: AppRuntime): void
