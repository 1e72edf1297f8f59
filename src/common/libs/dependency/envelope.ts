/**
 * The request step: every request and upload is rewritten here before it goes on the wire.
 *
 * API calls get the base URL, the standard headers and the login token; in encrypted mode the
 * payload is replaced by the signed and encrypted envelope `{ sign_str }` (./seal).
 */
import { device } from '@/platform/device'
import { AppConfig } from '../config'
import { sessionUser } from '../session'
import { sealEnvelope, timestampOf, type EnvelopeKeys, type EnvelopeStamp } from './seal'
import { isExternalUrl } from '../utils/url'

export * from './seal'

/** A call as the API client hands it over; rewritten in place. */
export interface OutgoingCall {
  url: string
  method?: string
  header?: Record<string, string>
  data?: Record<string, unknown>
  formData?: Record<string, unknown>
}

export type PayloadField = 'data' | 'formData'

export interface InterceptDeps {
  config: { URL_REMOTE?: string | null; API_PREFIX?: string | null; ASSETS_PREFIX?: string | null; FIELD_TOKEN: string }
  /** Read for every call. */
  keys(): EnvelopeKeys
  /** Milliseconds since the epoch. */
  now(): number
  device(): { appVersion: string; osName: string; deviceId: string; model: string }
  /** The user record of the login record, read synchronously; undefined when logged out. */
  session(): Record<string, unknown> | undefined
}

export { isExternalUrl }

function withoutNulls(payload: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!payload || typeof payload !== 'object') return payload
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(payload)) {
    const v = payload[name]
    if (v !== null && v !== undefined) out[name] = v
  }
  return out
}

/** Splits "@mode/a/b" into ["@mode", "/a/b"]; a URL without "@" is in "@encrypt" mode. */
function splitMode(url: string): [mode: string, rest: string] {
  if (!url.startsWith('@')) return ['@encrypt', url]
  const parts = url.split('/')
  return [parts[0], `/${parts.slice(1).join('/')}`]
}

export function createInterceptor(deps: InterceptDeps) {
  /** Rewrites the call in place; `field` names where its payload lives. Never throws for a well-formed call but on missing keys. */
  return function interceptRequest(call: OutgoingCall, field: PayloadField): void {
    if (!isExternalUrl(call.url)) {
      const [mode, rest] = splitMode(call.url)
      call.url = rest
      const payload = (call[field] ??= {})
      const header = (call.header ??= {})
      if (field === 'data') header['Content-type'] = 'application/json'
      header['Cache-Control'] = 'no-cache'

      const { config } = deps
      if (!rest.startsWith(`${config.ASSETS_PREFIX ?? ''}/static/`)) {
        const user = deps.session()
        const token = user?.[config.FIELD_TOKEN]
        if (token !== undefined && token !== null && token !== '') header[config.FIELD_TOKEN] = String(token)
        call.url = `${config.URL_REMOTE ?? ''}${config.API_PREFIX ?? ''}${rest}`

        if (mode === '@encrypt') {
          const device = deps.device()
          const id = user?.id
          const stamp: EnvelopeStamp = {
            uid: id === undefined || id === null ? '' : (id as string | number),
            app_version: device.appVersion,
            app_view: device.osName,
            device_id: device.deviceId,
            device_name: device.model,
            timestamp: timestampOf(deps.now()),
          }
          call.method = 'POST'
          call[field] = { sign_str: sealEnvelope(payload, stamp, deps.keys()) }
        }
      }
    }
    call[field] = withoutNulls(call[field])
  }
}

type Interceptor = ReturnType<typeof createInterceptor>

// ---- the app's own step --------------------------------------------------------------------

let shared: Interceptor | undefined

/** The step as the app runs it: deployment keys, the device, the wall clock and the login record. */
export function interceptRequest(call: OutgoingCall, field: PayloadField): void {
  shared ??= createInterceptor({
    config: AppConfig,
    keys: () => ({ signKey: AppConfig.SIGN_KEY, aesKey: AppConfig.AES_KEY, aesIv: AppConfig.AES_IV }),
    now: () => Date.now(),
    device: () => device,
    session: () => sessionUser(),
  })
  shared(call, field)
}
