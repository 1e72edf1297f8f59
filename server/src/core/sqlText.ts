export interface Segment {
  /** False for string literals, quoted names and comments: text no rewrite may touch. */
  code: boolean
  text: string
}

/** Splits SQL into code and the quoted strings, quoted names and comments between it. */
export function sqlSegments(sql: string): Segment[] {
  const out: Segment[] = []
  let last = 0
  const cut = (from: number, to: number, code: boolean) => {
    if (to > from) out.push({ code, text: sql.slice(from, to) })
  }
  for (let i = 0; i < sql.length; i++) {
    let end = -1
    const c = sql[i]
    if (c === "'" || c === '"') {
      // a doubled quote inside closes and reopens: two segments, the same text
      const close = sql.indexOf(c, i + 1)
      end = close < 0 ? sql.length : close + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i)
      end = nl < 0 ? sql.length : nl
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2)
      end = close < 0 ? sql.length : close + 2
    }
    if (end < 0) continue
    cut(last, i, true)
    cut(i, end, false)
    last = end
    i = end - 1
  }
  cut(last, sql.length, true)
  return out
}
