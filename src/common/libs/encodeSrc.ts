import { AppConfig } from './config'

interface Settings {
  URL_REMOTE_ASSETS: string
  URL_STATIC: string
  VERSION: string
}

const SCHEME = /^[a-z][a-z0-9+\-.]*:\/\//

/** Turns an image source into a URL, by the first rule that applies. */
export function encodeSrcWith(src: string | undefined | null, c: Settings): string {
  const s = src === undefined || src === null ? '' : String(src)
  const remote = c.URL_REMOTE_ASSETS ?? ''
  if (remote && s.startsWith(remote)) return s
  if (s.startsWith('/')) return `${s}?v=${c.VERSION}`
  if (s.startsWith('@server/')) return `${c.URL_STATIC}/${s.slice('@server/'.length)}?v=${c.VERSION}`
  if (s.startsWith('data:image') || s.startsWith('blob:') || SCHEME.test(s)) return s
  return `${remote}/${s}`
}

/** Turns an image source into a URL. */
export function encodeSrc(src: string | undefined | null): string {
  return encodeSrcWith(src, AppConfig)
}
