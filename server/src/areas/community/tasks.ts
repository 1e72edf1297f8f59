import { pageOffset } from '../../core/sql.js'
import { keysetPage } from '../../core/keyset.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { fromUnits } from '../../core/money.js'
import { chinaTime, DAY_MS } from '../../core/clock.js'
import { lockMember } from '../../core/members.js'

interface PackageRow {
  id: number
  name: string
  image: string
  price_units: number
  period_days: number
  profit_units: number
  active_units: number
  holding_limit: number
}

/** A bought task keeps the package's terms as they stood at purchase. */
interface TaskRow extends PackageRow {
  member_id: number
  package_id: number
  started_at: number
  settled_days: number
  pending_units: number
  collected_units: number
  running: number
}

export interface Page {
  page: number
  limit: number
}

function packageView(p: PackageRow) {
  return {
    id: p.id,
    task_name: p.name,
    task_img: p.image,
    join_coin: fromUnits(p.price_units),
    period_time: p.period_days,
    profit: fromUnits(p.profit_units),
    active_num: fromUnits(p.active_units),
    limit: p.holding_limit,
    allprofit: fromUnits(p.profit_units * p.period_days),
  }
}

function taskView(t: TaskRow) {
  return {
    id: t.id,
    task_id: t.package_id,
    task_name: t.name,
    task_img: t.image,
    join_coin: fromUnits(t.price_units),
    period_time: t.period_days,
    limit_times: t.period_days - t.settled_days,
    profit: fromUnits(t.profit_units),
    has_profit: fromUnits(t.profit_units * t.settled_days),
    receivable: fromUnits(t.pending_units),
    active_num: fromUnits(t.active_units),
    limit: t.holding_limit,
    allprofit: fromUnits(t.profit_units * t.period_days),
    create_time: chinaTime(t.started_at),
  }
}

export async function listPackages(s: Services, { page, limit }: Page) {
  const rows = await s.db.all<PackageRow>('SELECT * FROM community_packages WHERE enabled = 1 ORDER BY sort, id LIMIT ? OFFSET ?', limit, pageOffset({ page, limit }))
  return rows.map(packageView)
}

export async function listTasks(s: Services, memberId: number, running: boolean, { page, limit }: Page) {
  const rows = await keysetPage<TaskRow>(s.db, `tasks:${memberId}:${running ? 1 : 0}`, { page, limit }, {
    select: '*',
    from: 'FROM community_tasks WHERE member_id = @member AND running = @running',
    id: 'id',
    params: { member: memberId, running: running ? 1 : 0 },
  })
  return rows.map(taskView)
}

/**
 * Turns the whole days elapsed since each running task started into pending earnings, up to
 * its cycle. The days are derived from the stored count, so running it again (or from another
 * connection at the same time) settles nothing twice. Returns the number of days settled.
 */
export function settleTasks(s: Services, memberId: number): Promise<number> {
  return s.db.tx(() => settleInTx(s, memberId))
}

async function settleInTx(s: Services, memberId: number): Promise<number> {
  const now = s.clock.now()
  const running = await s.db.all<TaskRow>('SELECT * FROM community_tasks WHERE member_id = ? AND running = 1', memberId)
  let settled = 0
  for (const t of running) {
    const elapsed = Math.max(0, Math.floor((now - t.started_at) / DAY_MS))
    const days = Math.min(t.period_days, elapsed)
    if (days <= t.settled_days) continue
    const done = days === t.period_days
    // settled once: the update moves the count only from the value read here, and PostgreSQL
    // re-checks that against the latest row after waiting for a concurrent settlement's lock
    const res = await s.db.run(
      `UPDATE community_tasks SET settled_days = @days, pending_units = pending_units + @amount,
         running = @running, finished_at = @finishedAt
       WHERE id = @id AND settled_days = @from`,
      {
        id: t.id,
        from: t.settled_days,
        days,
        amount: (days - t.settled_days) * t.profit_units,
        running: done ? 0 : 1,
        finishedAt: done ? t.started_at + t.period_days * DAY_MS : null,
      },
    )
    if (res.changes !== 1) continue
    settled += days - t.settled_days
    // The activity a package gives lasts while it runs.
    if (done) {
      await s.db.run(
        'UPDATE members SET active_units = CASE WHEN active_units > ? THEN active_units - ? ELSE 0 END WHERE id = ?',
        t.active_units,
        t.active_units,
        memberId,
      )
    }
  }
  return settled
}

/** Exchanges a package for a running task: the price leaves the member's QK balance. */
export function joinPackage(s: Services, memberId: number, packageId: number): Promise<number> {
  return s.db.tx(async () => {
    const p = await s.db.get<PackageRow>('SELECT * FROM community_packages WHERE id = ? AND enabled = 1', packageId)
    if (!p) throw refuse('公益包不存在或已下架')
    // the holding count is read and then added to: the member's row is locked first
    await lockMember(s, memberId)
    await settleInTx(s, memberId)
    const held = (await s.db.value<number>('SELECT count(*) FROM community_tasks WHERE member_id = ? AND package_id = ? AND running = 1', memberId, p.id)) as number
    if (held >= p.holding_limit) throw refuse(`该公益包最多同时持有${p.holding_limit}个`)
    const now = s.clock.now()
    const taskId = (await s.db.value<number>(
      `INSERT INTO community_tasks (member_id, package_id, name, image, price_units, period_days, profit_units,
         active_units, holding_limit, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      memberId,
      p.id,
      p.name,
      p.image,
      p.price_units,
      p.period_days,
      p.profit_units,
      p.active_units,
      p.holding_limit,
      now,
    )) as number
    await s.ledger.post({
      memberId,
      asset: 'coin',
      amount: -p.price_units,
      kind: 'task_join',
      memo: `兑换${p.name}`,
      refType: 'community_task',
      refId: taskId,
      at: now,
    })
    await s.db.run('UPDATE members SET active_units = active_units + ? WHERE id = ?', p.active_units, memberId)
    return taskId
  })
}

/** Settles, then credits every pending earning of the member once. Returns the units credited. */
export function collectEarnings(s: Services, memberId: number): Promise<number> {
  return s.db.tx(async () => {
    await settleInTx(s, memberId)
    const rows = await s.db.all<{ id: number; pending_units: number }>(
      'SELECT id, pending_units FROM community_tasks WHERE member_id = ? AND pending_units > 0',
      memberId,
    )
    const now = s.clock.now()
    let total = 0
    for (const r of rows) {
      // credited once: only the pending amount read here is taken (a conditional update)
      const took = await s.db.run(
        'UPDATE community_tasks SET pending_units = 0, collected_units = collected_units + ? WHERE id = ? AND pending_units = ?',
        r.pending_units,
        r.id,
        r.pending_units,
      )
      if (took.changes !== 1) continue
      total += r.pending_units
    }
    if (total > 0) {
      await s.ledger.post({ memberId, asset: 'energy', amount: total, kind: 'task_profit', memo: '公益包收益', refType: 'community_task', at: now })
    }
    return total
  })
}
