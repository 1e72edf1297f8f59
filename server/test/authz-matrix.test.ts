/*
 * Checks object ownership across the server's routes by calling them as member B with ids and
 * picture addresses that belong to member A. The tables `owned`, `uploads` and `open` classify the
 * paths, and the first test compares them with the server's route table and payload schemas, so a
 * new route or id field fails until it is classified. The two suites after it let each case build
 * its objects, then pass every variant to refusesAndKeeps, which compares the whole database
 * before and after the refusal. One seeded server and three funded members are shared by the whole
 * run, so cases create new orders and trades instead of relying on earlier ones.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import sharp from 'sharp'
import { makeServer, type Caller } from './harness.js'
import type { RouteDef } from '../src/http/route.js'

/**
 * Member B's token with member A's objects. Every route of the server's own table is classified
 * here; a route that takes another member's object id must refuse it and change nothing.
 */

type Payload = Record<string, unknown>

/** One object field of a route: B's call with A's object, and the same call with B's own. */
interface Variant {
  /**
   * Must match the payload field that holds A's object, since it is compared with the route's
   * declared objectIds or with uploadFields.
   */
  field: string
  /**
   * Valid apart from the one foreign object. A second mistake in it could cause the refusal and
   * hide a missing ownership check.
   */
  payload: Payload
  /** B's own object in the field: the call then succeeds, so the refusal came from ownership. */
  own?: Payload
}

interface OwnedCase {
  /** Id fields that name no member-owned object, with the reason. */
  public?: Record<string, string>
  /**
   * Builds the objects when the test runs, not while the tables are loaded, because some steps use
   * up what they work on.
   */
  variants(): Promise<Variant[]>
  /** Further checks of a route whose id is public but whose effect must stay with the caller. */
  extra?(): Promise<void>
}

/** Routes that act only on the caller's own records or on public data, with the reason. */
interface OpenCase {
  /**
   * The reason is for the reader. The table check asks just whether the path has an entry and what
   * `public` lists.
   */
  open: string
  public?: Record<string, string>
}

/**
 * Matches id, order_id and ex_order_id, but not names such as card_no or ids.
 */
const ID_FIELD = /^(id|.+_id)$/

/**
 * Awaited at the top level because it.each reads the route table while the tests are being
 * collected, before any hook would run.
 */
const t = await makeServer({ seed: true })
afterAll(() => t.close())
const PAY = '123456'

/**
 * A owns the foreign objects, B makes the calls under test, and C is the other side in trades.
 * Their coins and energy have to last for all the cases, as nothing tops them up.
 */
const A = await t.member({ coin: 5000, energy: 500, payPassword: PAY })
const B = await t.member({ coin: 5000, energy: 500, payPassword: PAY })
const C = await t.member({ coin: 5000, energy: 500, payPassword: PAY })

async function ok<T = Record<string, unknown>>(path: string, payload: Payload, who: Caller): Promise<T> {
  const r = await t.call<T>(path, payload, who)
  // Throws when a setup step fails. Without this, a half-built object could be refused for the
  // wrong reason and the test would still pass.
  if (r.code !== 1) throw new Error(`${path} ${JSON.stringify(payload)}: ${r.code} ${r.msg}`)
  return r.data
}

const one = async <T>(sql: string, ...args: unknown[]) => (await t.db.value(sql, ...args)) as T

async function address(m: Caller): Promise<number> {
  return (await ok<{ id: number }>('/addAddress', { name: '张三', mobile: '13912345678', address: '北京市 朝阳区 幸福路1号' }, m)).id
}
/**
 * Counts up so that no two cards share a number. At 15 digits it is well within the integers a
 * JavaScript number holds exactly.
 */
let cardNo = 622202020000100
async function card(m: Caller): Promise<number> {
  const payload = { id_name: '张三', id_card: '110101199001011234', card_no: String(cardNo++), mobile: '13912345678', pay_pass: PAY }
  return (await ok<{ id: number }>('/addBank', payload, m)).id
}
/**
 * Takes the lowest id, so the choice is the same on each run with the same seeded goods.
 */
const goodsOf = (type: number) => one<number>('SELECT id FROM shop_goods WHERE goods_type = ? AND on_sale = 1 ORDER BY id LIMIT 1', type)

/** A goods order of `m` awaiting receipt. */
async function receivableOrder(m: Caller): Promise<number> {
  await ok('/paymentInfo', { channel: 3, order_type: 4, goods_id: await goodsOf(3), address_id: await address(m), pay_pass: PAY }, m)
  // The newest order of the member is the one just placed, which holds as long as calls for the
  // same member do not overlap.
  const id = await one<number>('SELECT max(id) FROM shop_orders WHERE member_id = ?', m.id)
  // Marks the order as shipped directly in the table, since receipt can be confirmed only in that
  // state.
  await t.db.run('UPDATE shop_orders SET status = 1, shipped_at = ? WHERE id = ?', t.clock.now(), id)
  return id
}

/**
 * Gives the member approved accounts of types 1 and 3, the two named in the buy requests below.
 * The rows are written as approved, and an account that already exists is left alone.
 */
async function approvedAccounts(m: Caller) {
  for (const type of [1, 3]) {
    await t.db.run(
      "INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, status, submitted_at) VALUES (?, ?, 'n', 'u', '/q.png', '银行', 1, 0) ON CONFLICT DO NOTHING",
      m.id,
      type,
    )
  }
}
for (const m of [A, B, C]) await approvedAccounts(m)

/**
 * A real 4 by 4 PNG, so the upload route receives a picture it can decode. The bytes are the same
 * for each member, so the content cannot be what gets A's picture refused.
 */
const PROOF = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 20, g: 90, b: 200 } } }).png().toBuffer()
const proofs = new Map<number, string>()
/** A payment proof picture the member uploaded. */
async function proof(m: Caller): Promise<string> {
  // Uploads once per member and reuses the address, so later cases do not upload again.
  if (!proofs.has(m.id)) proofs.set(m.id, (await t.upload<string[]>('/uploadImage', { buffer: PROOF, filename: 'proof.png' }, {}, m)).data[0])
  return proofs.get(m.id) as string
}

const request = async (buyer: Caller) => (await ok<{ id: number }>('/tradeAdd', { price: '7.10', num: '2', pay_type: '1,3' }, buyer)).id

/** A trade between buyer and seller, taken to the given step. */
async function trade(buyer: Caller, seller: Caller, step: 'matched' | 'paid' | 'appeal') {
  // Each step is made by the party whose turn it is: the buyer posts the request, the seller sells
  // into it, the buyer pays, the seller appeals. Both ids are returned because /payInfo takes the
  // request's id while most trade routes take the trade's.
  const orderId = await request(buyer)
  const tradeId = (await ok<{ id: number }>('/tradeSell', { order_id: orderId, code: PAY }, seller)).id
  // Runs for 'paid' and for 'appeal', because an appeal is raised on a trade that has been paid.
  if (step !== 'matched') await ok('/tradePay', { ex_order_id: tradeId, pay_image: await proof(buyer), pay_type: 1 }, buyer)
  if (step === 'appeal') await ok('/appeal', { order_id: tradeId, appeal_remake: '未收到款项', appeal_mobile: '13900000000' }, seller)
  return { orderId, tradeId }
}

/**
 * In each case A's object and B's own are made by the same steps, so they are in the same state
 * and differ in their owner.
 */
const owned: Record<string, OwnedCase> = {
  '/paymentInfo': {
    public: { goods_id: 'goods are the public catalogue' },
    async variants() {
      const bAddress = await address(B)
      // The channel of card payment is looked up by key, so the case does not depend on its
      // number.
      const bank = await one<number>("SELECT channel FROM shop_pay_methods WHERE key = 'bankcard'")
      // Two base payloads because one call cannot exercise both ids: `goods` pays with the
      // password and leaves the address open, while `money` pays by card, carries B's own address
      // and leaves the card open.
      const goods = { channel: 3, order_type: 4, goods_id: await goodsOf(3), pay_pass: PAY }
      const money = { channel: bank, order_type: 4, goods_id: await goodsOf(1), address_id: bAddress }
      return [
        { field: 'address_id', payload: { ...goods, address_id: await address(A) }, own: { ...goods, address_id: bAddress } },
        { field: 'bank_id', payload: { ...money, bank_id: await card(A) }, own: { ...money, bank_id: await card(B) } },
      ]
    },
  },
  '/confirmGoods': {
    async variants() {
      // Both orders are awaiting receipt, so the refusal cannot come from the order's status.
      return [{ field: 'id', payload: { id: await receivableOrder(A) }, own: { id: await receivableOrder(B) } }]
    },
  },
  '/delAddress': {
    async variants() {
      return [{ field: 'id', payload: { id: await address(A) }, own: { id: await address(B) } }]
    },
  },
  '/tradeSell': {
    public: { order_id: 'open buy requests are offered to every seller on the trading center' },
    // Selling into another member's request is the purpose of the route, so there is nothing to
    // refuse. The check in extra covers the effect instead.
    async variants() {
      return []
    },
    async extra() {
      // selling into A's request moves B's tokens into escrow and nothing of A's
      const orderId = await request(A)
      // Read after the request is posted, so that posting it does not count as a change. The fixed
      // order makes the two lists comparable.
      const before = await t.db.all('SELECT asset, available, frozen FROM balances WHERE member_id = ? ORDER BY asset', A.id)
      await ok('/tradeSell', { order_id: orderId, code: PAY }, B)
      expect(await t.db.all('SELECT asset, available, frozen FROM balances WHERE member_id = ? ORDER BY asset', A.id)).toEqual(before)
      // The seller recorded is B, taken from the session, since the call names no seller.
      expect(await one('SELECT seller_id FROM otc_trades WHERE order_id = ?', orderId)).toBe(B.id)
    },
  },
  '/payInfo': {
    public: { seller_id: 'a filter on the caller’s own trade' },
    async variants() {
      return [{ field: 'order_id', payload: { order_id: (await trade(A, C, 'matched')).orderId }, own: { order_id: (await trade(B, C, 'matched')).orderId } }]
    },
  },
  '/tradePay': {
    async variants() {
      // The proof is B's own in both payloads, which leaves the trade as the one foreign object.
      const pay = { pay_image: await proof(B), pay_type: 1 }
      return [
        {
          field: 'ex_order_id',
          payload: { ...pay, ex_order_id: (await trade(A, C, 'matched')).tradeId },
          own: { ...pay, ex_order_id: (await trade(B, C, 'matched')).tradeId },
        },
      ]
    },
  },
  '/tradeConfirm': {
    async variants() {
      // Confirming receipt of the money is the seller's step, so A and B sell here and C buys.
      return [{ field: 'order_id', payload: { order_id: (await trade(C, A, 'paid')).tradeId }, own: { order_id: (await trade(C, B, 'paid')).tradeId } }]
    },
  },
  '/revoke': {
    async variants() {
      // The requests stay unmatched, the state in which their buyer can still withdraw them.
      return [{ field: 'order_id', payload: { order_id: await request(A) }, own: { order_id: await request(B) } }]
    },
  },
  '/appeal': {
    async variants() {
      const why = { appeal_remake: '未收到款项', appeal_mobile: '13900000000' }
      return [
        {
          field: 'order_id',
          payload: { ...why, order_id: (await trade(C, A, 'paid')).tradeId },
          own: { ...why, order_id: (await trade(C, B, 'paid')).tradeId },
        },
      ]
    },
  },
  '/tradeDetail': {
    async variants() {
      return [{ field: 'order_id', payload: { order_id: (await trade(A, C, 'matched')).tradeId }, own: { order_id: (await trade(B, C, 'matched')).tradeId } }]
    },
  },
  '/appealCancel': {
    async variants() {
      // The helper lets the seller raise the appeal, so A and B are the sellers: withdrawing it
      // belongs to the one who raised it.
      return [{ field: 'order_id', payload: { order_id: (await trade(C, A, 'appeal')).tradeId }, own: { order_id: (await trade(C, B, 'appeal')).tradeId } }]
    },
  },
  '/appealCase': {
    async variants() {
      // Here B is the buyer, the side that did not raise the appeal, so the own call shows that
      // this side may see the case too.
      return [{ field: 'order_id', payload: { order_id: (await trade(A, C, 'appeal')).tradeId }, own: { order_id: (await trade(B, C, 'appeal')).tradeId } }]
    },
  },
  '/appealEvidence': {
    async variants() {
      const said = { content: '已付款' }
      return [{ field: 'order_id', payload: { ...said, order_id: (await trade(A, C, 'appeal')).tradeId }, own: { ...said, order_id: (await trade(B, C, 'appeal')).tradeId } }]
    },
  },
  '/messageRead': {
    async variants() {
      // Evaluated after both trades below are made, since it is the trade that gives each buyer a
      // message to mark as read.
      const latest = (m: Caller) => one<number>('SELECT max(id) FROM member_messages WHERE member_id = ?', m.id)
      await trade(A, C, 'matched')
      await trade(B, C, 'matched')
      return [{ field: 'id', payload: { id: await latest(A) }, own: { id: await latest(B) } }]
    },
  },
}

/**
 * Fields that take the address of an uploaded picture: another member's upload is refused there
 * like another member's id.
 */
const UPLOAD_FIELD = /(^|_)(image|img|avatar|url|pic|picture|qrcode)s?$/
/**
 * These paths may also stand in `owned` or `open`. Each case here uses B's own trade or profile
 * and makes the picture the foreign part.
 */
const uploads: Record<string, OwnedCase> = {
  '/perfectUserInfo': {
    async variants() {
      return [{ field: 'avatar', payload: { nickname: 'abc', sex: 1, avatar: await proof(A) }, own: { nickname: 'abc', sex: 1, avatar: await proof(B) } }]
    },
  },
  '/accountUpdate': {
    async variants() {
      // Type 2 is not among the accounts set up by approvedAccounts, so B's call adds a new one
      // instead of changing an approved one.
      const wechat = { type: 2, username: '李四', number: 'wx_b' }
      return [{ field: 'url', payload: { ...wechat, url: await proof(A) }, own: { ...wechat, url: await proof(B) } }]
    },
  },
  '/supportSend': {
    async variants() {
      return [{ field: 'image', payload: { text: '截图', image: await proof(A) }, own: { text: '截图', image: await proof(B) } }]
    },
  },
  '/tradePay': {
    async variants() {
      // Both payloads use the same trade. The refused call must leave it unpaid, or B's own call
      // right after it could not succeed.
      const tradeId = (await trade(B, C, 'matched')).tradeId
      return [
        { field: 'pay_image', payload: { ex_order_id: tradeId, pay_type: 1, pay_image: await proof(A) }, own: { ex_order_id: tradeId, pay_type: 1, pay_image: await proof(B) } },
      ]
    },
  },
  '/appeal': {
    async variants() {
      const why = { appeal_remake: '未收到款项', appeal_mobile: '13900000000', order_id: (await trade(C, B, 'paid')).tradeId }
      return [{ field: 'appeal_images', payload: { ...why, appeal_images: await proof(A) }, own: { ...why, appeal_images: await proof(B) } }]
    },
  },
  '/appealEvidence': {
    async variants() {
      const said = { content: '付款截图', order_id: (await trade(B, C, 'appeal')).tradeId }
      return [{ field: 'images', payload: { ...said, images: await proof(A) }, own: { ...said, images: await proof(B) } }]
    },
  },
}

const SELF = 'acts on the caller’s own records or on public data'
const open: Record<string, OpenCase> = {
  '/userInfo': { open: SELF },
  '/perfectUserInfo': { open: 'the avatar must be an upload of the caller (tested with the member routes)' },
  '/sendSms': { open: 'public' },
  '/uploadImage': { open: SELF },
  '/login': { open: 'public' },
  '/fastUcLogin1': { open: 'public' },
  '/register': { open: 'public' },
  '/forgetPassword': { open: 'public, proven by the SMS code' },
  '/forgetPayPass': { open: 'the caller’s own number only' },
  '/zfbVerifyId': { open: SELF },
  '/userAgreementInfo': { open: 'public document' },
  '/privateInfo': { open: 'public document' },
  '/advertisingList': { open: 'public' },
  '/goodsList': { open: 'public' },
  '/goodsDetail': { open: 'public', public: { id: 'goods are the public catalogue' } },
  '/paySelect': { open: 'public' },
  '/bankConfirmPay': { open: 'the caller’s own pending payment' },
  '/payStatus': { open: 'the caller’s own orders only, by their number (payStatus.test.ts)' },
  '/myOrder': { open: SELF },
  '/addressList': { open: SELF },
  '/addAddress': { open: SELF },
  '/bankLists': { open: SELF },
  '/addBank': { open: SELF },
  '/vipConfig': { open: 'public' },
  '/rechargeList': { open: 'public' },
  '/phoneRecharge': { open: SELF },
  '/donate': { open: SELF },
  '/coinLog': { open: SELF },
  '/energyLog': { open: SELF },
  '/tradeInfo': { open: 'public' },
  '/tradeList': { open: 'public' },
  '/tradeAdd': { open: SELF },
  '/accountList': { open: SELF },
  '/accountDetail': { open: SELF, public: { id: 'the way (1 to 4) of the caller’s own account' } },
  '/accountUpdate': { open: SELF },
  '/buyerList': { open: SELF },
  '/sellerList': { open: SELF },
  '/appealList': { open: SELF },
  '/exchange': { open: SELF },
  '/packList': { open: 'public' },
  '/myTask': { open: SELF },
  '/initTask': { open: SELF },
  '/joinTask': { open: SELF, public: { id: 'packages are the public catalogue' } },
  '/receiveTask': { open: SELF },
  '/cityList': { open: 'public' },
  '/cityPartner': { open: SELF, public: { area_id: 'provinces are public' } },
  '/teamData': { open: SELF },
  '/directList': { open: SELF },
  '/appVersion': { open: 'public' },
  '/messageList': { open: SELF },
  '/messageUnread': { open: SELF },
  '/messageReadAll': { open: SELF },
  '/supportPosts': { open: SELF },
  '/supportSend': { open: 'the picture must be an upload of the caller (tested with the uploads)' },
  '/authResult': { open: 'the provider’s verdict, named by a random 128-bit certify id', public: { certify_id: 'a capability, not a member-scoped id' } },
}

/** Field names of a route's payload schema, through wrappers; undefined when they cannot be read. */
function fieldsOf(schema: z.ZodType | undefined): string[] | undefined {
  // No schema means that the route takes no fields, which is different from undefined, the sign
  // that the schema could not be read.
  if (!schema) return []
  let s: unknown = schema
  // Unwraps one layer per round and gives up after ten, so a schema that refers to itself cannot
  // loop forever.
  for (let depth = 0; depth < 10 && s; depth++) {
    const shape = (s as { shape?: Record<string, unknown> }).shape
    if (shape && typeof shape === 'object') return Object.keys(shape)
    const def = (s as { def?: { in?: unknown; innerType?: unknown; schema?: unknown } }).def
    // Goes to the input side of a pipe first, because that is what the caller sends, and otherwise
    // to the wrapped type. An optional object, for example, is reached through innerType in one
    // step.
    s = def?.in ?? def?.innerType ?? def?.schema
  }
  return undefined
}

/** Every table but the replay keys, attempt counters and migrations, row by row. */
async function snapshot(): Promise<Record<string, unknown[]>> {
  // The names come from the database itself, so a table added later is compared without a change
  // here.
  const tables = await t.db.column<string>(
    t.db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
      : "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  )
  const rows: Record<string, unknown[]> = {}
  // bookkeeping that runs beside the calls: the timed work's lease is taken on its own timer
  for (const n of tables.filter((n) => !['replays', 'attempts', '_migrations', 'leases'].includes(n))) {
    // in a stable order: PostgreSQL returns rows a write touched (even one rolled back) in another
    rows[n] = (await t.db.all(`SELECT * FROM "${n}"`)).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))
  }
  return rows
}

const table = t.app.routeTable
/** The picture fields each upload case covers. */
const uploadFields: Record<string, string[]> = {
  '/perfectUserInfo': ['avatar'],
  '/accountUpdate': ['url'],
  '/tradePay': ['pay_image'],
  '/appeal': ['appeal_images'],
  '/appealEvidence': ['images'],
  '/supportSend': ['image'],
}

describe('the route table', () => {
  it('has a matrix case for every route, covering every object id it takes', () => {
    // Collected in a list so that one run reports every gap, instead of stopping at the first.
    const problems: string[] = []
    for (const [path, def] of table as Map<string, RouteDef>) {
      if (path === '/benchPlain') continue
      // A path in both tables is judged by its `owned` entry.
      const c = owned[path] ?? open[path]
      const declared = def.objectIds ?? []
      if (!c) {
        problems.push(`${path}: no case in the authorisation matrix`)
        continue
      }
      // A declared object id needs a test with a foreign object, so an `open` entry is not enough
      // for such a route.
      if (declared.length && !owned[path]) problems.push(`${path}: declares objectIds ${declared.join(', ')} but its case tests none`)
      const fields = fieldsOf(def.schema)
      if (!fields) {
        problems.push(`${path}: payload fields unreadable; declare its object ids`)
        continue
      }
      const pub = c.public ?? {}
      for (const f of fields) {
        // An undeclared order_id, say, is reported unless the case lists it as public with a
        // reason.
        if (ID_FIELD.test(f) && !declared.includes(f) && !(f in pub)) problems.push(`${path}: takes "${f}" but declares no objectIds for it`)
      }
      // The opposite direction: a misspelt or outdated declaration would otherwise look like
      // protection for a field that does not exist.
      for (const f of declared) if (!fields.includes(f)) problems.push(`${path}: declares objectIds "${f}" that its schema does not take`)
      for (const f of fields) {
        // Looks in uploadFields, whose lists the picture suite below compares with the variants
        // actually tried.
        if (UPLOAD_FIELD.test(f) && !(f in pub) && !uploadFields[path]?.includes(f)) problems.push(`${path}: takes a picture address "${f}" without an upload case`)
      }
    }
    for (const path of [...Object.keys(owned), ...Object.keys(open), ...Object.keys(uploads)]) if (!table.has(path)) problems.push(`${path}: case for a route that no longer exists`)
    expect(problems).toEqual([])
  })
})

async function refusesAndKeeps(path: string, v: Variant) {
  // Taken after the variant's objects exist, so setup does not show up as a change.
  const before = await snapshot()
  const r = await t.call(path, v.payload, B)
  // Any code but 1 counts as a refusal, as the routes word theirs differently.
  expect(r.code, `${path} with A's ${v.field}: ${r.msg}`).not.toBe(1)
  // Accepts both a null and an absent data field, but nothing of A's object may come back.
  expect(r.data ?? null).toBeNull()
  expect(await snapshot()).toEqual(before)
  if (v.own) {
    // Runs after the comparison because it is meant to change data. Its success shows that the
    // payload was otherwise valid.
    const mine = await t.call(path, v.own, B)
    expect(mine.code, `${path} with B's own ${v.field}: ${mine.msg}`).toBe(1)
  }
}

describe('member B with member A’s uploaded pictures', () => {
  // Paths missing from the route table are left out here, since the table test already reports
  // them by name.
  it.each(Object.keys(uploads).filter((p) => table.has(p)))('%s refuses them and changes nothing', async (path) => {
    const variants = await uploads[path].variants()
    // Both lists are sorted copies, so the order does not matter, but a field listed without a
    // variant fails, as does a variant that is not listed.
    expect(variants.map((v) => v.field).sort()).toEqual([...uploadFields[path]].sort())
    // One after another, because a snapshot covers the whole database and a parallel call would
    // show up in it.
    for (const v of variants) await refusesAndKeeps(path, v)
  })
})

describe('member B with member A’s objects', () => {
  it.each(Object.keys(owned).filter((p) => table.has(p)))('%s refuses them and changes nothing', async (path) => {
    const c = owned[path]
    const declared = table.get(path)?.objectIds ?? []
    const variants = await c.variants()
    const tested = new Set([...variants.map((v) => v.field), ...Object.keys(c.public ?? {})])
    // Each declared id must be tried with a foreign object or be named as public.
    expect(declared.filter((f) => !tested.has(f))).toEqual([])
    for (const v of variants) {
      // The reverse check: an id tested here must also be declared on the route.
      expect(declared, `${path} tests "${v.field}" without declaring it`).toContain(v.field)
      await refusesAndKeeps(path, v)
    }
    await c.extra?.()
  })
})
