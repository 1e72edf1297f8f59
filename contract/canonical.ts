/**
 * The canonical string that the request signature covers. Shared verbatim by the client and the
 * reference server, so both render values the same way:
 * - fields in ascending character-code order of their names, null/undefined fields left out;
 * - each field as name "=" value, joined by "&", nothing escaped;
 * - texts as they are (the empty text gives "name="), numbers by JavaScript's shortest
 *   round-trip form (0 gives "0"), booleans as "true"/"false";
 * - records and lists as their JSON text.
 */
export type Fields = Record<string, unknown>

export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Sets a field as the record's own, whatever its name: a plain assignment to `__proto__` would
 * replace the record's prototype instead, and the field would be lost.
 */
export function setField(fields: Fields, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true })
  else fields[name] = value
}

/**
 * A copy with the fields ordered by name and the null/absent ones removed. Integer-like names
 * still come first in the copy's own order (a property of every record); render with
 * `toQueryString`, which sorts again.
 */
export function sortedFields(fields: Fields): Fields {
  const out: Fields = {}
  for (const name of Object.keys(fields).sort(byCharCode)) {
    const v = fields[name]
    if (v === null || v === undefined) continue
    setField(out, name, v)
  }
  return out
}

export function renderValue(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return JSON.stringify(v)
}

/**
 * name=value pairs in ascending character-code order of the names, joined by "&". The names are
 * sorted here rather than taken in the record's own order: a record lists integer-like names
 * ("9", "10") first and numerically, whatever order they were inserted in.
 */
export function toQueryString(fields: Fields): string {
  const parts: string[] = []
  for (const name of Object.keys(fields).sort(byCharCode)) {
    const v = fields[name]
    if (v === null || v === undefined) continue
    parts.push(`${name}=${renderValue(v)}`)
  }
  return parts.join('&')
}

/** The text that is hashed into `sign`. */
export function signingText(sorted: Fields, signKey: string): string {
  return `${toQueryString(sorted)}&key=${signKey}`
}
