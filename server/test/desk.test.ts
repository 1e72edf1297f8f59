import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { pngHeader, type Caller, type TestServer } from './harness.js'
import { signedInOperator } from './operators.js'
import { marketServers } from './ledgerCheck.js'
import { publish, sell, pay } from '../src/areas/otc/engine.js'
import { deliverAlerts, deskRound, queueAlerts, DECISION_WINDOW_MS, EVIDENCE_WINDOW_MS, MAX_ATTEMPTS, robotFromEnv, robotRequest, type Post } from '../src/areas/desk/index.js'
import { toUnits } from '../src/core/money.js'

const server = marketServers()

const HOUR = 3_600_000

const picture = async (t: TestServer, who: Caller) =>
  (await t.upload<string[]>('/uploadImage', { buffer: pngHeader(40, 30), filename: 'p.png', mimetype: 'image/png' }, {}, who)).data[0]

/** A paid trade of 3 tokens at 7.10 (21.30 CNY) that the seller appealed through the API with a picture. */
async function appealed(t: TestServer) {
  const buyer = await t.member()
  const seller = await t.member({ energy: 100 })
  for (const type of [1, 3]) {
    await t.db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', '卖家', 1, 0)", seller.id, type)
  }
  const s = t.services
  const order = await publish(s, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
  const tradeId = (await sell(s, seller.id, order.id)).id
  const up = (await t.db.get<{ id: number; sha256: string; name: string }>('SELECT id, sha256, name FROM uploads WHERE name = ?', (await picture(t, buyer)).split('/').pop()))!
  await pay(s, buyer.id, tradeId, { url: `/uploads/${up.name}`, uploadId: up.id, sha256: up.sha256 }, 1)
  const sellerPicture = await picture(t, seller)
  const r = await t.call<{ id: number }>('/appeal', { order_id: tradeId, appeal_remake: '没有收到款项', appeal_mobile: '13900001111', appeal_images: sellerPicture }, seller)
  expect(r.code).toBe(1)
  return { buyer, seller, tradeId, appealId: r.data.id, sellerPicture }
}

const energy = async (t: TestServer, c: Caller) => (await t.services.ledger.balance(c.id, 'energy')).available

interface MemberCase {
  status: number
  side: string
  can_add: boolean
  outcome: string
  reason: string
  evidence: { side: string; mine: boolean; content: string; images: string[] }[]
}

describe('evidence from both sides', () => {
  it('keeps the seller\'s pictures and the buyer\'s answer, and shows both parties the case without the note', async () => {
    const t = await server()
    const { buyer, seller, tradeId, appealId, sellerPicture } = await appealed(t)
    const answer = await picture(t, buyer)
    expect(await t.call('/appealEvidence', { order_id: tradeId, content: '已通过支付宝付款', images: answer }, buyer)).toMatchObject({ code: 1, msg: '证据已提交' })

    const o = await signedInOperator(t, 'support')
    expect((await o.post('/appeals/claim', { id: appealId })).status).toBe(200)
    expect((await o.post('/appeals/release', { id: appealId, note: '支付宝流水与金额一致', reason: '买家付款凭证属实' })).status).toBe(200)

    for (const [who, side] of [[buyer, 'buyer'], [seller, 'seller']] as const) {
      const c = (await t.call<MemberCase>('/appealCase', { order_id: tradeId }, who)).data
      expect(c).toMatchObject({ status: 2, side, can_add: false, outcome: '平台裁定通证放行给买家，订单已完成', reason: '买家付款凭证属实' })
      expect(c.evidence.map((e) => [e.side, e.content, e.images, e.mine])).toEqual([
        ['seller', '没有收到款项', [sellerPicture], side === 'seller'],
        ['buyer', '已通过支付宝付款', [answer], side === 'buyer'],
      ])
      expect(JSON.stringify(c)).not.toContain('支付宝流水')
      expect((await t.services.sms.notices(who.mobile)).at(-1)).toContain('原因：买家付款凭证属实')
    }
    expect(await energy(t, buyer)).toBe(toUnits(3))
  })

  it('refuses evidence from a member outside the case, after its window, on a closed case, and with pictures not theirs', async () => {
    const t = await server()
    const { buyer, seller, tradeId, appealId } = await appealed(t)
    const stranger = await t.member()
    const strangers = await picture(t, stranger)
    const add = (who: Caller, extra: Record<string, unknown> = {}) => t.call('/appealEvidence', { order_id: tradeId, content: '补充', ...extra }, who)

    expect(await add(stranger)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(await t.call('/appealCase', { order_id: tradeId }, stranger)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(await add(buyer, { images: strangers })).toMatchObject({ code: 400, msg: '图片地址有误，请重新上传' })
    const four = await Promise.all([1, 2, 3, 4].map(() => picture(t, buyer)))
    expect(await add(buyer, { images: four.join(',') })).toMatchObject({ code: 400, msg: '最多上传3张图片' })
    expect(await add(buyer, { content: '' })).toMatchObject({ code: 400, msg: '请填写说明或上传图片' })

    t.clock.advance(EVIDENCE_WINDOW_MS - 1000)
    expect((await add(seller)).code).toBe(1)
    t.clock.advance(1000)
    expect(await add(buyer)).toMatchObject({ code: 400, msg: '举证时间已过，无法补充证据' })

    const o = await signedInOperator(t, 'support')
    await o.post('/appeals/claim', { id: appealId })
    expect((await o.post('/appeals/dismiss', { id: appealId, note: 'n', reason: '证据不足' })).status).toBe(200)
    expect(await add(seller)).toMatchObject({ code: 400, msg: '申诉已结束，无法补充证据' })
    expect(await t.db.value('SELECT count(*) FROM desk_evidence')).toBe(1)
  })
})

describe('the queue and claims', () => {
  it('lists open cases oldest first with age and time left, one holder at a time, handed back or reassigned by an admin', async () => {
    const t = await server()
    const first = await appealed(t)
    t.clock.advance(HOUR)
    const second = await appealed(t)
    const a = await signedInOperator(t, 'support')
    const b = await signedInOperator(t, 'support')
    const admin = await signedInOperator(t, 'admin')

    type Queue = { items: { id: number; desk: { age_ms: number; evidence_left_ms: number; due_left_ms: number; holder: { name: string } | null } }[] }
    const queue = (await a.get<Queue>('/appeals')).data.items
    expect(queue.map((q) => q.id)).toEqual([first.appealId, second.appealId])
    expect(queue[0].desk).toMatchObject({ age_ms: HOUR, evidence_left_ms: EVIDENCE_WINDOW_MS - HOUR, due_left_ms: DECISION_WINDOW_MS - HOUR, holder: null })

    expect((await a.post('/appeals/claim', { id: first.appealId })).status).toBe(200)
    expect(await b.post('/appeals/claim', { id: first.appealId })).toMatchObject({ status: 400, msg: `该申诉已由${a.name}认领` })
    expect(await b.post('/appeals/dismiss', { id: first.appealId, note: 'n', reason: 'r' })).toMatchObject({ status: 400, msg: `该申诉已由${a.name}认领` })
    expect(await b.post('/appeals/dismiss', { id: second.appealId, note: 'n', reason: 'r' })).toMatchObject({ status: 400, msg: '请先认领该申诉' })
    expect((await a.get<Queue>('/appeals')).data.items[0].desk.holder).toMatchObject({ name: a.name })

    expect(await b.post('/appeals/unclaim', { id: first.appealId })).toMatchObject({ status: 400, msg: '您未认领该申诉' })
    expect((await a.post('/appeals/unclaim', { id: first.appealId })).status).toBe(200)
    expect((await b.post('/appeals/claim', { id: first.appealId })).status).toBe(200)

    const holders = (await admin.get<{ id: number; name: string }[]>('/appeals/holders')).data
    const target = holders.find((h) => h.name === a.name)!
    expect((await admin.post('/appeals/assign', { id: first.appealId, operator_id: target.id })).status).toBe(200)
    expect((await a.post('/appeals/dismiss', { id: first.appealId, note: 'n', reason: 'r' })).status).toBe(200)
  })

  it('refuses claiming, deciding and approving to an operator without the permission, and changes nothing', async () => {
    const t = await server()
    const { appealId, buyer } = await appealed(t)
    const finance = await signedInOperator(t, 'finance')
    const support = await signedInOperator(t, 'support')
    expect(await finance.post('/appeals/claim', { id: appealId })).toMatchObject({ status: 403, msg: '没有该操作的权限' })
    expect((await finance.post('/appeals/release', { id: appealId, note: 'n', reason: 'r' })).status).toBe(403)
    await (await signedInOperator(t, 'admin')).post('/desk/settings', { approval_threshold: '10.00' })
    await support.post('/appeals/claim', { id: appealId })
    expect((await support.post('/appeals/release', { id: appealId, note: 'n', reason: 'r' })).status).toBe(200)
    const pending = (await t.db.value<number>('SELECT id FROM desk_decisions WHERE status = 0'))!
    expect((await support.post('/appeals/approve', { id: pending })).status).toBe(403)
    expect(await energy(t, buyer)).toBe(0)
    expect(await t.db.value('SELECT status FROM otc_appeals WHERE id = ?', appealId)).toBe(0)
  })
})

describe('two people for large money', () => {
  async function pendingRelease(t: TestServer) {
    const c = await appealed(t)
    const admin = await signedInOperator(t, 'admin')
    expect((await admin.post('/desk/settings', { approval_threshold: '20.00' })).status).toBe(200)
    expect((await admin.post('/appeals/claim', { id: c.appealId })).status).toBe(200)
    const r = await admin.post<{ decision: { id: number; status: number } }>('/appeals/release', { id: c.appealId, note: '核对无误', reason: '已核实付款' })
    expect(r).toMatchObject({ status: 200, data: { decision: { status: 0 } } })
    return { ...c, admin, decisionId: r.data.decision.id }
  }

  it('waits as pending approval, refuses its author as approver, and can be withdrawn and decided again', async () => {
    const t = await server()
    const { buyer, seller, appealId, admin, decisionId } = await pendingRelease(t)
    expect(await energy(t, buyer)).toBe(0)
    expect((await t.services.sms.notices(seller.mobile)).some((n) => n.includes('申诉已处理'))).toBe(false)
    type Queue = { items: { id: number; desk: { pending: { id: number; by: string } | null } }[] }
    expect((await admin.get<Queue>('/appeals')).data.items[0].desk.pending).toMatchObject({ id: decisionId, by: admin.name })
    expect((await admin.get<Queue>('/appeals/pending')).data.items.map((i) => i.id)).toEqual([appealId])
    expect((await admin.get<{ items: { kind: string }[]; pending: number }>('/alerts')).data).toMatchObject({ items: [{ kind: 'approval' }], pending: 1 })

    expect(await admin.post('/appeals/approve', { id: decisionId })).toMatchObject({ status: 400, msg: '不能审批自己的裁决' })
    expect(await admin.post('/appeals/dismiss', { id: appealId, note: 'n', reason: 'r' })).toMatchObject({ status: 400, msg: '该申诉已有待审批的裁决' })
    const support = await signedInOperator(t, 'support')
    expect(await support.post('/appeals/withdraw', { id: decisionId })).toMatchObject({ status: 400, msg: '只有裁决人或审批人可以撤回' })
    expect((await admin.post('/appeals/withdraw', { id: decisionId })).status).toBe(200)
    expect(await (await signedInOperator(t, 'finance')).post('/appeals/approve', { id: decisionId })).toMatchObject({ status: 400, msg: '该裁决已审批或已撤回' })
    // a dismissal moves no money and never waits
    expect((await admin.post('/appeals/dismiss', { id: appealId, note: 'n', reason: '证据不足' })).status).toBe(200)
    expect(await t.db.value('SELECT status FROM otc_appeals WHERE id = ?', appealId)).toBe(2)
  })

  it('drops a pending decision once the seller withdraws the appeal', async () => {
    const t = await server()
    const { seller, tradeId, decisionId } = await pendingRelease(t)
    expect((await t.call('/appealCancel', { order_id: tradeId }, seller)).code).toBe(1)
    expect(await (await signedInOperator(t, 'finance')).post('/appeals/approve', { id: decisionId })).toMatchObject({ status: 400, msg: '该申诉已处理' })
    await deskRound(t.services, undefined)
    expect(await t.db.get('SELECT status, withdrawn_by_name FROM desk_decisions WHERE id = ?', decisionId)).toEqual({ status: 2, withdrawn_by_name: '申诉已关闭' })
  })

  it('moves the money once when approvals arrive together', async () => {
    const t = await server()
    const { buyer, seller, tradeId, decisionId } = await pendingRelease(t)
    const approvers = [await signedInOperator(t, 'finance'), await signedInOperator(t, 'admin')]
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => approvers[i % 2].post('/appeals/approve', { id: decisionId })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(9).fill('该裁决已审批或已撤回'))
    expect(await energy(t, buyer)).toBe(toUnits(3))
    expect(await t.services.ledger.balance(seller.id, 'energy')).toEqual({ available: toUnits(97), frozen: 0 })
    expect(await t.db.value("SELECT count(*) FROM ledger WHERE ref_type = 'otc_trade' AND ref_id = ?", tradeId)).toBe(4)
    expect((await t.services.sms.notices(buyer.mobile)).at(-1)).toContain('原因：已核实付款')
    expect(await t.db.value("SELECT count(*) FROM operator_audit WHERE action = 'appeal.approve'")).toBe(1)
  })
})

describe('alerts', () => {
  it('raises a new case and a case past its deadline once each, found by the timed work only', async () => {
    const t = await server()
    const { appealId } = await appealed(t)
    const o = await signedInOperator(t, 'support')
    // the member's request raised nothing itself
    expect(await t.db.value('SELECT count(*) FROM desk_alerts')).toBe(0)
    await deskRound(t.services, undefined)
    await deskRound(t.services, undefined)
    type Alerts = { latest: number; items: { kind: string; text: string }[]; unclaimed: number; overdue: number }
    const seen = (await o.get<Alerts>('/alerts')).data
    expect(seen).toMatchObject({ items: [{ kind: 'case' }], unclaimed: 1, overdue: 0 })
    t.clock.advance(DECISION_WINDOW_MS)
    await deskRound(t.services, undefined)
    const later = await signedInOperator(t, 'support')
    expect((await later.get<Alerts>('/alerts', { after: seen.latest })).data).toMatchObject({ items: [{ kind: 'overdue' }], overdue: 1 })
    await later.post('/appeals/claim', { id: appealId })
    expect((await later.get<Alerts>('/alerts')).data.unclaimed).toBe(0)
  })

  it('posts each alert to the robot with a DingTalk signature, retrying failures with growing pauses until it gives up', async () => {
    const t = await server()
    await appealed(t)
    const robot = robotFromEnv({ ALERT_WEBHOOK_URL: 'https://oapi.dingtalk.com/robot/send?access_token=abc', ALERT_WEBHOOK_SECRET: 'SEC123' })!
    expect(robot.format).toBe('dingtalk')
    const now = t.clock.now()
    const req = robotRequest(robot, '新申诉', now)
    const sign = createHmac('sha256', 'SEC123').update(`${now}\nSEC123`).digest('base64')
    expect(req.url).toBe(`https://oapi.dingtalk.com/robot/send?access_token=abc&timestamp=${now}&sign=${encodeURIComponent(sign)}`)
    expect(JSON.parse(req.body)).toEqual({ msgtype: 'text', text: { content: '【Tolvena运营】新申诉' } })

    const calls: string[] = []
    let answer: Awaited<ReturnType<Post>> | Error = new Error('connect ECONNREFUSED')
    const post: Post = async (url) => {
      calls.push(url)
      if (answer instanceof Error) throw answer
      return answer
    }
    await appealed(t)
    await deskRound(t.services, undefined)
    await queueAlerts(t.services)
    // a robot that is down: one try per round; a failed alert is not due again until its pause has passed
    expect(await deliverAlerts(t.services, robot, post)).toBe(0)
    expect(calls).toHaveLength(1)
    expect(await deliverAlerts(t.services, robot, post)).toBe(0)
    expect(calls).toHaveLength(2)
    answer = { status: 200, text: '{"errcode":310000,"errmsg":"sign not match"}' }
    t.clock.advance(30_000)
    expect(await deliverAlerts(t.services, robot, post)).toBe(0)
    expect(calls).toHaveLength(3)
    answer = { status: 200, text: '{"errcode":0,"errmsg":"ok"}' }
    t.clock.advance(60_000)
    expect(await deliverAlerts(t.services, robot, post)).toBe(2)
    expect(calls).toHaveLength(5)
    t.clock.advance(HOUR)
    expect(await deliverAlerts(t.services, robot, post)).toBe(0)

    // one that never gets through is given up after its last try
    await t.db.run('UPDATE desk_webhooks SET sent_at = NULL, attempts = ?, next_at = 0', MAX_ATTEMPTS - 1)
    answer = { status: 500, text: 'busy' }
    await deliverAlerts(t.services, robot, post)
    expect(await t.db.column('SELECT gave_up FROM desk_webhooks ORDER BY alert_id')).toEqual([1, 0])
  })

  it('reads a WeCom robot from its URL', () => {
    const robot = robotFromEnv({ ALERT_WEBHOOK_URL: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k1' })!
    expect(robot).toMatchObject({ format: 'wecom' })
    expect(robotRequest(robot, 'x', 1).url).toBe('https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k1')
    expect(robotFromEnv({})).toBeUndefined()
  })
})

describe('dashboard', () => {
  it('counts open cases by age, pending approvals, waiting support conversations and trades of the last 8 days', async () => {
    const t = await server()
    await appealed(t)
    t.clock.advance(7 * HOUR)
    const { buyer } = await appealed(t)
    expect((await t.call('/supportSend', { text: '我的订单什么时候处理？' }, buyer)).code).toBe(1)
    const o = await signedInOperator(t, 'finance')
    type Board = { cases_by_age: { band: string; count: number }[]; open_cases: number; pending_approvals: number; support_waiting: number; trades: { count: number; volume: string }[] }
    const d = (await o.get<Board>('/dashboard')).data
    expect(d.cases_by_age.map((b) => b.count)).toEqual([1, 0, 1, 0, 0])
    expect(d).toMatchObject({ open_cases: 2, pending_approvals: 0, support_waiting: 1 })
    expect(d.trades).toHaveLength(8)
    expect(d.trades.reduce((n, x) => n + x.count, 0)).toBe(2)
    expect(d.trades.reduce((n, x) => n + Number(x.volume), 0)).toBeCloseTo(42.6)
  })
})
