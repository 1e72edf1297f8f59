/*
 * Checks that trade steps, account reviews, identity verdicts and support answers reach a member's
 * message list. A test starts its own server, brings about an event through engine functions, the
 * client API or an operator session, then reads the outcome back as the member would. Whole title
 * lists are compared, so a surplus message fails a test just as a missing one does. Lists arrive
 * newest first, which the destructuring and the reversing helper rely on. Servers register in one
 * shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeServer, type Caller, type TestServer } from './harness.js'
import { signedInOperator } from './operators.js'
import { issueToken } from '../src/core/members.js'
import { appeal, confirm, publish, runDeadlines, sell, PAY_WINDOW_MS } from '../src/areas/otc/engine.js'
import { decideAppeal, reviewAccount } from '../src/areas/otc/index.js'
import { matchedNotice } from '../src/areas/otc/notices.js'
import { decideIdentityCheck, openIdentityCheck } from '../src/areas/distribution/index.js'

const servers: TestServer[] = []
async function server() {
  const t = await makeServer()
  servers.push(t)
  return t
}
afterEach(async () => {
  // splice(0) empties the array while handing its servers over, so the next test's cleanup does
  // not close the same server a second time.
  await Promise.all(servers.splice(0).map((t) => t.close()))
})

interface Message {
  id: number
  kind: string
  title: string
  content: string
  link: string
  /**
   * 0 until the member reads it, 1 afterwards, whichever of their sessions did the reading.
   */
  read: number
}
interface Post {
  /**
   * 1 on the member's own posts, 0 on an operator's answers.
   */
  mine: number
  text: string
  image: string
}

const messages = async (t: TestServer, who: Caller) => (await t.call<Message[]>('/messageList', { page: 1, limit: 50 }, who)).data
const unread = async (t: TestServer, who: Caller) => (await t.call<{ count: number }>('/messageUnread', {}, who)).data.count
/**
 * Reversed from newest first, so expectations read in the order the steps happened.
 */
const titles = async (t: TestServer, who: Caller) => (await messages(t, who)).map((m) => m.title).reverse()

async function parties(t: TestServer) {
  const buyer = await t.member()
  const seller = await t.member({ energy: 100 })
  // Types 1 and 3 match the payType '1,3' of the orders published below. Writing status 1 straight
  // into the table bypasses reviewAccount, whose verdict messages would otherwise join the
  // seller's list and break the exact title comparisons.
  for (const type of [1, 3]) {
    await t.db.run("INSERT INTO otc_accounts (member_id, type, number, username, url, status, submitted_at) VALUES (?, ?, 'n', '卖家', '/q.png', 1, 0)", seller.id, type)
  }
  return { buyer, seller }
}

/**
 * A promise created once at load; each upload awaits the same encoded picture.
 */
const proof = sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer()

/** A trade sold into, and paid for through the API with a proof picture the buyer uploaded. */
async function paidTrade(t: TestServer, buyer: Caller, seller: Caller) {
  const order = await publish(t.services, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
  // From here on the trade's id counts, not the order's: tradePay, confirm, appeal and the link in
  // the buyer's message take this one.
  const tradeId = (await sell(t.services, seller.id, order.id)).id
  const url = (await t.upload<string[]>('/uploadImage', { buffer: await proof, filename: 'proof.png' }, {}, buyer)).data[0]
  expect((await t.call('/tradePay', { ex_order_id: tradeId, pay_image: url, pay_type: 1 }, buyer)).code).toBe(1)
  return tradeId
}

describe('notices as messages', () => {
  it('keeps every step of a trade as a message for the member it concerns, with the order it opens', async () => {
    const t = await server()
    const { buyer, seller } = await parties(t)
    const tradeId = await paidTrade(t, buyer, seller)
    await confirm(t.services, seller.id, tradeId)
    // Members hear of the other side's step rather than their own: the seller's confirm gives the
    // buyer a completion message and leaves the seller with just the payment one.
    expect(await titles(t, buyer)).toEqual(['订单匹配成功', '交易完成'])
    expect(await titles(t, seller)).toEqual(['买家已付款'])
    const [done, matched] = await messages(t, buyer)
    expect(matched).toMatchObject({ kind: 'otcMatched', link: `/pages/client/otc/orderInfo?order_id=${tradeId}`, read: 0 })
    // the message reads as the SMS does, without the signature
    expect(matched.content).toMatch(/^您的求购订单\S+已匹配成功/)
    expect(done.kind).toBe('notice')
    // the SMS went out for the steps that always had one, and only for those
    expect(await t.services.sms.notices(buyer.mobile)).toHaveLength(1)
  })

  it.each([
    ['an appeal opened and decided', 'appeal'],
    ['a trade left unpaid', 'unpaid'],
  ] as const)('tells both sides of %s', async (_, path) => {
    const t = await server()
    const { buyer, seller } = await parties(t)
    if (path === 'appeal') {
      const tradeId = await paidTrade(t, buyer, seller)
      const a = await appeal(t.services, seller.id, tradeId, '没有收到款项', '13900001111')
      await decideAppeal(t.services, a.id, 'release')
      // The seller opened the appeal, so the "appeal under way" message goes to the buyer alone,
      // while the decision reaches both.
      expect(await titles(t, buyer)).toEqual(['订单匹配成功', '订单申诉中', '申诉已处理'])
      expect(await titles(t, seller)).toEqual(['买家已付款', '申诉已处理'])
    } else {
      const order = await publish(t.services, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
      await sell(t.services, seller.id, order.id)
      // One millisecond beyond the payment window makes the trade overdue. The clock is manual, so
      // the deadline run has to be called by hand after moving it.
      t.clock.advance(PAY_WINDOW_MS + 1)
      await runDeadlines(t.services)
      expect(await titles(t, buyer)).toEqual(['订单匹配成功', '订单已取消'])
      expect(await titles(t, seller)).toEqual(['订单已取消'])
    }
  })

  it('tells the member how the review of a receiving account ended, and opens that account', async () => {
    const t = await server()
    const m = await t.member()
    // Leaves status to the column's default, unlike parties, so that reviewAccount has a verdict
    // to give. The type chosen here comes back in the message's link as ?type=1 or ?type=2.
    const account = async (type: number) =>
      (await t.db.value<number>("INSERT INTO otc_accounts (member_id, type, number, username, submitted_at) VALUES (?, ?, 'n', '张三', 0) RETURNING id", m.id, type)) as number
    await reviewAccount(t.services, await account(1), { approve: true })
    await reviewAccount(t.services, await account(2), { approve: false, reason: '收款码不清晰' })
    // The refusal was decided second, so it comes first.
    const [refused, approved] = await messages(t, m)
    expect(approved).toMatchObject({ title: '收款方式审核通过', content: '您的支付宝收款方式已审核通过。', link: '/pages/client/otc/payableWay?type=1' })
    expect(refused).toMatchObject({ title: '收款方式审核未通过', content: '您的微信收款方式审核未通过：收款码不清晰', link: '/pages/client/otc/payableWay?type=2' })
  })

  it.each([
    [true, '实名认证通过'],
    [false, '实名认证未通过'],
  ])('tells the member the verdict of their identity check once (passed: %s)', async (passed, title) => {
    const t = await server()
    const m = await t.member()
    const id = await openIdentityCheck(t.services, { memberId: m.id, idName: '张三', idCard: '11010519491231002X' })
    await decideIdentityCheck(t.services, id, passed)
    // Posts the provider-style callback twice with a bare certify_id and no sign_str envelope. The
    // repeat must not tell the member again, which the one-element list below proves.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'POST', url: '/api/authResult', payload: { certify_id: id } })
    expect(await messages(t, m)).toEqual([expect.objectContaining({ title, link: '/pages/client/main/realName' })])
  })

  it('keeps no message of a step that rolls back', async () => {
    const t = await server()
    const m = await t.member()
    // Matching the error text shows that the deliberate throw ended the transaction, not a failure
    // inside notify, which would leave the lists empty for the wrong reason.
    await expect(
      t.db.tx(async () => {
        await t.services.sms.notify(m.id, matchedNotice(1, 'T1', '1小时'))
        throw new Error('step failed')
      }),
    ).rejects.toThrow('step failed')
    // The message and the SMS notice must both vanish with the transaction; a survivor in either
    // would announce a step that never took effect.
    expect(await messages(t, m)).toEqual([])
    expect(await t.services.sms.notices(m.mobile)).toEqual([])
  })
})

describe('reading messages', () => {
  it('counts unread ones, and one read on a device is read on every other', async () => {
    const t = await server()
    const m = await t.member()
    // The first argument of matchedNotice ends up as the order_id in the link, which the paging
    // test uses to tell messages apart.
    for (let i = 1; i <= 3; i++) await t.db.tx(() => t.services.sms.notify(m.id, matchedNotice(i, `T${i}`, '1小时')))
    const phone = m
    // A second token for the same member id stands for another device: the sessions differ, the
    // messages are shared.
    const tablet: Caller = { ...m, token: await issueToken(t.services, m.id) }
    expect(await unread(t, tablet)).toBe(3)
    const [latest] = await messages(t, phone)
    expect((await t.call<Message>('/messageRead', { id: latest.id }, phone)).data).toMatchObject({ id: latest.id, read: 1 })
    // Three messages less the one read on the phone leaves 2, and the flags [1, 0, 0] place the
    // read one at the top, since the latest was picked.
    expect(await unread(t, tablet)).toBe(2)
    expect((await messages(t, tablet)).map((x) => x.read)).toEqual([1, 0, 0])
    expect((await t.call('/messageReadAll', {}, tablet)).code).toBe(1)
    expect(await unread(t, phone)).toBe(0)
  })

  it('pages the list newest first', async () => {
    const t = await server()
    const m = await t.member()
    for (let i = 1; i <= 5; i++) await t.db.tx(() => t.services.sms.notify(m.id, matchedNotice(i, `T${i}`, '1小时')))
    // Reduces a message to the order id after the "=" in its link. Five messages at two a page
    // give 5 and 4, then 3 and 2, then 1 alone.
    const page = async (n: number) => (await t.call<Message[]>('/messageList', { page: n, limit: 2 }, m)).data.map((x) => x.link.split('=')[1])
    expect([await page(1), await page(2), await page(3)]).toEqual([['5', '4'], ['3', '2'], ['1']])
  })
})

describe('support conversations', () => {
  it('carries a question with a picture to the console and the answer back to the member, with a message', async () => {
    const t = await server()
    const m = await t.member()
    const url = (await t.upload<string[]>('/uploadImage', { buffer: await proof, filename: 'shot.png' }, {}, m)).data[0]
    expect((await t.call('/supportSend', { text: '付款后订单没有变化', image: url }, m)).msg).toBe('发送成功')
    // Blank text without a picture is refused and must leave no post behind: the conversation read
    // further down holds exactly two.
    expect((await t.call('/supportSend', { text: '  ' }, m)).msg).toBe('请输入内容或选择图片')

    const op = await signedInOperator(t, 'support')
    // Without a status the console lists conversations waiting for an answer; status -1 asks for
    // answered ones too.
    const queue = await op.get<{ total: number; items: { id: number; member_id: number; last_text: string }[] }>('/support/conversations')
    expect(queue.data).toMatchObject({ total: 1, items: [{ member_id: m.id, last_text: '付款后订单没有变化' }] })
    const id = queue.data.items[0].id
    expect((await op.post('/support/answer', { id, text: '已为您核实，请稍候' })).status).toBe(200)
    // answered: off the waiting queue, still among all
    expect((await op.get<{ total: number }>('/support/conversations')).data.total).toBe(0)
    expect((await op.get<{ total: number }>('/support/conversations', { status: -1 })).data.total).toBe(1)

    const posts = (await t.call<Post[]>('/supportPosts', {}, m)).data
    expect(posts).toEqual([expect.objectContaining({ mine: 0, text: '已为您核实，请稍候' }), expect.objectContaining({ mine: 1, text: '付款后订单没有变化', image: url })])
    expect((await messages(t, m))[0]).toMatchObject({ kind: 'support', title: '客服回复', content: '已为您核实，请稍候', link: '/pages/client/main/support', read: 0 })
    // A separate admin session reads the audit trail, while the entry must name the support
    // operator who answered.
    const audit = await (await signedInOperator(t, 'admin')).get<{ items: { action: string; operator: string }[] }>('/audit', { target_type: 'support_conversation' })
    expect(audit.data.items).toEqual([expect.objectContaining({ action: 'support.answer', operator: op.name })])

    // a new question puts the conversation back in the queue
    await t.call('/supportSend', { text: '还是没有到账' }, m)
    expect((await op.get<{ total: number }>('/support/conversations')).data.total).toBe(1)
  })

  it('keeps each member to their own conversation, and answers to operators allowed to give them', async () => {
    const t = await server()
    const a = await t.member()
    const b = await t.member()
    await t.call('/supportSend', { text: 'A的问题' }, a)
    expect((await t.call<Post[]>('/supportPosts', {}, b)).data).toEqual([])
    // Takes the id of a conversation that exists, so the 403 replies below come from the finance
    // role and not from a wrong id.
    const id = (await (await signedInOperator(t, 'support')).get<{ items: { id: number }[] }>('/support/conversations')).data.items[0].id
    const finance = await signedInOperator(t, 'finance')
    expect((await finance.post('/support/answer', { id, text: '不该由我回复' })).status).toBe(403)
    expect((await finance.get('/support/conversation', { id })).status).toBe(403)
    // A refused answer must leave no trace: the member still sees one post, their own, and gets no
    // message.
    expect((await t.call<Post[]>('/supportPosts', {}, a)).data).toHaveLength(1)
    expect(await messages(t, a)).toEqual([])
  })
})
