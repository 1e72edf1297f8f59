/*
 * Takes a pg_dump of the test server's database while eight members keep writing to it, restores
 * the file into a newly started cluster and checks the copy. The writers and the dump meet only
 * through shared counters and flags in the test body: acknowledged writes let the dump begin, and
 * the finished dump lets the writers stop. The checks then run on the restored database alone,
 * with the ledger compared to balances by one helper and the foreign keys by a catalogue query
 * that builds one count per constraint.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeServer, type Caller } from './harness.js'
import { testEngine } from './testDb.js'
import { assertLedgerConsistent } from './ledgerCheck.js'
import { openPostgres } from '../src/core/postgres.js'
import type { Sql } from '../src/core/sql.js'
import { pgBinDir, startCluster } from '../../scripts/pg-cluster.js'

/** Rows whose foreign key names no row, per constraint: every declared reference is checked. */
async function danglingReferences(db: Sql): Promise<Record<string, number>> {
  // unnest walks conkey and confkey in step, and both aggregates sort by that position, so cols[i]
  // always refers to fcols[i], even in a key of several columns.
  const fks = await db.all<{ name: string; tbl: string; ftbl: string; cols: string[]; fcols: string[] }>(
    `SELECT c.conname AS name, cl.relname AS tbl, fcl.relname AS ftbl,
            array_agg(a.attname::text ORDER BY k.ord) AS cols, array_agg(fa.attname::text ORDER BY k.ord) AS fcols
       FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_class fcl ON fcl.oid = c.confrelid
       CROSS JOIN LATERAL unnest(c.conkey, c.confkey) WITH ORDINALITY AS k(col, fcol, ord)
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
       JOIN pg_attribute fa ON fa.attrelid = c.confrelid AND fa.attnum = k.fcol
      WHERE c.contype = 'f'
      GROUP BY c.conname, cl.relname, fcl.relname`,
  )
  const out: Record<string, number> = {}
  for (const fk of fks) {
    // A row with a null in any referencing column is exempt, as under PostgreSQL's default foreign
    // key matching, so optional references are not counted as dangling.
    const present = fk.cols.map((c) => `t.${c} IS NOT NULL`).join(' AND ')
    // For cols [a, b] and fcols [x, y] this yields "f.x = t.a AND f.y = t.b".
    const match = fk.cols.map((c, i) => `f.${fk.fcols[i]} = t.${c}`).join(' AND ')
    out[fk.name] = (await db.value<number>(`SELECT count(*) FROM ${fk.tbl} t WHERE ${present} AND NOT EXISTS (SELECT 1 FROM ${fk.ftbl} f WHERE ${match})`)) as number
  }
  return out
}

const bin = (name: string) => join(pgBinDir() as string, name)

describe.runIf(testEngine() === 'postgres')('the backup drill', () => {
  it('restores a pg_dump taken under write load into a fresh cluster, whose ledger explains every balance and whose references all resolve', async () => {
    const t = await makeServer({ seed: true })
    const members: Caller[] = []
    for (let i = 0; i < 8; i++) members.push(await t.member({ coin: 10_000, energy: 1_000, payPassword: '123456' }))
    const money = ((await t.db.value<number>('SELECT money_units FROM shop_recharge_options ORDER BY money_units LIMIT 1')) as number) / 1e6
    let acked = 0
    let dumping = false
    let ackedDuringDump = 0
    let dumped = false
    let n = 0
    const write = async (who: Caller) => {
      // Taken before the first await, so concurrent writers never share a number. It rotates the
      // kind of write (1 recharges, 2 adds an address, 3 exchanges) and keeps phones distinct: 1
      // gives 13700000001.
      const k = ++n
      const r =
        k % 3 === 0
          ? await t.call('/exchange', { type: 1, token: '1', pay_pass: '123456' }, who)
          : k % 3 === 1
            ? await t.call('/phoneRecharge', { money, phone_type: 1, phone: `137${String(k).padStart(8, '0')}`, pay_pass: '123456' }, who)
            : await t.call('/addAddress', { name: '王五', mobile: '13912345678', address: `备份路${k}号` }, who)
      if (r.code === 1) {
        acked++
        if (dumping) ackedDuringDump++
      }
    }
    // the load goes on until the dump is done and it has seen writes acknowledged while dumping
    const load = Promise.all(
      members.map(async (who) => {
        while (!dumped || ackedDuringDump < 10) await write(who)
      }),
    )
    const file = join(mkdtempSync(join(tmpdir(), 'tolvena-backup-')), 'tolvena.dump')
    // Some writes must be acknowledged first, so the dump starts on a database already in use.
    while (acked < 20) await new Promise((r) => setTimeout(r, 10))
    dumping = true
    await new Promise<void>((ok, fail) => {
      const p = spawn(bin('pg_dump'), ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${t.file}`], { stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      p.stderr.on('data', (b: Buffer) => (err += b.toString()))
      p.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`pg_dump exited ${code}: ${err}`))))
    })
    dumped = true
    // The writers finish their last calls before the server closes under them.
    await load
    await t.close()

    const fresh = await startCluster()
    try {
      const admin = openPostgres(fresh.url, { max: 1 })
      await admin.exec('CREATE DATABASE restored')
      await admin.close()
      const url = fresh.url.replace(/\/postgres$/, '/restored')
      // Without --exit-on-error pg_restore carries on past a failed statement; with it the first
      // one ends the run, and execFileSync throws on the non-zero exit.
      execFileSync(bin('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${url}`, file], { stdio: 'pipe' })
      const db = openPostgres(url, { max: 2 })
      try {
        // The consistency check would prove little on an empty ledger, so rows from the load must
        // have arrived.
        expect(await db.value<number>("SELECT count(*) FROM ledger WHERE kind = 'recharge' OR kind = 'exchange'")).toBeGreaterThan(0)
        await assertLedgerConsistent(db)
        const dangling = await danglingReferences(db)
        // Guards against a catalogue query that finds too few constraints, which would let the
        // next check pass on nothing.
        expect(Object.keys(dangling).length).toBeGreaterThan(10)
        expect(Object.entries(dangling).filter(([, count]) => count > 0)).toEqual([])
      } finally {
        await db.close()
      }
    } finally {
      fresh.stop()
    }
  }, 120_000)
})
