import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for Alipay's OpenAPI gateway (gateway.do), speaking its protocol: requests
 * must carry an RSA2 signature that the app's public key verifies; replies and notifications are
 * signed with a key pair of the gateway's own, made for the test. It keeps the trades and identity
 * checks it was asked about, and plays the member's part (paying, finishing a verification).
 */

export interface RsaPair {
  privateKey: string
  publicKey: string
}

export const rsaPair = (): RsaPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  return { privateKey, publicKey }
}

type Fields = Record<string, string>

interface Trade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  subject: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notify_url: string
  app_id: string
}

interface Certify {
  certify_id: string
  outer_order_no: string
  cert_name: string
  cert_no: string
  return_url: string
  passed: 'T' | 'F'
}

const signWith = (privateKey: string, content: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')

/** The string Alipay signs: sorted `key=value` pairs, less the excluded keys and empty values. */
const signContent = (fields: Fields, exclude: string[]) =>
  Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export interface FakeAlipay {
  /** The address to configure as the SDK's gateway. */
  gateway: string
  /** The gateway's public key: what a deployment configures as Alipay's public key. */
  publicKey: string
  appId: string
  trades: Map<string, Trade>
  /** Refunds paid, by out_request_no. */
  refunds: Map<string, { outTradeNo: string; amount: string }>
  certifies: Map<string, Certify>
  /** Every API call that reached the gateway, with its verdict on our signature. */
  calls: { method: string; signed: boolean; biz: Record<string, unknown> }[]
  /** Sign replies with a key that is not the gateway's (a forged reply). */
  forgeReplies: boolean
  /** Checks a signed request as the gateway would (order string or link fields). */
  verifyRequest(fields: Fields): boolean
  /** The Alipay app pays an order string: checks it, marks the trade paid, answers its notification. */
  payAppOrder(orderString: string): Fields
  /** The member opens a cashier link (checked, the trade now waits for payment). */
  openCashier(link: string): Trade
  /** The member pays at the cashier; answers the notification. */
  pay(outTradeNo: string): Fields
  /** A notification of a trade as the gateway signs it; `changes` are signed with it. */
  notification(outTradeNo: string, changes?: Fields): Fields
  /** The member finishes a verification started from its link. */
  openCertify(link: string): Certify
  finishCertify(certifyId: string, passed: boolean): void
  close(): Promise<void>
}

export async function startFakeAlipay(opts: { appId: string; appPublicKey: string }): Promise<FakeAlipay> {
  const own = rsaPair()
  const stranger = rsaPair()
  const trades = new Map<string, Trade>()
  const refunds: FakeAlipay['refunds'] = new Map()
  const certifies = new Map<string, Certify>()
  const calls: FakeAlipay['calls'] = []
  let seq = 0

  const verifyRequest = (fields: Fields): boolean => {
    if (fields.app_id !== opts.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false
    return createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(opts.appPublicKey, fields.sign, 'base64')
  }

  const fieldsOfLink = (link: string): Fields => Object.fromEntries(new URL(link).searchParams)
  const fieldsOfString = (s: string): Fields => Object.fromEntries(new URLSearchParams(s))
  const bizOf = (fields: Fields): Record<string, unknown> => {
    try {
      return JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
    } catch {
      return {}
    }
  }

  const openTrade = (fields: Fields, status: Trade['trade_status']): Trade => {
    const biz = bizOf(fields)
    const no = String(biz.out_trade_no)
    const existing = trades.get(no)
    if (existing) return existing
    const trade: Trade = {
      out_trade_no: no,
      trade_no: `2026${String(++seq).padStart(24, '0')}`,
      total_amount: String(biz.total_amount),
      subject: String(biz.subject),
      trade_status: status,
      notify_url: fields.notify_url ?? '',
      app_id: fields.app_id,
    }
    trades.set(no, trade)
    return trade
  }

  const notification = (outTradeNo: string, changes: Fields = {}): Fields => {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const fields: Fields = {
      notify_time: '2026-01-01 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: t.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.trade_status,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      subject: t.subject,
      gmt_payment: '2026-01-01 12:00:00',
      ...changes,
    }
    // notifications are signed without sign and sign_type
    return { ...fields, sign_type: 'RSA2', sign: signWith(own.privateKey, signContent(fields, ['sign', 'sign_type'])) }
  }

  const pay = (outTradeNo: string): Fields => {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    t.trade_status = 'TRADE_SUCCESS'
    return notification(outTradeNo)
  }

  /** `{"<method>_response":{…},"sign":"…"}`, signed over the inner object's text as sent. */
  const reply = (method: string, body: Record<string, unknown>): string => {
    const inner = JSON.stringify(body)
    const sign = signWith(fake.forgeReplies ? stranger.privateKey : own.privateKey, inner)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`
  }

  const ok = (extra: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...extra })
  const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  function answer(method: string, fields: Fields): Record<string, unknown> {
    const biz = bizOf(fields)
    if (method === 'alipay.trade.query') {
      const t = trades.get(String(biz.out_trade_no))
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({ trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.trade_status, total_amount: t.total_amount, buyer_logon_id: '159****5620' })
    }
    if (method === 'alipay.trade.refund') {
      const t = trades.get(String(biz.out_trade_no))
      if (!t || (biz.trade_no && biz.trade_no !== t.trade_no)) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (t.trade_status !== 'TRADE_SUCCESS' && t.trade_status !== 'TRADE_CLOSED') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      const requestNo = String(biz.out_request_no ?? '')
      const amount = Math.round(Number(biz.refund_amount) * 100)
      // the same out_request_no is the same refund: answered again, paid once
      const kept = refunds.get(requestNo)
      if (kept) return ok({ trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: kept.amount, fund_change: 'N' })
      const refunded = [...refunds.values()].filter((r) => r.outTradeNo === t.out_trade_no).reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0)
      if (!requestNo || !(amount > 0) || refunded + amount > Math.round(Number(t.total_amount) * 100)) return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      refunds.set(requestNo, { outTradeNo: t.out_trade_no, amount: String(biz.refund_amount) })
      if (refunded + amount === Math.round(Number(t.total_amount) * 100)) t.trade_status = 'TRADE_CLOSED'
      return ok({ trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: String(biz.refund_amount), fund_change: 'Y' })
    }
    if (method === 'alipay.user.certify.open.initialize') {
      const id = biz.identity_param as Record<string, string> | undefined
      const merchant = biz.merchant_config as Record<string, string> | undefined
      if (!id?.cert_no || !id.cert_name || !biz.outer_order_no) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-parameter', sub_msg: '缺少参数' }
      const c: Certify = {
        certify_id: `OC${randomBytes(15).toString('hex')}`,
        outer_order_no: String(biz.outer_order_no),
        cert_name: id.cert_name,
        cert_no: id.cert_no,
        return_url: merchant?.return_url ?? '',
        passed: 'F',
      }
      certifies.set(c.certify_id, c)
      return ok({ certify_id: c.certify_id })
    }
    if (method === 'alipay.user.certify.open.query') {
      const c = certifies.get(String(biz.certify_id))
      if (!c) return failed('CERTIFY_ID_INVALID', '认证编号无效')
      return ok({ passed: c.passed })
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const fields: Fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(req.method === 'POST' ? await bodyOf(req) : '')) }
    const method = fields.method ?? ''
    const signed = verifyRequest(fields)
    calls.push({ method, signed, biz: bizOf(fields) })
    const body = signed ? answer(method, fields) : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(reply(method, body))
  }
  const server: Server = createServer((req, res) => void handle(req, res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  const fake: FakeAlipay = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    publicKey: own.publicKey,
    appId: opts.appId,
    trades,
    refunds,
    certifies,
    calls,
    forgeReplies: false,
    verifyRequest,
    payAppOrder(orderString) {
      const fields = fieldsOfString(orderString)
      if (fields.method !== 'alipay.trade.app.pay' || !verifyRequest(fields)) throw new Error('order string refused: signature')
      openTrade(fields, 'WAIT_BUYER_PAY')
      return pay(String(bizOf(fields).out_trade_no))
    },
    openCashier(link) {
      const fields = fieldsOfLink(link)
      if (fields.method !== 'alipay.trade.wap.pay' || !verifyRequest(fields)) throw new Error('cashier link refused: signature')
      return openTrade(fields, 'WAIT_BUYER_PAY')
    },
    pay,
    notification,
    openCertify(link) {
      const fields = fieldsOfLink(link)
      if (fields.method !== 'alipay.user.certify.open.certify' || !verifyRequest(fields)) throw new Error('certify link refused: signature')
      const c = certifies.get(String(bizOf(fields).certify_id))
      if (!c) throw new Error('certify link refused: unknown certify_id')
      return c
    },
    finishCertify(certifyId, passed) {
      const c = certifies.get(certifyId)
      if (!c) throw new Error(`no certify ${certifyId}`)
      c.passed = passed ? 'T' : 'F'
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return fake
}
