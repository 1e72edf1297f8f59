import type { Params, Row, Sql } from './sql.js'

/** A scalar query (`?` parameters) whose answer rides along with another statement's rows. */
export interface Question {
  text: string
  values: unknown[]
}

export interface Riding {
  /** The database, whose first read outside a transaction carries the question. */
  db: Sql
  /** The answer, when a read carried it; else `asked` is false. */
  answer(): { asked: true; value: unknown } | { asked: false }
}

const ANSWER = 'rider_answer'
/** Set on every row the statement itself returned, so its one row of nothing tells apart. */
const ROW = 'rider_row'

const isNamed = (params: Params): params is [Record<string, unknown>] =>
  params.length === 1 && typeof params[0] === 'object' && params[0] !== null && !Array.isArray(params[0]) && !Buffer.isBuffer(params[0])

/**
 * `db` with `question` asked beside the first SELECT it runs outside a transaction, in the same
 * statement: a read and a check it needs (is the session live?) cost one round trip to PostgreSQL
 * instead of two. The statement becomes the question's one row joined to the read's rows, in
 * their order (a join on nothing is a nested loop on both engines); a read of no rows comes back
 * as that one row with ROW null, and is handed on as none.
 */
const wrap = (question: string, read: string) =>
  `SELECT q.${ANSWER}, x.* FROM (SELECT (${question}) AS ${ANSWER}) q LEFT JOIN (SELECT 1 AS ${ROW}, r.* FROM (${read}) r) x ON 1 = 1`

export function riding(db: Sql, question: Question): Riding {
  let answered: { asked: true; value: unknown } | { asked: false } = { asked: false }
  let spent = false

  function carry(text: string, params: Params): [string, Params] | null {
    if (spent || db.inTx() || !/^\s*select\b/i.test(text)) return null
    spent = true
    if (isNamed(params)) {
      let i = 0
      const bag: Record<string, unknown> = { ...params[0] }
      const asked = question.text.replace(/\?/g, () => {
        bag[`rider_${i}`] = question.values[i]
        return `@rider_${i++}`
      })
      return [wrap(asked, text), [bag]]
    }
    // the question's markers come first in the text, so its values go first
    return [wrap(question.text, text), [...question.values, ...params]]
  }

  function took<T>(rows: T[]): T[] {
    if (!rows.length) return rows
    answered = { asked: true, value: (rows[0] as Row)[ANSWER] }
    if ((rows[0] as Row)[ROW] == null) return []
    for (const r of rows) {
      delete (r as Row)[ANSWER]
      delete (r as Row)[ROW]
    }
    return rows
  }

  const wrapped: Sql = {
    ...db,
    async all<T>(text: string, ...params: Params) {
      const c = carry(text, params)
      return c ? took(await db.all<T>(c[0], ...c[1])) : db.all<T>(text, ...params)
    },
    async get<T>(text: string, ...params: Params) {
      const c = carry(text, params)
      if (!c) return db.get<T>(text, ...params)
      const row = await db.get<T>(c[0], ...c[1])
      return row && took([row])[0]
    },
  }
  return { db: wrapped, answer: () => answered }
}
