/** Whether a server field is missing: absent, null or an empty string (0 and false are values). */
export const isBlank = (v: unknown): v is undefined | null | '' => v === undefined || v === null || v === ''

/** The field as the server sent it, or `fallback` where it is missing. */
export const orElse = <F>(v: unknown, fallback: F): unknown => (isBlank(v) ? fallback : v)
