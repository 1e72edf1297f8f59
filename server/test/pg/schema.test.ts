/*
 * Checks that one list of migrations builds the same schema on SQLite and on PostgreSQL, and that
 * applying it is repeatable. `sqliteShape` and `pgShape` read each engine's own catalog and write
 * it down in one common notation, so a plain equality check can compare the two. The remaining
 * tests use migrated PostgreSQL databases to check the audit triggers, racing migrations and the
 * separation of test databases. Pools are collected in `dbs` and closed together at the end.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areas } from '../../src/areas/index.js'
import { migratePostgres } from '../../src/core/pgSchema.js'
import { openPostgres } from '../../src/core/postgres.js'
import type { Sql } from '../../src/core/sql.js'
import { freshDatabaseUrl, openTestDb } from '../testDb.js'

/**
 * Areas in their listed order and each area's migrations in theirs; both engines get this same
 * sequence.
 */
const migrations = areas.flatMap((a) => a.migrations)

/**
 * What both engines must agree on, per table: columns (type family, NOT NULL), primary key,
 * indexes (named ones by name; those of UNIQUE constraints, whose names each engine makes up, by
 * their columns), foreign keys and triggers.
 */
type Shape = Record<string, { columns: string[]; pk: string[]; indexes: string[]; fks: string[]; triggers: string[] }>

/** SQLite's declared types by affinity, and the PostgreSQL types the rewrite gives them. */
function liteFamily(type: string) {
  // Matches on parts of the name, so `INTEGER` and `BIGINT` both become `integer`. An unknown type
  // keeps a `sqlite` prefix where `pgFamily` puts `pg`, so a type neither function maps can never
  // compare as equal by accident.
  const t = type.toLowerCase()
  if (t.includes('int')) return 'integer'
  if (/real|floa|doub/.test(t)) return 'real'
  return t === 'blob' || t === 'text' ? t : `sqlite ${t}`
}
const pgFamily = (type: string) => ({ bigint: 'integer', 'double precision': 'real', bytea: 'blob', text: 'text' })[type] ?? `pg ${type}`
/**
 * Sorts a copy, leaving the caller's array in its order.
 */
const sorted = (xs: string[]) => [...xs].sort()

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {}
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const t of tables) {
    const cols = db.prepare(`PRAGMA table_xinfo(${t})`).all() as { name: string; type: string; notnull: number; pk: number }[]
    // Primary key indexes are dropped here because `pk` already records them. Origin `u` marks the
    // index of a UNIQUE constraint, which is written without its name; a named index reads like
    // `some_index unique partial (a,b)`.
    const indexes = (db.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number; origin: string; partial: number }[])
      .filter((i) => i.origin !== 'pk')
      .map((i) => {
        const on = (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name).join(',')
        return `${i.origin === 'u' ? 'unique constraint' : `${i.name}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`} (${on})`
      })
    const fkRows = db.prepare(`PRAGMA foreign_key_list(${t})`).all() as { id: number; table: string; from: string; to: string }[]
    // A foreign key over several columns has one row per column, all with the same `id`. Grouping
    // by it gives one entry such as `(a,b) -> t(x,y)`.
    const fks = [...new Set(fkRows.map((f) => f.id))].map((id) => {
      const parts = fkRows.filter((f) => f.id === id)
      return `(${parts.map((f) => f.from).join(',')}) -> ${parts[0].table}(${parts.map((f) => f.to).join(',')})`
    })
    shape[t] = {
      // a primary key column is NOT NULL on PostgreSQL, and never NULL as SQLite is used here
      columns: cols.map((c) => `${c.name} ${liteFamily(c.type)}${c.notnull || c.pk ? ' not null' : ''}`),
      pk: cols.filter((c) => c.pk).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      indexes: sorted(indexes),
      fks: sorted(fks),
      triggers: sorted(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").pluck().all(t) as string[]),
    }
  }
  return shape
}

async function pgShape(db: Sql): Promise<Shape> {
  const shape: Shape = {}
  // Columns are compared in table order, not sorted, so the order by `ordinal_position` is part of
  // the check.
  const cols = await db.all<{ t: string; name: string; type: string; nullable: string }>(
    `SELECT table_name AS t, column_name AS name, data_type AS type, is_nullable AS nullable
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  for (const c of cols) {
    // This loop creates the entry for each table. It has to come first, since the loops below
    // index `shape` without looking whether the table is there.
    shape[c.t] ??= { columns: [], pk: [], indexes: [], fks: [], triggers: [] }
    shape[c.t].columns.push(`${c.name} ${pgFamily(c.type)}${c.nullable === 'NO' ? ' not null' : ''}`)
  }
  // Builds a subquery that turns an array of column numbers into names joined by commas. `WITH
  // ORDINALITY` keeps each number's place in the key, so an index on (b, a) does not come out as
  // `a,b`. Indexes and both ends of a foreign key use it.
  const keyColumns = (rel: string, keys: string) =>
    `(SELECT string_agg(a.attname, ',' ORDER BY u.ord) FROM unnest(${keys}) WITH ORDINALITY u(num, ord)
      JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = u.num)`
  const indexes = await db.all<{ t: string; name: string; uniq: number; partial: number; primary: number; constraint: number; cols: string }>(
    `SELECT c.relname AS t, x.relname AS name, i.indisunique AS uniq, i.indpred IS NOT NULL AS partial, i.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid AND k.contype = 'u') AS constraint,
            ${keyColumns('i.indrelid', 'i.indkey::int2[]')} AS cols
     FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid JOIN pg_class x ON x.oid = i.indexrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public'`,
  )
  for (const i of indexes) {
    // The primary key's index fills `pk` and stays out of `indexes`, matching the filter on the
    // SQLite side.
    if (i.primary) shape[i.t].pk = i.cols.split(',')
    else shape[i.t].indexes.push(`${i.constraint ? 'unique constraint' : `${i.name}${i.uniq ? ' unique' : ''}${i.partial ? ' partial' : ''}`} (${i.cols})`)
  }
  const fks = await db.all<{ t: string; fk: string }>(
    `SELECT c.relname AS t, '(' || ${keyColumns('k.conrelid', 'k.conkey')} || ') -> ' || r.relname || '(' || ${keyColumns('k.confrelid', 'k.confkey')} || ')' AS fk
     FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class r ON r.oid = k.confrelid WHERE k.contype = 'f'`,
  )
  for (const f of fks) shape[f.t].fks.push(f.fk)
  // PostgreSQL enforces foreign keys with internal triggers of its own; without `tgisinternal`
  // they would show up as differences.
  const triggers = await db.all<{ t: string; name: string }>(
    'SELECT c.relname AS t, g.tgname AS name FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid WHERE NOT g.tgisinternal',
  )
  for (const g of triggers) shape[g.t].triggers.push(g.name)
  // Catalog queries return these lists in no fixed order, so they are sorted as on the SQLite
  // side. `columns` and `pk` keep theirs because it carries meaning.
  for (const s of Object.values(shape)) for (const k of ['indexes', 'fks', 'triggers'] as const) s[k] = sorted(s[k])
  return shape
}

describe('one migration history on both engines', () => {
  const dbs: Sql[] = []
  // Opens `n` separate pools on one new, empty database and registers them for closing, so callers
  // can act as several processes at once.
  const open = async (n: number) => {
    const url = await freshDatabaseUrl({ empty: true })
    const opened = Array.from({ length: n }, () => openPostgres(url, { max: 2 }))
    dbs.push(...opened)
    return opened
  }
  let pg: Sql

  beforeAll(async () => {
    ;[pg] = await open(1)
    await migratePostgres(pg, migrations)
  })

  afterAll(async () => {
    await Promise.all(dbs.map((d) => d.close()))
  })

  it('gives the same tables, columns, keys, indexes and triggers', async () => {
    const lite = new Database(':memory:')
    // as core/db.ts migrates: the bookkeeping table first, then each migration's SQLite text
    lite.exec('CREATE TABLE _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const m of migrations) {
      lite.exec(m.sql)
      lite.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)').run(m.id, 0)
    }
    const expected = sqliteShape(lite)
    lite.close()
    const actual = await pgShape(pg)
    // the kept ends of list pages: on SQLite in the cache file sqlite.ts attaches, not the migrations
    expect(actual.page_ends?.pk).toEqual(['key'])
    // Taken out after its key was checked, because the equality below would otherwise fail on a
    // table that SQLite's migrations do not create.
    delete actual.page_ends
    expect(actual).toEqual(expected)
  })

  it('keeps the audit log append-only', async () => {
    const id = await pg.value("INSERT INTO operator_audit (operator_name, action, target_type, target_id, created_at) VALUES ('a', 'x', 'm', '1', 0) RETURNING id")
    // The trigger names were compared above; this shows that they really refuse a change and a
    // deletion.
    await expect(pg.run('UPDATE operator_audit SET action = ? WHERE id = ?', 'y', id)).rejects.toThrow(/append-only/)
    await expect(pg.run('DELETE FROM operator_audit')).rejects.toThrow(/append-only/)
  })

  it('applies each migration once, run again or from several connections at once', async () => {
    // All three pools start on an empty database, so each of them finds every migration still to
    // be applied.
    const racing = await open(3)
    await Promise.all(racing.map((d) => migratePostgres(d, migrations)))
    const applied = () => racing[0].all<{ id: string; applied_at: number }>('SELECT id, applied_at FROM _migrations ORDER BY applied_at, id')
    const first = await applied()
    // Comparing the full sorted lists catches a migration that is missing as well as one recorded
    // twice.
    expect(first.map((r) => r.id).sort()).toEqual(migrations.map((m) => m.id).sort())
    await migratePostgres(racing[1], migrations)
    // The times are compared too, so a second run that rewrote the rows would be noticed even with
    // the same ids.
    expect(await applied()).toEqual(first)
  })

  it('gives each test server a migrated database of its own, or the same one again', async () => {
    // Stands in for the SQLite opener and throws when called, so the test fails if `openTestDb`
    // picks that engine here.
    const sqlite = () => {
      throw new Error('the server-pg project opens PostgreSQL')
    }
    const [a, b] = await Promise.all([openTestDb('/nowhere/a.db', sqlite), openTestDb('/nowhere/b.db', sqlite)])
    // Reopening by the location the first call returned must lead to the same database: the row
    // written through `a` is counted once through `again` and not at all through `b`.
    const again = await openTestDb(a.location, sqlite)
    dbs.push(a.db, b.db, again.db)
    expect(await a.db.value('SELECT count(*) FROM _migrations')).toBe(migrations.length)
    await a.db.run("INSERT INTO platform_settings (key, value) VALUES ('k', 'a')")
    const marked = (d: Sql) => d.value("SELECT count(*) FROM platform_settings WHERE key = 'k'")
    expect([await marked(b.db), await marked(again.db)]).toEqual([0, 1])
  })
})
