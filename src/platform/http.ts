/** The transport. Requests and uploads resolve with the body text (or parsed JSON) and status. */
export interface TransportResult {
  body: unknown
  status: number
}

export interface TransportRequest {
  url: string
  method: string
  header: Record<string, string>
  data: Record<string, unknown>
  /**
   * In milliseconds; zero or a negative number falls back to `DEFAULT_TIMEOUT_MS`.
   */
  timeout: number
}

export interface TransportUpload {
  url: string
  header: Record<string, string>
  formData: Record<string, unknown>
  /** The file under the part name `name`. */
  file: Blob
  fileName: string
  name: string
  timeout: number
}

export interface Transport {
  /** Rejects on transport failure (no reply, time-out) with an Error whose message is shown in debug mode. */
  request(req: TransportRequest): Promise<TransportResult>
  upload(req: TransportUpload): Promise<TransportResult>
}

export const DEFAULT_TIMEOUT_MS = 60_000

/**
 * Null and undefined become "", objects become JSON, and the rest goes through `String`, so
 * `false` and 0 are sent as "false" and "0".
 */
function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/**
 * Fields that are null or undefined are dropped, while an empty string is kept as `k=`. With
 * nothing left, the URL is returned unchanged, without a trailing "?".
 */
function withQuery(url: string, data: Record<string, unknown>): string {
  const parts = Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
  if (!parts.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`
}

/**
 * The content type is not consulted: whatever parses as JSON is returned parsed, so a plain-text
 * reply of `123` arrives as a number.
 */
async function readBody(res: Response): Promise<unknown> {
  const raw = await res.text()
  if (!raw) return raw
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

/**
 * Shared by both operations; `op` only prefixes the error message. An HTTP error status resolves
 * like any other reply, so callers must check `status` themselves.
 */
async function send(op: 'request' | 'uploadFile', url: string, init: RequestInit, timeout: number): Promise<TransportResult> {
  const ctl = new AbortController()
  let timedOut = false
  const ms = timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS
  const timer = setTimeout(() => {
    // Set before the abort, because the catch block tells a time-out from other failures by this
    // flag and not by the error it receives.
    timedOut = true
    ctl.abort()
  }, ms)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    // Read inside the try while the timer still runs, so a body that stalls after the headers also
    // counts as a time-out.
    const body = await readBody(res)
    return { body, status: res.status }
  } catch (err) {
    if (timedOut) throw new Error(`${op}:fail timeout`)
    const why = err instanceof Error && err.message ? err.message : 'network error'
    throw new Error(`${op}:fail ${why}`)
  } finally {
    clearTimeout(timer)
  }
}

/** fetch-based transport: JSON bodies for POST/PUT, the query string for GET. */
export const http: Transport = {
  request(req) {
    const method = (req.method || 'GET').toUpperCase()
    const header: Record<string, string> = { ...req.header }
    const data = req.data ?? {}
    if (method === 'GET' || method === 'HEAD') {
      return send('request', withQuery(req.url, data), { method, headers: header }, req.timeout)
    }
    // Header names are case-insensitive, so a caller's "content-type" in any casing is respected
    // and no second one is added.
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    return send('request', req.url, { method, headers: header, body: JSON.stringify(data) }, req.timeout)
  },
  upload(req) {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) {
      if (v !== undefined && v !== null) form.append(k, text(v))
    }
    form.append(req.name || 'file', req.file, req.fileName || 'image.png')
    // the browser sets the multipart boundary itself
    const header = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
    return send('uploadFile', req.url, { method: 'POST', headers: header, body: form }, req.timeout)
  },
}
