/*
 * Writes and reads the operator_audit table. Callers hand appendAudit one entry, whose before and
 * after values are stored as JSON text; listAudit parses them back while it builds a filtered
 * page. lastAuditId lets the operator route handler check that an action really wrote an entry, by
 * comparing the highest id before and after it.
 */
import { pageOffset, type Sql } from '../../core/sql.js'
import type { Operator } from './auth.js'

export interface AuditEntry {
  action: string
  targetType: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

/** Who acts: an operator, or a named tool without an operator account (id null). */
export type Actor = Pick<Operator, 'name'> & { id: number | null }

/** Appends one entry, in the caller's transaction (so it commits with the change it describes). */
export async function appendAudit(db: Sql, at: number, who: Actor | null, e: AuditEntry): Promise<void> {
  // An undefined before or after becomes SQL NULL, while a JavaScript null becomes the JSON text
  // "null"; listAudit returns null for both. Target ids are stored as text, so 42 is later found
  // by the filter "42".
  await db.run(
    `INSERT INTO operator_audit (operator_id, operator_name, action, target_type, target_id, before, after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    who?.id ?? null,
    who?.name ?? '',
    e.action,
    e.targetType,
    String(e.targetId),
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
    at,
  )
}

/**
 * On an empty table max(id) is NULL; coalesce makes it 0, so the first entry still shows as a
 * change.
 */
export const lastAuditId = async (db: Sql) => (await db.value<number>('SELECT coalesce(max(id), 0) FROM operator_audit')) as number

export interface AuditFilter {
  operator?: string
  action?: string
  targetType?: string
  targetId?: string
  from?: number
  to?: number
  page: number
  limit: number
}

interface AuditRow {
  id: number
  operator_name: string
  action: string
  target_type: string
  target_id: string
  before: string | null
  after: string | null
  created_at: number
}

export async function listAudit(db: Sql, f: AuditFilter) {
  // Each filter left out switches off its own condition. Both time bounds are inclusive.
  const where = `(@operator = '' OR operator_name = @operator) AND (@action = '' OR action = @action)
    AND (@targetType = '' OR target_type = @targetType) AND (@targetId = '' OR target_id = @targetId)
    AND created_at >= @from AND created_at <= @to`
  const params = {
    operator: f.operator ?? '',
    action: f.action ?? '',
    targetType: f.targetType ?? '',
    targetId: f.targetId ?? '',
    from: f.from ?? 0,
    to: f.to ?? Number.MAX_SAFE_INTEGER,
  }
  // Uses the same condition as the page query but no limit, so total counts the matches across all
  // pages.
  const total = (await db.value<number>(`SELECT count(*) FROM operator_audit WHERE ${where}`, params)) as number
  const rows = await db.all<AuditRow>(`SELECT * FROM operator_audit WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: f.limit,
    offset: pageOffset(f),
  })
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      target_type: r.target_type,
      target_id: r.target_id,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      at: r.created_at,
    })),
  }
}
