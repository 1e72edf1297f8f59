/**
 * SQL that points stored references to the bundled pictures at their WebP files, which replaced
 * the PNG ones: `pictures` are the new paths ("/static/img/....webp"), each replaced wherever its
 * PNG path appears in the given columns (also inside HTML, or in comma-separated lists).
 */
export function pngToWebp(columns: readonly (readonly [table: string, column: string])[], pictures: readonly string[]): string {
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`
  const lines: string[] = []
  for (const webp of new Set(pictures)) {
    if (!webp.endsWith('.webp')) continue
    const png = quote(webp.replace(/\.webp$/, '.png'))
    for (const [table, column] of columns) {
      lines.push(`UPDATE ${table} SET ${column} = replace(${column}, ${png}, ${quote(webp)}) WHERE instr(${column}, ${png}) > 0;`)
    }
  }
  return lines.join('\n')
}
