import { pageOffset, type Row, type Sql } from './sql.js'
import { refuse } from './errors.js'
import { toUnits, unitsText } from './money.js'
import type { EditableColumn } from '../../../contract/editable.js'
import type { EditableRow } from '../../../contract/api/operator.js'

/**
 * A table that operators edit row by row (goods, plans, banners, versions...). The area that
 * owns the table describes it; the console lists, adds and changes rows through the description,
 * so SQL names come from code and values are checked by column kind.
 */
export interface EditableTable {
  kind: string
  title: string
  table: string
  key: string
  /** Whether a new row takes its key from the form (VIP plans) or from the database. */
  keyFromForm?: boolean
  columns: EditableColumn[]
  orderBy: string
  /** Columns set on insert that are not shown (created_at...). */
  stamp?: (now: number) => Record<string, number>
  /** Rows may be deleted (nothing else refers to them). */
  deletable?: boolean
}

// an absolute http(s) link or a path on this site; "//host" would leave the site
const URL_TEXT = /^(https?:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/

/** A form value of one column, checked and in its stored form. */
function valueOf(c: EditableColumn, raw: unknown): string | number | null {
  const text = raw === undefined || raw === null ? '' : String(raw).trim()
  if (text === '') {
    if (c.required) throw refuse(`请填写${c.label}`)
    if (c.default !== undefined) return c.kind === 'units' ? toUnits(c.default) : c.default
    return c.kind === 'text' || c.kind === 'url' ? '' : c.kind === 'bool' ? 0 : null
  }
  switch (c.kind) {
    case 'text':
      if (text.length > (c.maxLength ?? 200)) throw refuse(`${c.label}过长`)
      return text
    case 'url': {
      const parts = c.list ? text.split(',').map((p) => p.trim()).filter(Boolean) : [text]
      if (text.length > (c.maxLength ?? 2000) || !parts.every((p) => URL_TEXT.test(p))) throw refuse(`${c.label}应为 http(s) 链接或站内路径`)
      return parts.join(',')
    }
    case 'bool':
      if (!/^(0|1|true|false)$/.test(text)) throw refuse(`${c.label}有误`)
      return text === '1' || text === 'true' ? 1 : 0
    case 'int': {
      if (!/^-?\d{1,12}$/.test(text)) throw refuse(`${c.label}应为整数`)
      const n = Number(text)
      if (c.options && !c.options.some((o) => o.value === n)) throw refuse(`${c.label}有误`)
      if ((c.min !== undefined && n < c.min) || (c.max !== undefined && n > c.max)) throw refuse(`${c.label}超出范围`)
      return n
    }
    case 'units': {
      if (!/^\d{1,9}(\.\d{1,6})?$/.test(text)) throw refuse(`${c.label}应为金额，最多6位小数`)
      const n = toUnits(text)
      if (c.min !== undefined && n < toUnits(c.min)) throw refuse(`${c.label}不能小于${c.min}`)
      return n
    }
  }
}

/** A stored row as the console shows it: amounts as decimal texts. */
function shown(t: EditableTable, row: Row): EditableRow {
  // a stored value is a text, a number or null
  const value = (name: string) => row[name] as EditableRow[string]
  const out: EditableRow = { [t.key]: value(t.key) }
  for (const c of t.columns) out[c.name] = c.kind === 'units' && typeof row[c.name] === 'number' ? unitsText(row[c.name] as number, 6).replace(/\.?0+$/, '') : value(c.name)
  return out
}

export async function listRows(db: Sql, t: EditableTable, q: { page: number; limit: number }): Promise<{ total: number; items: EditableRow[] }> {
  const total = (await db.value<number>(`SELECT count(*) FROM ${t.table}`)) as number
  const rows = await db.all(`SELECT * FROM ${t.table} ORDER BY ${t.orderBy} LIMIT ? OFFSET ?`, q.limit, pageOffset(q))
  return { total, items: rows.map((r) => shown(t, r)) }
}

async function rowOf(db: Sql, t: EditableTable, key: number): Promise<EditableRow | undefined> {
  const r = await db.get(`SELECT * FROM ${t.table} WHERE ${t.key} = ?`, key)
  return r && shown(t, r)
}

/** Adds a row from form values; returns it as shown. */
export async function insertRow(db: Sql, t: EditableTable, form: Row, now: number): Promise<EditableRow> {
  const values: Row = {}
  for (const c of t.columns) values[c.name] = valueOf(c, form[c.name])
  if (t.keyFromForm) values[t.key] = valueOf({ name: t.key, label: '编号', kind: 'int', required: true, min: 1 }, form[t.key])
  Object.assign(values, t.stamp?.(now))
  if (t.keyFromForm && (await rowOf(db, t, values[t.key] as number))) throw refuse('编号已存在')
  const names = Object.keys(values)
  const key = await db.value<number>(
    `INSERT INTO ${t.table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')}) RETURNING ${t.key}`,
    values,
  )
  return (await rowOf(db, t, key as number)) as EditableRow
}

/** Changes the columns the form holds; returns the row before and after. */
export async function updateRow(db: Sql, t: EditableTable, key: number, form: Row): Promise<{ before: EditableRow; after: EditableRow }> {
  const before = await rowOf(db, t, key)
  if (!before) throw refuse('记录不存在')
  const values: Row = {}
  for (const c of t.columns) if (c.name in form) values[c.name] = valueOf(c, form[c.name])
  const names = Object.keys(values)
  if (names.length) await db.run(`UPDATE ${t.table} SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE ${t.key} = @__key`, { ...values, __key: key })
  return { before, after: (await rowOf(db, t, key)) as EditableRow }
}

export async function deleteRow(db: Sql, t: EditableTable, key: number): Promise<EditableRow> {
  if (!t.deletable) throw refuse('该记录不可删除')
  const before = await rowOf(db, t, key)
  if (!before) throw refuse('记录不存在')
  await db.run(`DELETE FROM ${t.table} WHERE ${t.key} = ?`, key)
  return before
}
