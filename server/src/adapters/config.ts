import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { SMS_TEMPLATES, type SmsTemplate } from '../core/providers.js'

/**
 * Which adapter serves each outside service, and the settings of the real ones, from deployment
 * variables. Nothing set: the simulators. A real provider needs all of its settings; a setting
 * given without the provider that reads it, a half-filled set or an unreadable key stops the
 * start with every problem listed. With NODE_ENV=production each service must be named, a
 * simulator too, so a forgotten variable never leaves a deployment on a simulator.
 *
 * Private keys and secrets come from a variable or from a file named by `<NAME>_FILE`. Messages
 * name variables and files, never their values.
 */

export interface AlipaySettings {
  appId: string
  /** The app's RSA private key, PKCS#8 PEM. */
  privateKey: string
  /** Alipay's RSA public key, SPKI PEM. */
  alipayPublicKey: string
  /** The OpenAPI gateway (…/gateway.do). */
  gateway: string
  /** Absolute origin of this server: the notification and return addresses are built on it. */
  publicUrl: string
  /** alipay.user.certify.open.initialize `biz_code`. */
  certifyBizCode: string
  /** The merchant's Alipay user id (2088…): when set, a notification must name it as `seller_id`. */
  sellerId?: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Host (and port) of the SMS API. */
  endpoint: string
  protocol: 'https' | 'http'
  /** Template code per message kind. */
  templates: Record<SmsTemplate, string>
}

export interface ProviderSettings {
  payments: { kind: 'simulator' } | { kind: 'alipay'; alipay: AlipaySettings }
  identity: { kind: 'simulator' } | { kind: 'alipay'; alipay: AlipaySettings }
  sms: { kind: 'simulator' } | { kind: 'aliyun'; aliyun: AliyunSmsSettings }
}

/** A deployment variable ("" when unset), and a file reader for `<NAME>_FILE`. */
export interface SettingsSource {
  env(name: string): string
  readFile(path: string): string
}

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

const ALIPAY_VARS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_GATEWAY', 'ALIPAY_CERTIFY_BIZ_CODE', 'ALIPAY_SELLER_ID']
const TEMPLATE_VARS: Record<SmsTemplate, string> = {
  code: 'SMS_TEMPLATE_CODE',
  otcMatched: 'SMS_TEMPLATE_OTC_MATCHED',
  otcPaid: 'SMS_TEMPLATE_OTC_PAID',
  otcAppeal: 'SMS_TEMPLATE_OTC_APPEAL',
  accountRejected: 'SMS_TEMPLATE_ACCOUNT_REJECTED',
}
const SMS_VARS = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_ACCESS_KEY_SECRET_FILE', 'SMS_SIGN_NAME', 'SMS_ENDPOINT', ...Object.values(TEMPLATE_VARS)]

/** Thrown at start-up; its message lists every problem. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`outside services are not configured correctly:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  }
}

const isLocal = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]'

/** https, or plain http to this machine (a local fake service). */
function serviceUrl(text: string): URL | undefined {
  try {
    const url = new URL(text)
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLocal(url.hostname))) return url
  } catch {
    // not a URL: reported by the caller
  }
  return undefined
}

/** A PEM key, or the bare Base64 body that Alipay's key tool writes. */
function parseKey(text: string, kind: 'private' | 'public'): KeyObject {
  const body = text.trim()
  if (body.includes('-----BEGIN')) return kind === 'private' ? createPrivateKey(body) : createPublicKey(body)
  const der = Buffer.from(body.replace(/\s+/g, ''), 'base64')
  if (kind === 'public') return createPublicKey({ key: der, format: 'der', type: 'spki' })
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

/** A value from NAME or from the file NAME_FILE; undefined (and a problem) when neither or both. */
export function readSecret(source: SettingsSource, name: string, problems: string[]): string | undefined {
  const direct = source.env(name).trim()
  const file = source.env(`${name}_FILE`).trim()
  if (direct && file) return void problems.push(`set ${name} or ${name}_FILE, not both`)
  if (file) {
    try {
      const text = source.readFile(file).trim()
      if (text) return text
      problems.push(`${name}_FILE names an empty file (${file})`)
    } catch {
      problems.push(`${name}_FILE names a file that cannot be read (${file})`)
    }
    return undefined
  }
  if (!direct) return void problems.push(`${name} (or ${name}_FILE) is missing`)
  return direct
}

export function providerSettings(source: SettingsSource): ProviderSettings {
  const problems: string[] = []
  const env = (name: string) => source.env(name).trim()
  const production = env('NODE_ENV') === 'production'

  const secret = (name: string) => readSecret(source, name, problems)
  const required = (name: string): string | undefined => env(name) || void problems.push(`${name} is missing`)
  const rsaKey = (name: string, kind: 'private' | 'public'): string | undefined => {
    const text = secret(name)
    if (!text) return undefined
    let key: KeyObject
    try {
      key = parseKey(text, kind)
    } catch {
      return void problems.push(`${name} is not a readable RSA ${kind} key (PEM, or the Base64 body of one)`)
    }
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
    if (key.asymmetricKeyType !== 'rsa' || bits < 2048) return void problems.push(`${name} must be an RSA key of at least 2048 bits (RSA2)`)
    return kind === 'private' ? (key.export({ type: 'pkcs8', format: 'pem' }) as string) : (key.export({ type: 'spki', format: 'pem' }) as string)
  }

  const choice = <T extends string>(name: string, real: T): 'simulator' | T | undefined => {
    const value = env(name)
    if (!value) {
      if (production) problems.push(`${name} must be set with NODE_ENV=production: "${real}", or "simulator" to run the simulator on purpose`)
      return 'simulator'
    }
    if (value === 'simulator' || value === real) return value as 'simulator' | T
    problems.push(`${name} must be "${real}" or "simulator", not "${value}"`)
    return undefined
  }

  const paymentsKind = choice('PAYMENT_PROVIDER', 'alipay')
  const identityKind = choice('IDENTITY_PROVIDER', 'alipay')
  const smsKind = choice('SMS_PROVIDER', 'aliyun')

  let alipay: AlipaySettings | undefined
  if (paymentsKind === 'alipay' || identityKind === 'alipay') {
    const appId = required('ALIPAY_APP_ID')
    if (appId && !/^\d{16}$/.test(appId)) problems.push('ALIPAY_APP_ID must be the 16-digit app id')
    const privateKey = rsaKey('ALIPAY_PRIVATE_KEY', 'private')
    const alipayPublicKey = rsaKey('ALIPAY_PUBLIC_KEY', 'public')
    const gateway = env('ALIPAY_GATEWAY') || ALIPAY_GATEWAY
    if (!serviceUrl(gateway)) problems.push('ALIPAY_GATEWAY must be an https address (plain http only to this machine)')
    const publicUrl = env('PUBLIC_URL')
    if (!publicUrl) problems.push('PUBLIC_URL is missing: Alipay posts its notifications and returns members to it')
    else if (!/^https?:\/\/[^/]+/.test(publicUrl)) problems.push('PUBLIC_URL must be an absolute http(s) origin')
    const sellerId = env('ALIPAY_SELLER_ID')
    if (sellerId && !/^2088\d{12}$/.test(sellerId)) problems.push('ALIPAY_SELLER_ID must be the 16-digit merchant id starting 2088')
    if (appId && privateKey && alipayPublicKey && publicUrl) {
      alipay = {
        appId,
        privateKey,
        alipayPublicKey,
        gateway,
        publicUrl: publicUrl.replace(/\/+$/, ''),
        certifyBizCode: env('ALIPAY_CERTIFY_BIZ_CODE') || 'FACE',
        ...(sellerId ? { sellerId } : {}),
      }
    }
  } else {
    const stray = ALIPAY_VARS.filter((n) => env(n))
    if (stray.length) problems.push(`${stray.join(', ')} set, but neither PAYMENT_PROVIDER nor IDENTITY_PROVIDER is "alipay"`)
  }

  let aliyun: AliyunSmsSettings | undefined
  if (smsKind === 'aliyun') {
    const accessKeyId = required('SMS_ACCESS_KEY_ID')
    const accessKeySecret = secret('SMS_ACCESS_KEY_SECRET')
    const signName = required('SMS_SIGN_NAME')
    const templates = {} as Record<SmsTemplate, string>
    for (const t of SMS_TEMPLATES) templates[t] = required(TEMPLATE_VARS[t]) ?? ''
    const endpointText = env('SMS_ENDPOINT')
    const url = endpointText ? serviceUrl(endpointText.includes('://') ? endpointText : `https://${endpointText}`) : new URL(`https://${SMS_ENDPOINT}`)
    if (!url) problems.push('SMS_ENDPOINT must be a host name (https), or an http address of this machine')
    if (accessKeyId && accessKeySecret && signName && url && SMS_TEMPLATES.every((t) => templates[t])) {
      aliyun = { accessKeyId, accessKeySecret, signName, templates, endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' }
    }
  } else {
    const stray = SMS_VARS.filter((n) => env(n))
    if (stray.length) problems.push(`${stray.join(', ')} set, but SMS_PROVIDER is not "aliyun"`)
  }

  if (problems.length) throw new SettingsError(problems)
  return {
    payments: paymentsKind === 'alipay' ? { kind: 'alipay', alipay: alipay as AlipaySettings } : { kind: 'simulator' },
    identity: identityKind === 'alipay' ? { kind: 'alipay', alipay: alipay as AlipaySettings } : { kind: 'simulator' },
    sms: smsKind === 'aliyun' ? { kind: 'aliyun', aliyun: aliyun as AliyunSmsSettings } : { kind: 'simulator' },
  }
}
