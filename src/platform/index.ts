/** The host layer: everything that differs between the web build, the installed app and a mini-program. */
export { storage, createStorage, memoryBackend } from './storage'
export type { AppStorage, StorageBackend } from './storage'
export { ui } from './ui'
export type { DialogResult, DialogOptions, ToastOptions, Ui } from './ui'
export * from './host'
// the device record is read by the modules that need it (the API client, screens' collaborators):
// import('@/platform/device'), so the first load does not carry it
export { APP_NAME, APP_VERSION, APP_VERSION_CODE } from './version'
export type { DeviceInfo } from './device'
export { bridge } from './bridge'
export type { NativeBridge } from './bridge'
export { runtime, setRuntime, webRuntime } from './runtime'
export type { AppRuntime, DownloadProgress } from './runtime'
export type { Transport, TransportResult, TransportRequest, TransportUpload } from './http'
export { clipboard, http, media, poster, openSocket } from './deferred'
export type { ChosenImage } from './media'
export { isUnsafeLink } from './linkSafety'
export { appLifecycle } from './lifecycle'
export type { SocketHandlers } from './socket'
// the host's updater is loaded by the version check that uses it: import('@/platform/updateManager')
export type { HostUpdater } from './updateManager'
export type { Poster, PosterView, PosterNode, RenderOptions } from './poster'
