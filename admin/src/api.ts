/** The console's calls to /admin/api: the session cookie travels by itself; POSTs echo the CSRF value. */

export interface Me {
  name: string
  role: 'admin' | 'support' | 'finance'
  password_once: boolean
  csrf: string
  permissions: string[]
}

export interface Page<T> {
  total: number
  items: T[]
}

export class ApiFailure extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Kept in module memory only, so a page reload empties it until remember() runs again; the GET
 * that restores the session does not need it.
 */
let csrf = ''
const signedOut = new Set<() => void>()

export function onSignedOut(fn: () => void) {
  signedOut.add(fn)
}

export function remember(me: Me | null) {
  csrf = me?.csrf ?? ''
}

type Query = Record<string, string | number | boolean | undefined>

export async function get<T>(path: string, query: Query = {}): Promise<T> {
  const q = new URLSearchParams()
  // Undefined and empty filters are left out, but 0 and false are sent: { status: 0, name: '' }
  // gives "status=0".
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  return send<T>('GET', `${path}${q.size ? `?${q}` : ''}`)
}

export function post<T>(path: string, body: unknown = {}): Promise<T> {
  return send<T>('POST', path, JSON.stringify(body ?? {}))
}

/** Sends one file as the multipart part "file". */
export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData()
  form.append('file', file)
  return send<T>('POST', path, form)
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: string | FormData): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      // FormData sets its own multipart type with the boundary
      headers: method === 'POST' ? { ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}), 'x-csrf-token': csrf } : {},
      body,
    })
  } catch {
    // Status 0 means fetch itself failed, so there was no HTTP answer to take a status from.
    throw new ApiFailure(0, '网络连接失败')
  }
  const json = (await res.json().catch(() => ({ msg: '服务器繁忙，请稍后再试', data: null }))) as { msg: string; data: T }
  // Listeners run before the throw, so the session is already cleared when the caller catches the
  // error. A 401 from /login skips them and just reaches the caller.
  if (res.status === 401 && path !== '/login') for (const fn of signedOut) fn()
  if (!res.ok) throw new ApiFailure(res.status, json.msg)
  return json.data
}
