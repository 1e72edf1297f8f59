import type { Sql } from './sql.js'
import { refuse } from './errors.js'

export type Asset = 'coin' | 'energy'

export interface Movement {
  memberId: number
  asset: Asset
  /** Signed micro-units. */
  amount: number
  /** What caused it, e.g. "goods", "recharge", "trade_escrow". Statements group by it. */
  kind: string
  memo?: string
  refType?: string
  refId?: number
  at: number
}

export interface BalanceRow {
  available: number
  frozen: number
}

/**
 * Balance changes. Every change writes a ledger row in the caller's transaction; a change that
 * would take a part below zero throws a refusal and the caller's transaction rolls back.
 */
export function createLedger(db: Sql) {
  const ensure = (memberId: number, asset: Asset) =>
    db.run('INSERT INTO balances (member_id, asset) VALUES (?, ?) ON CONFLICT DO NOTHING', memberId, asset)
  const read = (memberId: number, asset: Asset) =>
    db.get<BalanceRow>('SELECT available, frozen FROM balances WHERE member_id = ? AND asset = ?', memberId, asset) as Promise<BalanceRow>
  const ADD = {
    available: 'UPDATE balances SET available = available + ? WHERE member_id = ? AND asset = ? AND available + ? >= 0',
    frozen: 'UPDATE balances SET frozen = frozen + ? WHERE member_id = ? AND asset = ? AND frozen + ? >= 0',
  }
  const ROW = `INSERT INTO ledger (member_id, asset, part, amount, balance_after, kind, memo, ref_type, ref_id, created_at)
    VALUES (@memberId, @asset, @part, @amount, @after, @kind, @memo, @refType, @refId, @at)`

  async function balance(memberId: number, asset: Asset): Promise<BalanceRow> {
    await ensure(memberId, asset)
    return read(memberId, asset)
  }

  async function move(part: 'available' | 'frozen', m: Movement, shortMsg: string): Promise<void> {
    if (!Number.isSafeInteger(m.amount)) throw new RangeError('amount must be an integer of units')
    if (m.amount === 0) return
    await ensure(m.memberId, m.asset)
    // no negative part: the test and the change are one conditional update, which PostgreSQL
    // re-checks against the latest row after waiting for its lock; the row stays locked to the
    // end of the transaction, so the balance read back is this change's
    const res = await db.run(ADD[part], m.amount, m.memberId, m.asset, m.amount)
    if (res.changes !== 1) throw refuse(shortMsg)
    const b = await read(m.memberId, m.asset)
    await db.run(ROW, {
      memberId: m.memberId,
      asset: m.asset,
      part,
      amount: m.amount,
      after: part === 'available' ? b.available : b.frozen,
      kind: m.kind,
      memo: m.memo ?? '',
      refType: m.refType ?? '',
      refId: m.refId ?? null,
      at: m.at,
    })
  }

  const shortText = (asset: Asset) => (asset === 'coin' ? 'QK余额不足' : '通证余额不足')

  return {
    balance,
    /** Credit (amount > 0) or debit (amount < 0) the available part. */
    post(m: Movement): Promise<void> {
      return move('available', m, shortText(m.asset))
    },
    /** Moves `amount` (> 0) from available into frozen (escrow). */
    async freeze(m: Movement): Promise<void> {
      await move('available', { ...m, amount: -m.amount }, shortText(m.asset))
      await move('frozen', m, shortText(m.asset))
    },
    /** Moves `amount` (> 0) from frozen back to available. */
    async unfreeze(m: Movement): Promise<void> {
      await move('frozen', { ...m, amount: -m.amount }, '冻结余额不足')
      await move('available', m, shortText(m.asset))
    },
    /** Releases `amount` (> 0) of `from`'s frozen part to `to`'s available part. */
    async release(from: number, to: number, m: Omit<Movement, 'memberId'>): Promise<void> {
      await move('frozen', { ...m, memberId: from, amount: -m.amount }, '冻结余额不足')
      await move('available', { ...m, memberId: to }, shortText(m.asset))
    },
  }
}

export type Ledger = ReturnType<typeof createLedger>
