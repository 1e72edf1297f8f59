/*
 * Exercises the community area through the server's own calls: charity packages that accrue daily
 * output, daily bids for provincial ambassadors, and counts over a referral tree. Each test builds
 * its own server and moves that server's clock by hand, so days pass without waiting and outcomes
 * follow from the order of calls and clock steps. Results are read both from the replies and from
 * the ledger or tables, because a correct reply alone would not show a double settlement or a
 * stray charge. Balances are held in integer units, so expected amounts go through toUnits, while
 * replies carry plain numbers.
 */
import { execFile } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { makeServer, type Caller } from './harness.js'
import { createMember, issueToken } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { seedCommunity } from '../src/areas/community/seed.js'

const DAY = 86_400_000

/** Runs the settlement in a separate process on the same database; resolves with the days it settled. */
function settleInProcess(file: string, memberId: number, now: number): Promise<number> {
  // The script's relative imports resolve against the working directory, so the tests must be
  // started from the repository root. Its clock is frozen at the given time, and it settles fifty
  // times in a row to give competing processes many chances to overlap. The total must be the only
  // thing printed, since the parent parses the whole output as a number.
  const code = `
    import { openAt } from './server/test/openAt.ts'
    import { createLedger } from './server/src/core/ledger.ts'
    import { settleTasks } from './server/src/areas/community/tasks.ts'
    const db = openAt(${JSON.stringify(file)})
    const s = { db, clock: { now: () => ${now} }, ledger: createLedger(db) }
    let n = 0
    for (let i = 0; i < 50; i++) n += await settleTasks(s, ${memberId})
    console.log(n)`
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: process.cwd() }, (err, out) =>
      err ? reject(err) : resolve(Number(out.trim())),
    )
  })
}

/**
 * Seeds the packages only in a database of its own; given a file, it expects them to be there
 * already. Listing the packages needs a signed-in caller, so a throwaway member is created for it.
 */
async function communityServer(file?: string) {
  const t = await makeServer(file ? { file } : {})
  if (!file) await seedCommunity(t.services)
  const packs = (await t.call<{ id: number; task_name: string; join_coin: number; limit: number }[]>('/packList', {}, await t.member())).data
  return { ...t, packs }
}

/**
 * Both helpers return the available balance in units, to be compared with toUnits of the expected
 * amount.
 */
const energyOf = async (t: Awaited<ReturnType<typeof makeServer>>, c: Caller) => (await t.services.ledger.balance(c.id, 'energy')).available
const coinOf = async (t: Awaited<ReturnType<typeof makeServer>>, c: Caller) => (await t.services.ledger.balance(c.id, 'coin')).available

describe('charity packages', () => {
  it('spends the price, accrues a day at a time and collects each day once', async () => {
    const t = await communityServer()
    const me = await t.member({ coin: 1000 })
    const pack = t.packs[1] // 100 QK, 30 days, 4.2 a day
    expect(pack).toMatchObject({ join_coin: 100, period_time: 30, profit: 4.2, allprofit: 126 })

    expect(await t.call('/joinTask', { id: pack.id }, me)).toMatchObject({ code: 1, msg: '兑换成功' })
    expect(await coinOf(t, me)).toBe(toUnits(900))
    // No full day has passed since joining, so there is nothing to collect yet.
    expect((await t.call('/receiveTask', {}, me)).code).toBe(400)

    // One day and one hour in, exactly one day has accrued. Two hours later the age is still under
    // two days, so a second collection is refused and the balance stays at 4.2.
    t.clock.advance(DAY + 3_600_000)
    const first = await t.call('/receiveTask', {}, me)
    expect(first).toMatchObject({ code: 1, data: { amount: 4.2 } })
    expect(first.msg).toContain('4.20')
    t.clock.advance(2 * 3_600_000)
    expect(await t.call('/receiveTask', {}, me)).toMatchObject({ code: 400, msg: '暂无可领取的收益' })
    expect(await energyOf(t, me)).toBe(toUnits('4.2'))

    // The age is now two days and three hours: the second day pays another 4.2, which makes 8.4.
    t.clock.advance(DAY)
    expect((await t.call('/receiveTask', {}, me)).code).toBe(1)
    expect(await energyOf(t, me)).toBe(toUnits('8.4'))

    const running = await t.call<Record<string, unknown>[]>('/myTask', { type: 1 }, me)
    expect(running.data).toHaveLength(1)
    // Two of the thirty days are used up, leaving 28, and has_profit is 2 × 4.2 = 8.4.
    expect(running.data[0]).toMatchObject({ task_name: pack.task_name, limit_times: 28, has_profit: 8.4, join_coin: 100 })
    expect(running.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('settles once when /initTask runs concurrently', async () => {
    const t = await communityServer()
    const me = await t.member({ coin: 1000 })
    await t.call('/joinTask', { id: t.packs[1].id }, me)
    t.clock.advance(3 * DAY)

    // Every one of the six calls must succeed, yet together they may add the three days once: 3 ×
    // 4.2 = 12.6, not a multiple of it.
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.call('/initTask', {}, me)))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const task = () => t.db.get('SELECT settled_days, pending_units FROM community_tasks WHERE member_id = ?', me.id)
    expect(await task()).toEqual({ settled_days: 3, pending_units: toUnits('12.6') })

    // Other processes settling the same database at the same moment add nothing more, and
    // a day later exactly one of them settles that day.
    const settledBy = await Promise.all(Array.from({ length: 4 }, () => settleInProcess(t.file, me.id, t.clock.now() + DAY)))
    expect(settledBy.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await task()).toEqual({ settled_days: 4, pending_units: toUnits('16.8') })

    // The payloads differ, so these are two distinct requests racing for the same pending output.
    // It may be credited once, giving 16.8 and not 33.6. The reply codes are left unchecked
    // because either call may be the one that finds nothing.
    await Promise.all([t.call('/receiveTask', {}, me), t.call('/receiveTask', { again: 1 }, me)])
    expect(await energyOf(t, me)).toBe(toUnits('16.8'))
  })

  it('finishes a task at the end of its cycle with its whole output', async () => {
    const t = await communityServer()
    const me = await t.member({ coin: 1000 })
    await t.call('/joinTask', { id: t.packs[1].id }, me)
    // Joining this package adds 10 to the member's activity, and the end of the cycle takes it
    // away again.
    const active = async () => await t.db.value('SELECT active_units FROM members WHERE id = ?', me.id)
    expect(await active()).toBe(toUnits(10))

    // the cycle outlasts an idle session: the member comes back with a new login
    t.clock.advance(45 * DAY)
    me.token = await issueToken(t.services, me.id)
    await t.call('/initTask', {}, me)
    expect((await t.call<unknown[]>('/myTask', { type: 1 }, me)).data).toEqual([])
    const done = (await t.call<Record<string, unknown>[]>('/myTask', { type: 0 }, me)).data
    expect(done).toEqual([expect.objectContaining({ limit_times: 0, has_profit: 126, active_num: 10, limit: 3 })])
    expect(await active()).toBe(0)

    // The finished task no longer runs, but its uncollected output can still be claimed in full.
    await t.call('/receiveTask', {}, me)
    expect(await energyOf(t, me)).toBe(toUnits(126))
  })

  it('refuses beyond the holding limit or the balance, leaving nothing behind', async () => {
    const t = await communityServer()
    const top = t.packs[3] // 1000 QK, limit 1
    // 2500 covers the price twice, so the second refusal can come only from the holding limit. The
    // balance of 1500 shows that one price was charged.
    const rich = await t.member({ coin: 2500 })
    expect((await t.call('/joinTask', { id: top.id }, rich)).code).toBe(1)
    expect(await t.call('/joinTask', { id: top.id }, rich)).toMatchObject({ code: 400, msg: '该公益包最多同时持有1个' })
    expect(await coinOf(t, rich)).toBe(toUnits(1500))

    const poor = await t.member({ coin: 50 })
    expect(await t.call('/joinTask', { id: top.id }, poor)).toMatchObject({ code: 400, msg: 'QK余额不足' })
    // An unknown package id gets an ordinary refusal, and the checks below confirm that neither
    // failed attempt created a task or moved QK.
    expect(await t.call('/joinTask', { id: 999 }, poor)).toMatchObject({ code: 400 })
    expect((await t.call<unknown[]>('/myTask', { type: 1 }, poor)).data).toEqual([])
    expect(await coinOf(t, poor)).toBe(toUnits(50))
  })

  it('pages the package list', async () => {
    const t = await communityServer()
    const me = await t.member()
    const one = await t.call<{ id: number }[]>('/packList', { page: 2, limit: 3 }, me)
    // Page 2 of three per page starts at the fourth package, and a single result means the list
    // ends there.
    expect(one.data.map((p) => p.id)).toEqual([t.packs[3].id])
  })
})

describe('charity ambassador', () => {
  it('lists 34 provinces with prices and records one bid per province a day', async () => {
    const t = await communityServer()
    const me = await t.member({ coin: 50000 })
    const list = await t.call<{ area: { id: number; name: string; price: number }[]; user_area: string }>('/cityList', {}, me)
    expect(list.data.area).toHaveLength(34)
    expect(list.data.area[10]).toMatchObject({ name: '浙江', price: 50000 })
    expect(list.data.user_area).toBe('')

    const area = list.data.area[10]
    expect(await t.call('/cityPartner', { area_id: area.id, area_name: area.name }, me)).toMatchObject({ code: 1, msg: '已参与' })
    expect((await t.call('/cityPartner', { area_id: area.id, area_name: area.name }, me)).code).toBe(400)
    expect((await t.call('/cityPartner', { area_id: area.id, area_name: '北京' }, me)).code).toBe(400)
    // the QK is gone when the day ends, so the award passes over the bid; a new day takes a new one
    const coin = async (units: number) => await t.services.ledger.post({ memberId: me.id, asset: 'coin', amount: units, kind: 'test', at: t.clock.now() })
    await coin(-toUnits(50000))
    t.clock.advance(DAY)
    // The list is read while the balance is still zero, so yesterday's bid is dealt with before
    // the QK returns. Refunding first could let that bid win, and an ambassador's new bid is
    // refused.
    await t.call('/cityList', {}, me)
    await coin(toUnits(50000))
    expect((await t.call('/cityPartner', { area_id: area.id, area_name: area.name }, me)).code).toBe(1)

    // Written directly to the table to test how a held province is reported, apart from the
    // bidding that normally leads to it.
    await t.db.run('INSERT INTO community_ambassadors (member_id, area_id, since) VALUES (?, ?, 0)', me.id, area.id)
    expect((await t.call<{ user_area: string }>('/cityList', {}, me)).data.user_area).toBe('浙江')
  })

  it('awards each province to its earliest paying bidder once the day ends, charging the bid price', async () => {
    const t = await communityServer()
    // The middle member holds exactly the price, enough to bid but with nothing to spare once it
    // spends elsewhere.
    const [early, poor, late] = [await t.member({ coin: 60000 }), await t.member({ coin: 50000 }), await t.member({ coin: 60000 })]
    const areas = (await t.call<{ area: { id: number; name: string }[] }>('/cityList', {}, early)).data.area
    const zj = areas.find((a) => a.name === '浙江')!
    const bj = areas.find((a) => a.name === '北京')!
    // The order matters: the member who will be unable to pay bids first, and the eventual winner
    // bids on a second province last. The clock step after each bid gives them distinct times, so
    // the earliest is never in doubt.
    for (const [who, area] of [[poor, zj], [early, zj], [late, zj], [early, bj]] as const) {
      expect((await t.call('/cityPartner', { area_id: area.id, area_name: area.name }, who)).code).toBe(1)
      t.clock.advance(1000)
    }
    // the first bidder spends its QK before the day ends
    await t.services.ledger.post({ memberId: poor.id, asset: 'coin', amount: -toUnits(49900), kind: 'test', at: t.clock.now() })
    // bidding still open: nobody holds a province and nothing is charged
    expect((await t.call<{ user_area: string }>('/cityList', {}, early)).data.user_area).toBe('')
    expect(await coinOf(t, early)).toBe(toUnits(60000))

    t.clock.advance(DAY)
    const areaOf = async (c: Caller) => (await t.call<{ user_area: string }>('/cityList', {}, c)).data.user_area
    // the poor bidder came first but cannot pay; one province per member, so 北京 stays open
    expect([await areaOf(poor), await areaOf(early), await areaOf(late)]).toEqual(['', '浙江', ''])
    // Only the winner pays: 60000 - 50000 = 10000. The skipped bidder keeps its 100 and the later
    // bidder its full 60000.
    expect([await coinOf(t, poor), await coinOf(t, early), await coinOf(t, late)]).toEqual([toUnits(100), toUnits(10000), toUnits(60000)])
    // Exact equality with a one-element list also proves that the winner was charged once,
    // although three lists were read after the day ended.
    expect(await t.db.column("SELECT memo FROM ledger WHERE member_id = ? AND kind = 'city_partner'", early.id)).toEqual(['竞得浙江公益大使'])

    // a held province takes no bids, an ambassador bids no more; settled bids never award again
    expect(await t.call('/cityPartner', { area_id: zj.id, area_name: zj.name }, late)).toMatchObject({ code: 400, msg: '浙江已有公益大使' })
    expect(await t.call('/cityPartner', { area_id: bj.id, area_name: bj.name }, early)).toMatchObject({ code: 400, msg: '您已是浙江公益大使' })
    // Another day passes to show that losing bids do not carry over: the late bidder still has the
    // money but gains nothing, and the winner is not charged again. Losers' bids count as settled
    // too, so none remain open.
    t.clock.advance(DAY)
    expect(await areaOf(late)).toBe('')
    expect(await coinOf(t, early)).toBe(toUnits(10000))
    expect(await t.db.value('SELECT count(*) FROM community_bids WHERE settled = 0')).toBe(0)
  })
})

describe('bids the balance cannot cover', () => {
  // The middle case is 0.000001 QK short, the smallest step the ledger's units can express, so a
  // comparison on rounded amounts would wrongly accept it. The last case fixes the boundary: a
  // balance equal to the price is enough.
  it.each([
    ['no QK', 0, 400],
    ['one unit short', 49999.999999, 400],
    ['exactly the price', 50000, 1],
  ])('%s: the bid is refused when it is made, with the price in the message', async (_name, coin, code) => {
    const t = await communityServer()
    const who = await t.member({ coin })
    const zj = (await t.call<{ area: { id: number; name: string }[] }>('/cityList', {}, who)).data.area.find((a) => a.name === '浙江')!
    const r = await t.call('/cityPartner', { area_id: zj.id, area_name: zj.name }, who)
    expect(r.code).toBe(code)
    if (code === 400) expect(r.msg).toBe('QK余额不足，竞拍浙江公益大使需50000.00QK')
    // A refused bid must leave no row behind, or it could take part in the award later.
    expect(await t.db.value('SELECT count(*) FROM community_bids WHERE member_id = ?', who.id)).toBe(code === 1 ? 1 : 0)
  })
})

describe('team statistics', () => {
  // [name, parent, verified, activity]; R is the member looking at the team, P its inviter.
  const TREE: [string, string | null, 0 | 1, number][] = [
    ['P', null, 1, 0], ['X', 'P', 1, 9], ['O1', null, 1, 9], ['O2', 'O1', 1, 4],
    ['R', 'P', 1, 50],
    ['A', 'R', 1, 5], ['A1', 'A', 1, 2], ['A2', 'A', 0, 0], ['A3', 'A', 1, 1],
    ['A1a', 'A1', 1, 0], ['A1b', 'A1', 0, 3], ['A1c', 'A1', 1, 0], ['A1d', 'A1', 0, 0],
    ['A2a', 'A2', 1, 1], ['A2b', 'A2', 0, 0],
    ['B', 'R', 0, 2], ['B1', 'B', 1, 4], ['B2', 'B', 1, 0], ['B3', 'B', 0, 0], ['B4', 'B', 0, 1], ['B5', 'B', 1, 0],
    ['B1a', 'B1', 1, 2], ['B1b', 'B1', 0, 0], ['B1c', 'B1', 0, 1],
    ['C', 'R', 1, 0], ['C1', 'C', 1, 1], ['C1a', 'C1', 0, 0], ['C1a1', 'C1a', 1, 7], ['C1a1x', 'C1a1', 0, 0],
    ['D', 'R', 0, 0],
  ]

  // Creates the tree in a new database and returns the server, a signed-in caller for R, and each
  // member's mobile by name.
  async function fixture() {
    const t = await makeServer()
    const ids = new Map<string, number>()
    const mobile = new Map<string, string>()
    // Parents stand before their children in the tree, so the inviter's id is already in the map
    // when a child is created.
    for (const [i, [name, parent, auth, active]] of TREE.entries()) {
      t.clock.advance(1000) // member numbers derive from the clock
      // The index makes each mobile unique: R, at index 4, gets 13700000004.
      const m = await createMember(t.services, { mobile: `1370000${String(i).padStart(4, '0')}`, nickname: name, inviterId: parent ? ids.get(parent) : null })
      // Verification, activity and level are set directly in the table. P alone gets a level other
      // than 0, so the inviter's level in the reply cannot match by accident.
      await t.db.run('UPDATE members SET is_auth = ?, active_units = ?, level = ? WHERE id = ?', auth, toUnits(active), name === 'P' ? 3 : 0, m.id)
      ids.set(name, m.id)
      mobile.set(name, m.mobile)
    }
    const r = ids.get('R')!
    const caller: Caller = { id: r, token: await issueToken(t.services, r), mobile: mobile.get('R')! }
    return { t, caller, mobile }
  }

  it('counts direct referrals, the whole team and the small zone by hand', async () => {
    const { t, caller, mobile } = await fixture()
    const { data } = await t.call<Record<string, unknown>>('/teamData', {}, caller)
    // The branches below R hold 10 (A), 9 (B), 5 (C) and 1 (D) members, 25 in all, with 6 + 4 + 3
    // + 0 = 13 verified and activity 12 + 10 + 8 + 0 = 30. The small zone is the total less the
    // largest branch: 15, 7 and 18. R's own activity of 50 is left out, as are P, X, O1 and O2,
    // who are not below R.
    expect(data).toMatchObject({
      direct_count: 4, direct_real: 2,
      total_number: 25, total_number_real: 13, team_active: 30,
      // the largest branch is A's (10 members, 6 verified, activity 12)
      small_number: 15, small_real: 7, small_active: 18,
      next_level: 'V1',
      pid_info: { nickname: 'P', level: 3, mobile: mobile.get('P') },
    })
  })

  it('lists direct referrals with their own teams, searched by mobile and paged', async () => {
    const { t, caller, mobile } = await fixture()
    const all = await t.call<Record<string, unknown>[]>('/directList', { query: '' }, caller)
    const byName = Object.fromEntries(all.data.map((d) => [d.nickname, d]))
    expect(Object.keys(byName).sort()).toEqual(['A', 'B', 'C', 'D'])
    // Each row counts the people below that referral, not the referral itself: A's branch has 10
    // members, so its total is 9, and 5 of its 6 verified remain. total_number_effective counts
    // verified direct referrals, here A1 and A3 but not A2.
    expect(byName.A).toMatchObject({ direct_count: 3, total_number_effective: 2, total_number: 9, total_number_real: 5, is_auth: 1 })
    expect(byName.B).toMatchObject({ direct_count: 5, total_number_effective: 3, total_number: 8, total_number_real: 4, is_auth: 0 })
    expect(byName.C).toMatchObject({ direct_count: 1, total_number_effective: 1, total_number: 4, total_number_real: 2 })
    expect(byName.D).toMatchObject({ direct_count: 0, total_number_effective: 0, total_number: 0, total_number_real: 0 })

    const found = await t.call<{ nickname: string }[]>('/directList', { query: mobile.get('B') }, caller)
    expect(found.data.map((d) => d.nickname)).toEqual(['B'])
    // A wildcard is matched as text, not as a pattern.
    expect((await t.call<unknown[]>('/directList', { query: '%' }, caller)).data).toEqual([])
    // Four direct referrals at three per page split into 3 and 1.
    const pages = await Promise.all([1, 2].map((page) => t.call<unknown[]>('/directList', { query: '', page, limit: 3 }, caller)))
    expect(pages.map((p) => p.data.length)).toEqual([3, 1])
  })

  it('gives an empty inviter and zero counts to a member alone', async () => {
    const t = await makeServer()
    const { data } = await t.call<Record<string, unknown>>('/teamData', {}, await t.member())
    // With no branches there is no largest one to subtract, and the small zone must still come out
    // as 0.
    expect(data).toMatchObject({ direct_count: 0, total_number: 0, small_number: 0, small_active: 0, pid_info: {} })
  })
})
