/**
 * The one in-app payment that may be under way. The payment app answers through the plugin; when
 * the member comes back to the app without that answer (back from Alipay by the app switcher, or
 * Alipay never called back), the server is asked for the order's state and the payment is settled
 * from it, so that the screen never waits for ever. A second payment while one is under way is
 * refused with a message.
 */

/** How long the payment app's own answer may follow the app's return before the server is asked. */
export const ANSWER_GRACE_MS = 2_000

export const PAY_BUSY = '上一笔支付尚未完成，请稍候再试'
const NOT_PAID = '支付未完成'
const UNKNOWN = '未能确认支付结果，请稍后在订单中查看'

export interface PendingPaymentDeps {
  /** The payment app's call with the order string: resolves when paid, rejects with its record. */
  start(orderInfo: string): Promise<unknown>
  /** Tells the plugin its waiting call has been settled here (its late answer is dropped). */
  release(): Promise<void>
  /** Whether the server holds the order as paid; undefined when it could not be asked. */
  isPaid(orderSn: string): Promise<boolean | undefined>
  wait(ms: number): Promise<void>
  /** Tells the member (the refusal of a second payment). */
  toast(text: string): void
  log(...args: unknown[]): void
}

/** A failure as the screens show it: the payment app's record, or a record of our own. */
export type PayFailure = Record<string, unknown>

/** The order number in an app-pay order string (`biz_content`'s `out_trade_no`). */
export function orderSnOf(orderInfo: string): string | undefined {
  try {
    const biz: unknown = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '')
    const sn = biz && typeof biz === 'object' ? (biz as { out_trade_no?: unknown }).out_trade_no : undefined
    return typeof sn === 'string' && sn ? sn : undefined
  } catch {
    return undefined
  }
}

interface Pending {
  sn: string | undefined
  settled: boolean
  checking: boolean
  resolve(): void
  reject(failure: PayFailure): void
}

export function createPendingPayment(d: PendingPaymentDeps, failureOf: (err: unknown) => PayFailure) {
  let pending: Pending | undefined

  function settle(p: Pending, failure?: PayFailure): void {
    if (p.settled) return
    p.settled = true
    if (pending === p) pending = undefined
    if (failure) p.reject(failure)
    else p.resolve()
  }

  /** Settles from the server's state when the payment app has not answered by then. */
  async function settleFromServer(p: Pending): Promise<void> {
    const paid = p.sn ? await d.isPaid(p.sn).catch(() => undefined) : undefined
    if (p.settled) return
    settle(p, paid === true ? undefined : { memo: paid === false ? NOT_PAID : UNKNOWN, ...(paid === false ? { resultStatus: '6001' } : {}) })
    d.release().catch((err: unknown) => d.log('releasing the payment call failed', err))
  }

  return {
    pay(orderInfo: string): Promise<void> {
      if (pending) {
        d.toast(PAY_BUSY)
        return Promise.reject({ errMsg: PAY_BUSY })
      }
      return new Promise<void>((resolve, reject) => {
        const p: Pending = { sn: orderSnOf(orderInfo), settled: false, checking: false, resolve, reject }
        pending = p
        d.start(orderInfo).then(
          () => settle(p),
          (err: unknown) => settle(p, failureOf(err)),
        )
      })
    },

    /** The app came back to the foreground. */
    async resumed(): Promise<void> {
      const p = pending
      if (!p || p.checking) return
      p.checking = true
      await d.wait(ANSWER_GRACE_MS)
      if (p.settled) return
      await settleFromServer(p)
    },

    /** A payment is under way (for tests and diagnostics). */
    busy: () => !!pending,
  }
}
