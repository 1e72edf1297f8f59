/**
 * The API client. `request` resolves only with a delivered reply; a reply that the reply step
 * handles itself (toast, dialog) or a transport failure leaves the returned promise pending
 * forever, so a screen's `await` is its success path. Nothing keeps such a promise reachable,
 * so it is collected with the screen's continuation.
 *
 * `fail` runs on a transport failure; `complete` runs when the call has ended, in every case,
 * before an awaiting caller resumes (so a `complete` that hides a loading toast does not hide the
 * success toast that the caller shows next).
 */
import type { Transport, TransportResult } from '@/platform'
import { http } from '@/platform/http'
import { AppConfig } from '../config'
import { interpretResponse, type Interpretation } from './interpret'
import { platform } from './lazyPlatform'
import { interceptRequest, type OutgoingCall, type PayloadField } from './envelope'
import type { ApiResponse } from '../../../../contract/codes'
import type { ApiPath, PayloadOf, ReplyOf } from '../../../../contract/api'

export type { ApiResponse }

/**
 * A call's payload, left out where the route needs no field. A field a screen does not have yet
 * may be undefined: the envelope leaves it out, as the server expects of a missing field.
 */
export type Sendable<T> = { [K in keyof T]: T[K] | undefined }
export type PayloadArg<P extends ApiPath> = Record<never, never> extends PayloadOf<P> ? [data?: Sendable<PayloadOf<P>>] : [data: Sendable<PayloadOf<P>>]
/** `data` as a screen receives it: a reply without data arrives as `{}`. */
export type Delivered<R> = [R] extends [null] ? Record<string, never> : Exclude<R, null>
/** What a call of `P` resolves with. */
export type ReplyTo<P extends ApiPath> = ApiResponse<Delivered<ReplyOf<P>>>

export interface CallOptions {
  method?: string
  header?: Record<string, string>
  fail?: (err: Error) => void
  complete?: () => void
}

/** How one call ended, for callers that need it (pager, upload). */
export type Outcome<T> = { kind: 'delivered'; reply: ApiResponse<T> } | { kind: 'handled' } | { kind: 'failed'; error: Error }

const TIMEOUT_MS = 60_000

export interface ClientDeps {
  transport: Transport
  intercept(call: OutgoingCall, field: PayloadField): void
  interpret(result: TransportResult): Interpretation | Promise<Interpretation>
  debug: boolean
  toast(text: string): void
  /** Hides the toast on show (a loading toast that blocks touches must not outlive a lost call). */
  hideToast?(): void
  log(label: string, value: unknown): void
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)))

export function createClient(deps: ClientDeps) {
  async function run<T>(call: OutgoingCall, field: PayloadField, go: (call: OutgoingCall) => Promise<TransportResult>, opts: CallOptions): Promise<Outcome<T>> {
    let outcome: Outcome<T>
    let raw: unknown
    try {
      let result: TransportResult
      try {
        deps.intercept(call, field)
        result = await go(call)
      } catch (e) {
        const error = asError(e)
        raw = error
        if (deps.debug) deps.toast(error.message)
        else deps.hideToast?.()
        opts.fail?.(error)
        return (outcome = { kind: 'failed', error })
      }
      raw = result
      const verdict = await deps.interpret(result)
      outcome = verdict.kind === 'delivered' ? { kind: 'delivered', reply: verdict.reply as ApiResponse<T> } : { kind: 'handled' }
      return outcome
    } finally {
      if (deps.debug) deps.log('Response', raw)
      opts.complete?.()
    }
  }

  /** One call; resolves with how it ended. */
  function send<T = unknown>(url: string, data?: Record<string, unknown>, opts: CallOptions = {}): Promise<Outcome<T>> {
    const call: OutgoingCall = {
      url,
      method: opts.method,
      header: opts.header ? { ...opts.header } : undefined,
      // copied: the step rewrites the payload, never the caller's record
      data: data ? { ...data } : undefined,
    }
    return run<T>(call, 'data', (c) =>
      deps.transport.request({ url: c.url, method: (c.method ?? 'GET').toUpperCase(), header: c.header ?? {}, data: c.data ?? {}, timeout: TIMEOUT_MS }),
    opts)
  }

  /** A multipart upload of one file under the part "file", its form fields through the same step. */
  function sendUpload<T = unknown>(url: string, file: Blob, fileName: string, formData: Record<string, unknown>, opts: CallOptions = {}): Promise<Outcome<T>> {
    const call: OutgoingCall = { url, header: opts.header ? { ...opts.header } : undefined, formData: formData ? { ...formData } : undefined }
    return run<T>(call, 'formData', (c) =>
      deps.transport.upload({ url: c.url, header: c.header ?? {}, formData: c.formData ?? {}, file, fileName, name: 'file', timeout: TIMEOUT_MS }),
    opts)
  }

  /** Resolves only with a delivered reply; otherwise stays pending. */
  async function request<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResponse<T>> {
    const outcome = await send<T>(url, data, opts)
    if (outcome.kind === 'delivered') return outcome.reply
    return new Promise<never>(() => {})
  }

  return { send, sendUpload, request }
}

type ApiClient = ReturnType<typeof createClient>

let shared: Promise<ApiClient> | undefined

// The platform is loaded on first use, so view models that import the client stay testable
// without a DOM. The envelope and the transport come in with this module, in the same round trip.
async function wire(): Promise<ApiClient> {
  const p = await platform()
  return createClient({
    transport: http,
    intercept: interceptRequest,
    interpret: interpretResponse,
    debug: AppConfig.DEBUG_MODE,
    toast: (text) => p.ui.toast(text),
    hideToast: () => p.ui.hideToast(),
    log: (label, value) => console.log(label, value),
  })
}

const client = () => (shared ??= wire())

/** Starts loading the client (envelope, transport) ahead of the first call, beside a screen's own chunk. */
export function prepareClient(): void {
  void client()
}

export async function send<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>> {
  return (await client()).send<T>(url, data, opts)
}

export async function request<P extends ApiPath>(path: P, data?: Sendable<PayloadOf<P>>, opts?: CallOptions): Promise<ReplyTo<P>> {
  // a payload is a record of fields, as the envelope takes it
  return (await client()).request<Delivered<ReplyOf<P>>>(path, data as Record<string, unknown> | undefined, opts)
}

export async function sendUpload<T = unknown>(url: string, file: Blob, fileName: string, formData: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>> {
  return (await client()).sendUpload<T>(url, file, fileName, formData, opts)
}
