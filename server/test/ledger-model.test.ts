/*
 * Replays member operations against a real server and against an in-memory model, so a wrong
 * balance, acceptance or refusal shows at the step that caused it. `setup` builds both from one
 * seeded database. The commands from `make` pick members and targets out of the model, and `step`
 * applies overdue deadlines, sends the call, compares the outcome with the prediction, updates the
 * model and runs `verify`. Both sides must agree on the time, so `expire` moves the server's clock
 * and `Model.now` together. A fixed script makes sure the main paths are reached, and a property
 * then runs the same commands in random order.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import sharp from 'sharp'
import { makeServer, type Caller, type TestServer } from './harness.js'
import { hashSecret } from '../src/core/secrets.js'
import { toUnits } from '../src/core/money.js'
import { issueToken } from '../src/core/members.js'

/**
 * Random sequences of member operations against the real server, next to a plain model of every
 * balance. After each step: every balance is what the model says, equals the sum of its ledger
 * rows, is not negative; new ledger rows are of documented kinds and the transfers among members
 * add up to nothing; the frozen tokens are exactly the escrow of the running trades.
 */

const PAY = '123456'
/**
 * Hashed once at load; `setup` writes it straight into the members table, so the ready members
 * have a pay password without a call that sets one.
 */
const PAY_HASH = hashSecret(PAY)
const HOUR = 3_600_000
const DAY = 24 * HOUR
/**
 * The model's own copies of the server's windows. If the server ran by other lengths, the two
 * sides would cancel or release a trade at different moments and `verify` would fail.
 */
const PAY_WINDOW = 2 * HOUR
const CONFIRM_WINDOW = HOUR
/**
 * Indexed by the strikes a buyer had before: the first missed payment bans for 2 hours, the second
 * for 4, the third for 8. A fourth finds no entry, which `applyDeadlines` turns into a ban without
 * end.
 */
const BAN_STEPS = [2 * HOUR, 4 * HOUR, 8 * HOUR]
/**
 * With 20 requests open, `publish` predicts that the next one is refused.
 */
const MAX_OPEN = 20
/**
 * A real encoded picture, made once through top-level await and shared by the uploads of all
 * buyers.
 */
const PROOF = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 20, g: 90, b: 200 } } }).png().toBuffer()

/** Ledger kinds by asset: sources and sinks of the whole system, and transfers among members. */
const SOURCES_AND_SINKS: Record<string, string[]> = {
  coin: ['test', 'seed', 'goods', 'vip', 'recharge', 'task_join', 'exchange'],
  energy: ['test', 'seed', 'task_profit', 'exchange', 'exchange_fee'],
}
/**
 * `verify` indexes this table and the one above by asset name, so an asset needs an entry in both,
 * even an empty one such as coin here.
 */
const TRANSFERS: Record<string, string[]> = { coin: [], energy: ['otc_escrow', 'otc_trade'] }

/**
 * Amounts are in the units `toUnits` returns and the balances table stores, not in whole tokens.
 * `frozen` belongs to energy; `verify` requires the frozen part of coin to be 0.
 */
interface Balances {
  coin: number
  energy: number
  frozen: number
}
interface MemberModel extends Balances {
  /**
   * Set for members the commands can act as. A member without one is left out of `pool`, but its
   * balances are still compared after each step.
   */
  caller?: Caller
  payPassword: boolean
  /** Approved receiving accounts of every way. */
  accounts: boolean
  /**
   * While undefined, `redeem` sends an empty address and predicts a refusal.
   */
  addressId?: number
}
/**
 * A sale takes the whole `num`, so there is no partly filled state. A matched request stays
 * matched even when its trade is later cancelled.
 */
interface OrderModel {
  id: number
  buyer: number
  num: number
  ways: number[]
  status: 'open' | 'matched' | 'revoked'
}
/**
 * Runs from matched to paid to done. A missed payment leads from matched to cancelled, and an
 * appeal leads from paid to appeal and back to paid when withdrawn. The tokens stay in the
 * seller's `frozen` until done or cancelled.
 */
interface TradeModel {
  id: number
  buyer: number
  seller: number
  num: number
  /** The way the buyer pays: one the request allows. */
  way: number
  status: 'matched' | 'paid' | 'appeal' | 'done' | 'cancelled'
  /**
   * Null when no clock runs: during an appeal and after the trade has ended.
   */
  deadline: number | null
}
/**
 * `settled` counts the days already turned into earnings, and `pending` holds earnings not yet
 * collected. A task that has stopped running can still have pending earnings, so `collect` reads
 * finished tasks too.
 */
interface TaskModel {
  member: number
  pkg: number
  start: number
  period: number
  profit: number
  settled: number
  pending: number
  running: boolean
}
interface Model {
  now: number
  members: Map<number, MemberModel>
  orders: OrderModel[]
  trades: TradeModel[]
  tasks: TaskModel[]
  /**
   * `until` is a time on the model's clock. Strikes are not reset when a ban runs out, so the next
   * missed payment gets the longer step.
   */
  bans: Map<number, { strikes: number; until: number }>
  packages: { id: number; price: number; period: number; profit: number; limit: number }[]
  goods: { id: number; type: number; price: number }[]
  recharges: { money: string; coin: number }[]
  inviteCode: string
  registered: number
}
interface Real {
  t: TestServer
  /**
   * The highest ledger id already checked. Each `verify` looks at the rows above it and then
   * raises it.
   */
  lastLedgerId: number
  /** A payment proof each buyer uploaded. */
  proofs: Map<number, string>
  /** Paths of the calls that succeeded. */
  done: string[]
}

/**
 * Uploads once per buyer and hands out the same address for later trades, which keeps repeated
 * `pay` commands from adding uploads.
 */
async function proofOf(r: Real, who: Caller): Promise<string> {
  let url = r.proofs.get(who.id)
  if (!url) {
    const up = await r.t.upload<string[]>('/uploadImage', { buffer: PROOF, filename: 'proof.png' }, {}, who)
    expect(up.code).toBe(1)
    r.proofs.set(who.id, (url = up.data[0]))
  }
  return url
}

/**
 * The entries are copies made by the spread. A command may read balances from them to predict, but
 * must write through `m.members.get(id)`, or the change is lost.
 */
const pool = (m: Model) => [...m.members.entries()].filter(([, x]) => x.caller).map(([id, x]) => ({ id, ...x, caller: x.caller as Caller }))
/**
 * The remainder lets any natural number address a list of any length; an empty list gives
 * undefined.
 */
const pick = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined)
/** Mostly one that fits the step, sometimes any: both the legal and the refused paths get walked. */
function pickFit<T>(list: T[], i: number, fits: (x: T) => boolean): T | undefined {
  // The lowest two bits of `i` choose the list and the rest choose the entry. For 9, 9 % 4 is 1
  // and 9 >> 2 is 2, so the third fitting entry is taken; for 8 the remainder is 0 and the third
  // of the whole list is taken. When nothing fits, the whole list is used as well.
  const fitting = list.filter(fits)
  return i % 4 !== 0 && fitting.length ? pick(fitting, i >> 2) : pick(list, i >> 2)
}
/**
 * The comparison is strict, so a ban is over at the very moment `until` is reached.
 */
const banned = (m: Model, buyer: number) => (m.bans.get(buyer)?.until ?? 0) > m.now

/** Deadlines that have passed, as the server applies them before any request. */
function applyDeadlines(m: Model) {
  for (const tr of m.trades) {
    // A deadline equal to the current time counts as passed. That is why `expire(PAY_WINDOW)`
    // right after a sale is enough to cancel it.
    if (tr.deadline === null || tr.deadline > m.now) continue
    const seller = m.members.get(tr.seller)!
    if (tr.status === 'matched') {
      // The buyer did not pay in time, so the escrow goes back to the seller and the buyer gets a
      // strike.
      seller.frozen -= tr.num
      seller.energy += tr.num
      tr.status = 'cancelled'
      const prev = m.bans.get(tr.buyer)?.strikes ?? 0
      const step = BAN_STEPS[prev]
      // The ban is counted from the missed deadline, not from the time it is noticed. If the
      // deadline was at 12:00 and the clock next jumps to 15:00, a first ban of two hours has
      // already ended at 14:00.
      m.bans.set(tr.buyer, { strikes: prev + 1, until: step === undefined ? Number.MAX_SAFE_INTEGER : tr.deadline + step })
    } else if (tr.status === 'paid') {
      // A paid trade the seller left unanswered is released to the buyer, with the same result as
      // `confirm`.
      seller.frozen -= tr.num
      m.members.get(tr.buyer)!.energy += tr.num
      tr.status = 'done'
    }
    // Cleared so that a second pass skips this trade; commands call this function before `step`
    // calls it again.
    tr.deadline = null
  }
}

/** Whole days since each running task started turn into pending earnings, up to its cycle. */
function settle(m: Model, memberId: number) {
  for (const k of m.tasks) {
    if (k.member !== memberId || !k.running) continue
    // Part days do not count, and the period is the cap. With a period of 3, a task gives 1 day
    // after 24 hours and a minute, and still 3 after a week.
    const days = Math.min(k.period, Math.max(0, Math.floor((m.now - k.start) / DAY)))
    if (days <= k.settled) continue
    // Adds just the days since the last settling: with 1 day settled and 3 reached, two days of
    // profit. Settling late or often therefore gives the same total.
    k.pending += (days - k.settled) * k.profit
    k.settled = days
    if (days === k.period) k.running = false
  }
}

type Cmd = fc.AsyncCommand<Model, Real>

/** A call whose success the model predicts; `apply` runs on the model when it succeeds. */
async function step(m: Model, r: Real, path: string, payload: Record<string, unknown>, who: Caller, expectOk: boolean, apply?: (data: unknown) => void) {
  // Must come before the call, because the server applies its own overdue deadlines first and the
  // balances would otherwise differ.
  applyDeadlines(m)
  const reply = await r.t.call(path, payload, who)
  // Compares acceptance alone, not the reason for a refusal; path, payload and reply go into the
  // message so that a failing sequence can be read.
  expect(reply.code === 1, `${path} ${JSON.stringify(payload)} → ${reply.code} ${reply.msg}`).toBe(expectOk)
  if (reply.code === 1) {
    r.done.push(path)
    apply?.(reply.data)
  }
  // Runs after refused calls too, which proves that a refusal moved nothing.
  await verify(m, r)
}

function cmd(name: string, run: (m: Model, r: Real) => Promise<void>): Cmd {
  // Commands are not filtered beforehand; one that finds no target returns without a call. The
  // name is what fast-check prints for a failing sequence.
  return { check: () => true, run, toString: () => name }
}

/** Each step of a member, as a command of the model run. */
const make = {
  register: () =>
    cmd('register', async (m, r) => {
      // The counter makes each number new within one run: the first is 13710000001, the next
      // 13710000002.
      const mobile = `137${String(10_000_000 + ++m.registered).slice(-8)}`
      expect((await r.t.call('/sendSms', { mobile, type: 'register' })).code).toBe(1)
      const code = (await r.t.services.sms.outbox(mobile, 'register'))!.code
      await step(m, r, '/register', { mobile, code, password: 'abc12345', invite_code: m.inviteCode }, null as unknown as Caller, true, (data) => {
        const d = data as { id: number; token: string }
        // The new member starts with nothing and no pay password, so later commands that pick it
        // mostly walk the refused paths.
        m.members.set(d.id, { coin: 0, energy: 0, frozen: 0, caller: { id: d.id, token: d.token, mobile }, payPassword: false, accounts: false })
      })
    }),
  publish: (who: number, num: number) =>
    cmd(`publish(${who}, ${num})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      applyDeadlines(m)
      // Counted after the deadlines are applied and without matched or revoked requests, since
      // only open ones use up the limit.
      const open = m.orders.filter((o) => o.buyer === b.id && o.status === 'open').length
      await step(m, r, '/tradeAdd', { price: '7.10', num: String(num), pay_type: '1,3' }, b.caller, !banned(m, b.id) && open < MAX_OPEN, (data) => {
        // The call takes whole tokens but the model keeps units, and `ways` must repeat the
        // `pay_type` sent above.
        m.orders.push({ id: (data as { id: number }).id, buyer: b.id, num: toUnits(num), ways: [1, 3], status: 'open' })
      })
    }),
  revoke: (who: number, order: number) =>
    cmd(`revoke(${who}, ${order})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      // Takes requests of any status, so revoking a matched or already revoked one is tried as
      // well and must be refused.
      const o = pick(m.orders.filter((x) => x.buyer === b.id), order)
      if (!o) return
      await step(m, r, '/revoke', { order_id: o.id }, b.caller, o.status === 'open', () => (o.status = 'revoked'))
    }),
  sell: (who: number, order: number) =>
    cmd(`sell(${who}, ${order})`, async (m, r) => {
      const s = pickFit(pool(m), who, (x) => x.payPassword && x.accounts)!
      applyDeadlines(m)
      const o = pickFit(m.orders, order, (x) => x.status === 'open' && x.buyer !== s.id)
      if (!o) return
      // One failed condition is enough for a refusal: a closed request, the seller's own, a banned
      // buyer, no pay password, no approved accounts or too little energy.
      const ok =
        o.status === 'open' && o.buyer !== s.id && !banned(m, o.buyer) && s.payPassword && s.accounts && s.energy >= o.num
      await step(m, r, '/tradeSell', { order_id: o.id, code: PAY }, s.caller, ok, (data) => {
        const seller = m.members.get(s.id)!
        // The sale moves the amount from available to frozen in one go, so the seller's total does
        // not change yet.
        seller.energy -= o.num
        seller.frozen += o.num
        o.status = 'matched'
        m.trades.push({ id: (data as { id: number }).id, buyer: o.buyer, seller: s.id, num: o.num, way: o.ways[0], status: 'matched', deadline: m.now + PAY_WINDOW })
      })
    }),
  pay: (i: number) =>
    cmd(`pay(${i})`, async (m, r) => {
      applyDeadlines(m)
      const tr = pickFit(m.trades, i, (x) => x.status === 'matched')
      if (!tr) return
      const buyer = m.members.get(tr.buyer)!.caller!
      // The proof has to exist before the payment call. Its upload goes outside `step`, as it
      // moves no balance.
      const payload = { ex_order_id: tr.id, pay_image: await proofOf(r, buyer), pay_type: tr.way }
      await step(m, r, '/tradePay', payload, buyer, tr.status === 'matched', () => {
        tr.status = 'paid'
        // Payment replaces the payment deadline with a fresh confirmation window that starts now.
        tr.deadline = m.now + CONFIRM_WINDOW
      })
    }),
  confirm: (i: number) =>
    cmd(`confirm(${i})`, async (m, r) => {
      applyDeadlines(m)
      const tr = pickFit(m.trades, i, (x) => x.status === 'paid')
      if (!tr) return
      await step(m, r, '/tradeConfirm', { order_id: tr.id }, m.members.get(tr.seller)!.caller!, tr.status === 'paid', () => {
        // The tokens leave the seller's frozen part and arrive in the buyer's available part, so
        // the sum over both members stays the same.
        m.members.get(tr.seller)!.frozen -= tr.num
        m.members.get(tr.buyer)!.energy += tr.num
        tr.status = 'done'
        tr.deadline = null
      })
    }),
  appeal: (i: number) =>
    cmd(`appeal(${i})`, async (m, r) => {
      applyDeadlines(m)
      const tr = pickFit(m.trades, i, (x) => x.status === 'paid')
      if (!tr) return
      const why = { order_id: tr.id, appeal_remake: '未收到款项', appeal_mobile: '13900000000' }
      await step(m, r, '/appeal', why, m.members.get(tr.seller)!.caller!, tr.status === 'paid', () => {
        tr.status = 'appeal'
        // An appeal stops the clock but leaves the tokens in escrow; time alone can no longer end
        // the trade.
        tr.deadline = null
      })
    }),
  withdraw: (i: number) =>
    cmd(`withdraw(${i})`, async (m, r) => {
      applyDeadlines(m)
      const tr = pickFit(m.trades, i, (x) => x.status === 'appeal')
      if (!tr) return
      await step(m, r, '/appealCancel', { order_id: tr.id }, m.members.get(tr.seller)!.caller!, tr.status === 'appeal', () => {
        tr.status = 'paid'
        // Withdrawing starts a whole new confirmation window, not the rest of the old one.
        tr.deadline = m.now + CONFIRM_WINDOW
      })
    }),
  expire: (ms: number) =>
    cmd(`expire(${ms})`, async (m, r) => {
      // Both clocks move by the same amount. The `/userInfo` call below then gives the server a
      // request on which to apply what has expired.
      r.t.clock.advance(ms)
      m.now += ms
      const who = pool(m)[0].caller
      await step(m, r, '/userInfo', {}, who, true)
    }),
  redeem: (who: number, goods: number) =>
    cmd(`redeem(${who}, ${goods})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      const g = pick(m.goods, goods)!
      // Pay password, address and enough coin are all needed; a price equal to the balance is
      // still accepted.
      const ok = b.payPassword && b.addressId !== undefined && b.coin >= g.price
      const payload = { channel: g.type, order_type: 4, goods_id: g.id, address_id: b.addressId ?? '', pay_pass: PAY }
      await step(m, r, '/paymentInfo', payload, b.caller, ok, () => (m.members.get(b.id)!.coin -= g.price))
    }),
  recharge: (who: number, option: number) =>
    cmd(`recharge(${who}, ${option})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      const o = pick(m.recharges, option)!
      const payload = { money: o.money, phone_type: 1, phone: '13912345678', pay_pass: PAY }
      await step(m, r, '/phoneRecharge', payload, b.caller, b.payPassword && b.coin >= o.coin, () => (m.members.get(b.id)!.coin -= o.coin))
    }),
  convert: (who: number, type: number, amount: string) =>
    cmd(`convert(${who}, ${type}, ${amount})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      const units = toUnits(amount)
      // Five percent, rounded to whole units. Converting 17.25 coin costs 0.8625 and yields
      // 16.3875 energy.
      const fee = Math.round((units * 5) / 100)
      // The fee applies to coin into energy only. `fee < units` refuses a conversion that would
      // leave nothing; the other direction is one to one.
      const ok = b.payPassword && (type === 1 ? b.coin >= units && fee < units : b.energy >= units)
      await step(m, r, '/exchange', { type, token: amount, pay_pass: PAY }, b.caller, ok, () => {
        const x = m.members.get(b.id)!
        if (type === 1) {
          x.coin -= units
          x.energy += units - fee
        } else {
          x.energy -= units
          x.coin += units
        }
      })
    }),
  join: (who: number, pkg: number) =>
    cmd(`join(${who}, ${pkg})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => x.payPassword)!
      const p = pick(m.packages, pkg)!
      applyDeadlines(m)
      // Settling first ends tasks that have reached their period, which frees their place under
      // the package's holding limit.
      settle(m, b.id)
      const held = m.tasks.filter((k) => k.member === b.id && k.pkg === p.id && k.running).length
      await step(m, r, '/joinTask', { id: p.id }, b.caller, b.coin >= p.price && held < p.limit, () => {
        m.members.get(b.id)!.coin -= p.price
        m.tasks.push({ member: b.id, pkg: p.id, start: m.now, period: p.period, profit: p.profit, settled: 0, pending: 0, running: true })
      })
    }),
  collect: (who: number) =>
    cmd(`collect(${who})`, async (m, r) => {
      const b = pickFit(pool(m), who, (x) => m.tasks.some((k) => k.member === x.id))!
      applyDeadlines(m)
      settle(m, b.id)
      const mine = m.tasks.filter((k) => k.member === b.id)
      // Adds up finished tasks as well as running ones. A total of 0 is predicted to be refused,
      // not answered with an empty payout.
      const total = mine.reduce((n, k) => n + k.pending, 0)
      await step(m, r, '/receiveTask', {}, b.caller, total > 0, () => {
        m.members.get(b.id)!.energy += total
        for (const k of mine) k.pending = 0
      })
    }),
}

/**
 * Arguments are plain numbers because the model's contents are unknown while a sequence is
 * generated; `pick` and `pickFit` resolve them at run time. `WEIGHT` refers to positions in this
 * list, so moving an entry shifts the weights.
 */
const commandList = [
  fc.constant(make.register()),
  fc.record({ who: fc.nat(), num: fc.integer({ min: 1, max: 60 }) }).map(({ who, num }) => make.publish(who, num)),
  fc.record({ who: fc.nat(), order: fc.nat() }).map(({ who, order }) => make.revoke(who, order)),
  fc.record({ who: fc.nat(), order: fc.nat() }).map(({ who, order }) => make.sell(who, order)),
  fc.nat().map((i) => make.pay(i)),
  fc.nat().map((i) => make.confirm(i)),
  fc.nat().map((i) => make.appeal(i)),
  fc.nat().map((i) => make.withdraw(i)),
  fc.constantFrom(10 * 60_000, HOUR + 1000, PAY_WINDOW, DAY + 60_000, 3 * DAY).map((ms) => make.expire(ms)),
  fc.record({ who: fc.nat(), goods: fc.nat() }).map(({ who, goods }) => make.redeem(who, goods)),
  fc.record({ who: fc.nat(), option: fc.nat() }).map(({ who, option }) => make.recharge(who, option)),
  fc
    .record({ who: fc.nat(), type: fc.constantFrom(1, 2), amount: fc.constantFrom('0.5', '3', '17.25', '0.000021', '250', '2000') })
    .map(({ who, type, amount }) => make.convert(who, type, amount)),
  fc.record({ who: fc.nat(), pkg: fc.nat() }).map(({ who, pkg }) => make.join(who, pkg)),
  fc.nat().map((who) => make.collect(who)),
]

/** The trade steps more often than the rest, so that sequences reach payment, appeal and release. */
const WEIGHT: Record<number, number> = { 1: 2, 3: 3, 4: 3, 5: 3, 6: 2, 7: 2, 8: 2, 13: 2 }
/**
 * Repeats each entry by its weight, 1 if none is given: `sell` at index 3 appears three times,
 * `register` at index 0 once.
 */
const commands = commandList.flatMap((c, i) => Array.from({ length: WEIGHT[i] ?? 1 }, () => c))

async function verify(m: Model, r: Real) {
  const db = r.t.db
  const rows = (await db.all('SELECT member_id, asset, available, frozen FROM balances')) as { member_id: number; asset: string; available: number; frozen: number }[]
  const real = new Map<number, Balances>()
  for (const b of rows) {
    expect(b.available).toBeGreaterThanOrEqual(0)
    expect(b.frozen).toBeGreaterThanOrEqual(0)
    // Each member has a row per asset, so rows are gathered into one entry before comparing.
    const x = real.get(b.member_id) ?? { coin: 0, energy: 0, frozen: 0 }
    if (b.asset === 'coin') {
      x.coin = b.available
      expect(b.frozen).toBe(0)
    } else {
      x.energy = b.available
      x.frozen = b.frozen
    }
    real.set(b.member_id, x)
  }
  const expected = new Map([...m.members].map(([id, x]) => [id, { coin: x.coin, energy: x.energy, frozen: x.frozen }]))
  // Compared as whole objects, so a member present on one side alone fails too.
  expect(Object.fromEntries(real)).toEqual(Object.fromEntries(expected))

  // Finds balance rows that differ from the sum of their ledger rows, separately for the available
  // and the frozen part. No ledger rows count as 0.
  const drift = await db.all(
    `SELECT * FROM (SELECT b.member_id, b.asset, b.available, b.frozen,
         coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0) AS la,
         coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0) AS lf
       FROM balances b) x WHERE x.available <> x.la OR x.frozen <> x.lf`,
  )
  expect(drift).toEqual([])

  const fresh = (await db.all('SELECT asset, kind, sum(amount) AS net FROM ledger WHERE id > ? GROUP BY asset, kind', r.lastLedgerId)) as {
    asset: string
    kind: string
    net: number
  }[]
  for (const f of fresh) {
    expect([...SOURCES_AND_SINKS[f.asset], ...TRANSFERS[f.asset]], `undocumented ledger kind ${f.asset}/${f.kind}`).toContain(f.kind)
  }
  for (const asset of ['coin', 'energy']) {
    // The net covers both parts: a sale of 5 takes 5 from available and adds 5 to frozen, which
    // gives 0.
    const moved = fresh.filter((f) => f.asset === asset && TRANSFERS[asset].includes(f.kind)).reduce((n, f) => n + f.net, 0)
    expect(moved, `${asset} transfers among members must add up to nothing`).toBe(0)
  }
  r.lastLedgerId = (await db.value('SELECT coalesce(max(id), 0) FROM ledger')) as number

  // Appealed trades belong here too, since their tokens are still held.
  const escrow = m.trades.filter((x) => x.status === 'matched' || x.status === 'paid' || x.status === 'appeal').reduce((n, x) => n + x.num, 0)
  expect(await db.value("SELECT coalesce(sum(frozen), 0) FROM balances WHERE asset = 'energy'")).toBe(escrow)
}

async function setup(): Promise<{ model: Model; real: Real }> {
  const t = await makeServer({ seed: true })
  const db = t.db
  const members = new Map<number, MemberModel>()
  for (const b of (await db.all('SELECT member_id, asset, available, frozen FROM balances')) as { member_id: number; asset: string; available: number; frozen: number }[]) {
    const x = members.get(b.member_id) ?? { coin: 0, energy: 0, frozen: 0, payPassword: false, accounts: false }
    // Coin and energy arrive in separate rows and must land in the same entry; just the energy row
    // carries frozen tokens.
    if (b.asset === 'coin') x.coin = b.available
    else Object.assign(x, { energy: b.available, frozen: b.frozen })
    members.set(b.member_id, x)
  }
  const model: Model = {
    now: t.clock.now(),
    members,
    orders: ((await db.all('SELECT id, buyer_id, num_units, pay_type FROM otc_orders WHERE status = 1')) as { id: number; buyer_id: number; num_units: number; pay_type: string }[]).map(
      (o) => ({ id: o.id, buyer: o.buyer_id, num: o.num_units, ways: o.pay_type.split(',').map(Number), status: 'open' as const }),
    ),
    trades: [],
    tasks: [],
    bans: new Map(),
    packages: ((await db.all('SELECT id, price_units, period_days, profit_units, holding_limit FROM community_packages WHERE enabled = 1')) as Record<string, number>[]).map((p) => ({
      id: p.id,
      price: p.price_units,
      period: p.period_days,
      profit: p.profit_units,
      limit: p.holding_limit,
    })),
    goods: ((await db.all('SELECT id, goods_type, price_units FROM shop_goods WHERE on_sale = 1 AND goods_type IN (2, 3)')) as Record<string, number>[]).map((g) => ({
      id: g.id,
      type: g.goods_type,
      price: g.price_units,
    })),
    recharges: ((await db.all('SELECT money_units, coin_units FROM shop_recharge_options')) as Record<string, number>[]).map((o) => ({
      money: String(o.money_units / 1e6),
      coin: o.coin_units,
    })),
    inviteCode: (await db.value("SELECT code FROM members WHERE mobile = '13800000000'")) as string,
    registered: 0,
  }
  // the seeded buyers can pay for what is sold into their requests
  for (const o of model.orders) {
    const x = members.get(o.buyer)!
    // A token is needed because `pay` acts as the buyer of whatever request was sold into.
    if (!x.caller) x.caller = { id: o.buyer, token: await issueToken(t.services, o.buyer), mobile: '' }
  }
  // three members ready for everything: pay password, two approved accounts, an address, balances
  for (const [coin, energy] of [[300, 200], [2000, 30], [40, 900]]) {
    const c = await t.member({ coin, energy })
    // Written directly to the database, as is the approval of the accounts below, so that no
    // review has to happen first.
    await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', PAY_HASH, c.id)
    for (const type of [1, 2, 3, 4]) {
      await db.run(
        "INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, status, submitted_at) VALUES (?, ?, 'n', 'u', '/q.png', '银行', 1, 0)",
        c.id,
        type,
      )
    }
    const address = (await t.call<{ id: number }>('/addAddress', { name: '张三', mobile: '13912345678', address: '北京市 朝阳区 幸福路1号' }, c)).data.id
    members.set(c.id, { coin: toUnits(coin), energy: toUnits(energy), frozen: 0, caller: c, payPassword: true, accounts: true, addressId: address })
  }
  // Starting at the current maximum keeps rows written by the seed and the preparation out of the
  // first check for new kinds.
  const real: Real = { t, proofs: new Map(), done: [], lastLedgerId: (await db.value('SELECT coalesce(max(id), 0) FROM ledger')) as number }
  // A mismatch in the starting state fails here and is not blamed on the first command.
  await verify(model, real)
  return { model, real }
}

describe('balances under member operations', () => {
  it('follow the model through every step in turn', async () => {
    // `who` 1, 5, 9 pick the first, second and third member ready for the step; `i` 1 the first fitting trade
    const script = [
      make.publish(1, 5),
      make.sell(9, 1),
      make.pay(1),
      make.appeal(1),
      make.withdraw(1),
      make.confirm(1),
      make.sell(9, 1),
      make.expire(PAY_WINDOW),
      make.publish(1, 7),
      make.sell(9, 1),
      make.pay(1),
      make.expire(HOUR + 1000),
      make.revoke(1, 0),
      make.join(5, 1),
      make.expire(DAY + 60_000),
      make.collect(5),
      make.convert(1, 1, '17.25'),
      make.convert(5, 2, '3'),
      make.recharge(1, 0),
      make.redeem(5, 0),
      make.register(),
      make.expire(3 * DAY),
      make.collect(5),
    ]
    const { model, real } = await setup()
    try {
      await fc.asyncModelRun(() => ({ model, real }), script)
      // Needed because a step that is refused as predicted passes quietly; this proves that each
      // of these calls succeeded at least once.
      for (const path of ['/tradeAdd', '/tradeSell', '/tradePay', '/appeal', '/appealCancel', '/tradeConfirm', '/revoke', '/joinTask', '/receiveTask', '/exchange', '/phoneRecharge', '/paymentInfo', '/register']) {
        expect(real.done).toContain(path)
      }
      expect(model.trades.map((x) => x.status)).toEqual(expect.arrayContaining(['done', 'cancelled']))
      // The one entry comes from the sale whose payment window `expire(PAY_WINDOW)` let run out;
      // the other sales were paid.
      expect(model.bans.size).toBe(1)
    } finally {
      await real.t.close()
    }
  })


  it('follow the model after every step of random sequences', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'max' }), async (cmds) => {
        // A new server and model for each run, so that fast-check can replay and shorten a failing
        // sequence from the same starting state.
        const { model, real } = await setup()
        try {
          await fc.asyncModelRun(() => ({ model, real }), cmds)
        } finally {
          await real.t.close()
        }
      }),
      { numRuns: 30 },
    )
  }, 120_000)
})
