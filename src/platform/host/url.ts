import type { Query } from './types'

export interface ParsedUrl {
  /** Route path without the leading "/" ("" for "/"). */
  path: string
  /** Everything after the first "?", as written. */
  search: string
  query: Query
}

function tryDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Query fields of `search`. Keys are percent-decoded when they can be; values are kept as written,
 * so a screen decodes exactly the fields that carry encoded links or titles, once.
 */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = tryDecode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return query
}

/** Splits "/pages/a/b?x=1" into its route path and query. Undefined for an empty URL. */
export function parseUrl(url: string): ParsedUrl | undefined {
  const text = url.trim()
  if (!text) return undefined
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  const path = tryDecode(rawPath).replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, search, query: parseQuery(search) }
}

/** The in-app URL held by a location hash ("#/pages/x?y=1" → "/pages/x?y=1"); "" when none. */
export function urlFromHash(hash: string): string {
  const h = hash.replace(/^#/, '').trim()
  if (!h || h === '/') return ''
  return h.startsWith('/') ? h : `/${h}`
}

/** The launch URL in the address ("" for none). */
export function launchUrlFromLocation(): string {
  return urlFromHash(location.hash)
}
