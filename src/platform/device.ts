/** Device information, read once at start. */
export interface DeviceInfo {
  appName: string
  osName: string
  brand: string
  model: string
  deviceId: string
  /** Version code of the app (100 for 1.0.0). */
  appVersionCode: number
  /** Version of the installed resource package, else the app version. */
  appVersion: string
  /** Client platform identifier ("web", "app", "mp-weixin"). */
  platform: string
  userAgent: string
}

export declare const device: DeviceInfo
