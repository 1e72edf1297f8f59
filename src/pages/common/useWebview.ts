import { isExternalUrl, isUnsafeLink } from '@/common/libs/utils/url'

/** Decodes a query value once; undefined when its percent-encoding is broken. */
export function decodeOnce(v: string | undefined): string | undefined {
  if (v === undefined) return undefined
  try {
    return decodeURIComponent(v)
  } catch {
    return undefined
  }
}

/**
 * The address the web view loads for its `url` query (encoded once): external links as they
 * are, anything else as a path of the static pages folder. Undefined for a missing or broken one.
 */
export function webviewSource(url: string | undefined, urlStatic: string): string | undefined {
  const decoded = decodeOnce(url)?.trim()
  if (!decoded) return undefined
  if (isExternalUrl(decoded)) return isUnsafeLink(decoded) ? undefined : decoded
  if (/^[a-z][a-z0-9+\-.]*:/i.test(decoded)) return undefined
  return `${urlStatic}${decoded.startsWith('/') ? '' : '/'}${decoded}`
}
