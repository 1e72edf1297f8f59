/**
 * The texts of JSON log lines, with every number dropped: times, pids and timings are long digit
 * runs in which a six-digit code or pay password turns up by chance.
 */
export function logTexts(lines: string[]): string {
  return lines
    .flatMap((chunk) => chunk.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.stringify(JSON.parse(line), (_key, value: unknown) => (typeof value === 'number' ? undefined : value)))
    .join('\n')
}

/** A secret as a pattern; digits count only as a whole number. */
export function secretPattern(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped)
}
