/** Schemes that run script in the page or load local content: never followed from data. */
const UNSAFE_PROTOCOLS = new Set(['javascript:', 'vbscript:', 'data:', 'file:', 'blob:'])

/**
 * True when a link would run script or open local content if the page went to it. Parsed as a
 * browser parses it (tabs, newlines and leading spaces do not hide "java\tscript:").
 */
export function isUnsafeLink(text: string): boolean {
  if (typeof text !== 'string') return true
  let protocol: string
  try {
    protocol = new URL(text, 'http://relative.invalid/').protocol.toLowerCase()
  } catch {
    return true
  }
  return UNSAFE_PROTOCOLS.has(protocol)
}
