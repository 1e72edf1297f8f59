import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { chinaTime } from '../core/clock.js'
import { unitsText } from '../core/money.js'
import { amountUnitsOf, PAYMENT_NOTIFY_PATH, PAYMENT_RETURN_PATH, ProviderError, type IdentityProvider, type PaymentProvider, type TradeReport, type TradeStatus } from '../core/providers.js'
import type { AlipaySettings } from './config.js'

/**
 * Alipay through its OpenAPI SDK, RSA2 in public-key mode: order strings and cashier links are
 * signed with the app's private key; replies and notifications are checked with Alipay's public
 * key. Every signed request carries the server clock's China time as its timestamp, whatever the
 * machine's time zone.
 */

const NAME = 'alipay'

function alipayClient(settings: AlipaySettings): AlipaySdk {
  return new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    // replies keep Alipay's own field names
    camelcase: false,
    timeout: 10_000,
  })
}

/** One gateway call with its reply's signature checked; a refusal or a failed call throws `ProviderError`. */
async function call(sdk: AlipaySdk, method: string, now: number, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
  let res: AlipaySdkCommonResult
  try {
    res = await sdk.exec(method, { timestamp: chinaTime(now), bizContent }, { validateSign: true })
  } catch (e) {
    const err = e as { code?: string; message?: string }
    // the SDK's messages may quote the whole reply: keep only their first clause
    throw new ProviderError(NAME, err.code ?? 'request', `${method}: ${String(err.message ?? e).split(/[,，]/)[0]}`)
  }
  return res
}

const refused = (method: string, res: AlipaySdkCommonResult) =>
  new ProviderError(NAME, String(res.sub_code ?? res.code), `${method}: ${String(res.sub_msg ?? res.msg ?? 'refused')}`)

const TRADE_STATUS: Record<string, TradeStatus> = {
  WAIT_BUYER_PAY: 'waiting',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

function report(fields: Record<string, unknown>): TradeReport | undefined {
  const status = TRADE_STATUS[String(fields.trade_status)]
  if (!status || typeof fields.out_trade_no !== 'string') return undefined
  return { orderSn: fields.out_trade_no, tradeNo: String(fields.trade_no ?? ''), status, amountUnits: amountUnitsOf(fields.total_amount) }
}

/**
 * Payments: the app's order string, the mobile-web cashier, notifications and trade queries.
 * Alipay notifies PUBLIC_URL + PAYMENT_NOTIFY_PATH; the cashier returns a payer to PUBLIC_URL +
 * PAYMENT_RETURN_PATH (this server queries the trade there) and one who quits to the app.
 */
export function alipayPayments(settings: AlipaySettings, sdk = alipayClient(settings)): PaymentProvider {
  const notifyUrl = `${settings.publicUrl}${PAYMENT_NOTIFY_PATH}`
  const biz = (o: Parameters<PaymentProvider['appPayOrder']>[0], productCode: string) => ({
    out_trade_no: o.orderSn,
    total_amount: unitsText(o.amountUnits),
    subject: o.title,
    product_code: productCode,
    time_expire: chinaTime(o.expiresAt),
  })
  return {
    name: NAME,
    appPayOrder(order, now) {
      return sdk.sdkExecute('alipay.trade.app.pay', { timestamp: chinaTime(now), notifyUrl, bizContent: biz(order, 'QUICK_MSECURITY_PAY') })
    },
    cashierLink(order, now) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: chinaTime(now),
        notifyUrl,
        returnUrl: `${settings.publicUrl}${PAYMENT_RETURN_PATH}`,
        bizContent: { ...biz(order, 'QUICK_WAP_WAY'), quit_url: order.returnUrl },
      })
    },
    verifyNotice(fields) {
      if (fields.app_id !== settings.appId || !fields.sign) return undefined
      // the merchant the money went to, as Alipay advises beside app_id
      if (settings.sellerId && fields.seller_id !== settings.sellerId) return undefined
      let valid = false
      try {
        // the framework has decoded the form already: check the values as they are
        valid = sdk.checkNotifySignV2(fields)
      } catch {
        valid = false
      }
      return valid ? report(fields) : undefined
    },
    async query(orderSn, now) {
      const method = 'alipay.trade.query'
      const res = await call(sdk, method, now, { out_trade_no: orderSn })
      if (res.code === '10000') {
        const found = report(res)
        if (!found) throw new ProviderError(NAME, 'reply', `${method}: unreadable trade`)
        return found
      }
      if (res.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined
      throw refused(method, res)
    },
    async refund(r, now) {
      const method = 'alipay.trade.refund'
      // out_request_no makes a repeat the same refund: Alipay answers it without paying twice
      const res = await call(sdk, method, now, {
        out_trade_no: r.orderSn,
        trade_no: r.tradeNo,
        refund_amount: unitsText(r.amountUnits),
        out_request_no: r.refundNo,
        refund_reason: r.reason,
      })
      if (res.code !== '10000') throw refused(method, res)
    },
  }
}

/** Identity verification: initialize, the start link the Alipay app opens, and the verdict. */
export function alipayIdentity(settings: AlipaySettings, sdk = alipayClient(settings)): IdentityProvider {
  return {
    name: NAME,
    async open(request, now) {
      const method = 'alipay.user.certify.open.initialize'
      const res = await call(sdk, method, now, {
        outer_order_no: request.checkId,
        biz_code: settings.certifyBizCode,
        identity_param: { identity_type: 'CERT_INFO', cert_type: 'IDENTITY_CARD', cert_name: request.idName, cert_no: request.idCard },
        merchant_config: { return_url: request.returnUrl },
      })
      if (res.code !== '10000' || typeof res.certify_id !== 'string' || !res.certify_id) throw refused(method, res)
      return res.certify_id
    },
    startLink(providerId, now) {
      return sdk.pageExecute('alipay.user.certify.open.certify', 'GET', { timestamp: chinaTime(now), bizContent: { certify_id: providerId } })
    },
    async passed(providerId, now) {
      const method = 'alipay.user.certify.open.query'
      const res = await call(sdk, method, now, { certify_id: providerId })
      if (res.code !== '10000') throw refused(method, res)
      return res.passed === 'T'
    },
  }
}
