/**
 * The web-view's address: the web build on its own origin, opened on the screen the host was
 * started with. Only addresses on that origin are ever loaded; anything else opens the web build's
 * start. Written without URL (not every host's script engine has it).
 */

/** The page's address carries this after an update: the web page then clears its own storage. */
const RESET_MARK = 'tolvenaReset'

export type LaunchQuery = Record<string, string | undefined>

function decode(v: string | undefined): string | undefined {
  if (v === undefined) return undefined
  try {
    return decodeURIComponent(v)
  } catch {
    return undefined
  }
}

/** The address when it lies on the web build's origin (a path of it, or the origin itself). */
function onOrigin(address: string | undefined, origin: string): string | undefined {
  if (!address) return undefined
  if (address === origin) return `${origin}/`
  for (const next of ['/', '?', '#']) if (address.startsWith(`${origin}${next}`)) return next === '/' ? address : `${origin}/${address.slice(origin.length)}`
  return undefined
}

/** The address with the reset mark taken out of its query, and put back when `reset`. */
export function withReset(address: string, reset: boolean): string {
  const hashAt = address.indexOf('#')
  const base = hashAt < 0 ? address : address.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : address.slice(hashAt)
  const queryAt = base.indexOf('?')
  const path = queryAt < 0 ? base : base.slice(0, queryAt)
  const fields = (queryAt < 0 ? '' : base.slice(queryAt + 1)).split('&').filter((f) => f && f.split('=')[0] !== RESET_MARK)
  if (reset) fields.push(`${RESET_MARK}=1`)
  return `${path}${fields.length ? `?${fields.join('&')}` : ''}${hash}`
}

const ROUTE = /^\/?(pages\/[A-Za-z0-9_/]+)$/

/**
 * Where the host page starts the web build:
 * - `url`: a shared page's address (percent-encoded), as the share below writes it;
 * - `q` (WeChat) or `qrCode` (Alipay): an ordinary link the member scanned (a poster's QR code);
 * - `path`: a screen of the web build ("pages/client/auth/register"), the other fields its query;
 * - otherwise the web build's start.
 */
export function startAddress(origin: string, query: LaunchQuery = {}, reset = false): string {
  const given = onOrigin(decode(query.url), origin) ?? onOrigin(decode(query.q), origin) ?? onOrigin(decode(query.qrCode), origin)
  if (given) return withReset(given, reset)
  const route = ROUTE.exec(query.path ?? '')?.[1]
  const start = withReset(`${origin}/`, reset)
  if (!route) return start
  const fields = Object.entries(query)
    .filter(([k, v]) => k !== 'path' && v !== undefined && k !== RESET_MARK)
    .map(([k, v]) => `${k}=${v}`)
  return `${start}#/${route}${fields.length ? `?${fields.join('&')}` : ''}`
}

export interface ShareContent {
  title: string
  path: string
}

/** What sharing the host page offers: the screen's title and the page with its address. */
export function shareContent(pagePath: string, title: string | undefined, address: string | undefined, origin: string, appName: string): ShareContent {
  const shown = onOrigin(address, origin)
  return {
    title: title || appName,
    path: shown ? `/${pagePath}?url=${encodeURIComponent(withReset(shown, false))}` : `/${pagePath}`,
  }
}
