/**
 * The path, then "?" and the query fields as name=value joined by "&" in the record's order,
 * then "#" and the fragment. Values are placed unchanged (callers encode links and titles).
 * A path that already holds a query gets the fields appended with "&".
 */
export function buildUrl(path: string, query?: Record<string, string | number>, fragment?: string): string {
  let url = path
  const fields = query ? Object.keys(query).filter((k) => query[k] !== undefined && query[k] !== null) : []
  if (fields.length) {
    const text = fields.map((k) => `${k}=${query![k]}`).join('&')
    url += (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + text
  }
  if (fragment !== undefined && fragment !== '') url += `#${fragment}`
  return url
}

/** A new record with those keys of `record`, in the order of the key list (missing keys left out). */
export function pickFields<T extends object, K extends keyof T>(keys: readonly K[], record: T): Pick<T, K> {
  const out = {} as Pick<T, K>
  for (const k of keys) {
    if (Object.prototype.hasOwnProperty.call(record, k)) out[k] = record[k]
  }
  return out
}

/**
 * True for "//host/..." and "scheme://..." texts ("https://", "alipays://"); false for route and API
 * paths, "@mode/..." paths and payment order texts ("alipay_sdk=...&..."). Shared with the request
 * step; kept here, free of the envelope's crypto, so navigation does not load it.
 */
export function isExternalUrl(text: string): boolean {
  return typeof text === 'string' && EXTERNAL.test(text)
}

const EXTERNAL = /^(?:\/\/|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/

export { isUnsafeLink } from '@/platform/linkSafety'

/** A text from data (a banner's target, a payment's address) that navigation checks as it goes. */
export type Link = string & { readonly __link: true }
export const outsideLink = (text: string) => text as Link
