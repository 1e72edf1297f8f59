import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from './version'

/** Device information, read once. */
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
  /** Client platform identifier ("web", "app", "mp-weixin", "mp-alipay"). */
  platform: string
  userAgent: string
}

const DEVICE_ID_KEY = 'deviceId'

/** Operating system, brand and model as far as a user agent tells them. */
function describeUserAgent(ua: string): Pick<DeviceInfo, 'osName' | 'brand' | 'model'> {
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return { osName: 'harmonyos', brand: 'huawei', model: androidModel(ua) || 'harmony' }
  if (/Android/i.test(ua)) {
    const model = androidModel(ua)
    return { osName: 'android', brand: brandOf(model), model: model || 'android' }
  }
  if (/iPhone|iPad|iPod/i.test(ua)) return { osName: 'ios', brand: 'apple', model: /iPad/i.test(ua) ? 'iPad' : /iPod/i.test(ua) ? 'iPod' : 'iPhone' }
  if (/Windows/i.test(ua)) return { osName: 'windows', brand: 'pc', model: 'pc' }
  if (/Mac OS X|Macintosh/i.test(ua)) return { osName: 'macos', brand: 'apple', model: 'mac' }
  if (/CrOS/i.test(ua)) return { osName: 'chromeos', brand: 'pc', model: 'pc' }
  if (/Linux/i.test(ua)) return { osName: 'linux', brand: 'pc', model: 'pc' }
  return { osName: 'unknown', brand: 'unknown', model: 'unknown' }
}

function androidModel(ua: string): string {
  // "...; Android 13; SM-S9180 Build/TP1A..." or "...; Android 10; K)" (reduced UA)
  const m = /Android[^;)]*;\s*(?:[a-z]{2}-[a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\)|;)/i.exec(ua)
  const model = m?.[1]?.trim() ?? ''
  return model === 'K' || model === 'wv' ? '' : model
}

function brandOf(model: string): string {
  const brands: [RegExp, string][] = [
    [/^SM-|^GT-|Galaxy/i, 'samsung'],
    [/^(MI|Mi|Redmi|M2\d|2\d{3})/, 'xiaomi'],
    [/^(HUAWEI|ELS|ANA|LIO|NOH|TAS|VOG|ALN|BRA)/i, 'huawei'],
    [/^(HONOR|HRY|PGT)/i, 'honor'],
    [/^(V\d{4}|vivo)/i, 'vivo'],
    [/^(PD|PE|PF|PG|PH|PJ)[A-Z]\d{2}|OPPO|CPH/i, 'oppo'],
    [/^(Pixel)/i, 'google'],
    [/^(ONEPLUS|LE\d|IN\d|KB\d)/i, 'oneplus'],
  ]
  for (const [re, b] of brands) if (re.test(model)) return b
  return model ? model.split(/[\s-]/)[0].toLowerCase() : 'android'
}

function randomId(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function persistentId(): string {
  try {
    const ls = globalThis.localStorage
    const known = ls?.getItem(DEVICE_ID_KEY)
    if (known) {
      const v = JSON.parse(known) as unknown
      if (typeof v === 'string' && v) return v
    }
    const id = randomId()
    ls?.setItem(DEVICE_ID_KEY, JSON.stringify(id))
    return id
  } catch {
    return randomId()
  }
}

/** The installed app by its shell's token; a mini-program host sets its own once confirmed. */
function platformOf(ua: string): string {
  const g = globalThis as { __tolvenaNative?: unknown }
  if (g.__tolvenaNative || /\bTolvena\//i.test(ua)) return 'app'
  return 'web'
}

function read(): DeviceInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  return {
    appName: APP_NAME,
    ...describeUserAgent(ua),
    deviceId: persistentId(),
    appVersionCode: APP_VERSION_CODE,
    appVersion: APP_VERSION,
    platform: platformOf(ua),
    userAgent: ua,
  }
}

/**
 * Read once, when the first module that needs it loads (the API client, a screen); the installed
 * app's host fills in what the system reports.
 */
export const device: DeviceInfo = /* @__PURE__ */ read()
