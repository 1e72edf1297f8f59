/*
 * Serves the simulated cashier: the page that shows one order, the post that pays or cancels it,
 * and the endpoint that completes an in-app order string. The token in the URL is the key to an
 * order, and both page routes first run it through `usable`, which gives back a payable order or
 * an error text. Page and app payments alike go through `settlePaid`, so one rule decides whether
 * an order can still become paid. Money that arrives after closing becomes a payment case instead,
 * and a timed job handles refunds.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../../core/services.js'
import { mobileOf } from '../../core/members.js'
import { unitsText } from '../../core/money.js'
import { acceptFormPosts, escapeHtml, sendHtml as sendPage, simPage } from '../../http/simPage.js'
import { PAY_WINDOW_MS, STATUS, cashierOrder, returnRoute, settlePaid } from './orders.js'
import { APP_PAY_PATH, CASHIER_PATH, completeAppPay, simulatedPayments } from './appPay.js'
import { openPaymentCase, sendRefunds } from './paymentCases.js'

/**
 * The card's negative top margin of 46px pulls it up over the header, whose 70px bottom padding
 * leaves room for it; change the two together.
 */
const PAGE_CSS = `header{background:#1677ff;color:#fff;padding:24px 20px 70px;text-align:center}header h1{margin:0;font-size:18px;font-weight:500}
.amount{font-size:40px;font-weight:600;margin-top:14px}.amount small{font-size:20px;margin-right:2px}
.card{margin:-46px 16px 0;background:#fff;border-radius:12px;padding:6px 20px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.row{display:flex;justify-content:space-between;gap:16px;padding:14px 0;border-bottom:1px solid #f0f1f3;font-size:15px}.row:last-child{border:0}
.row span{color:#8a8f99;flex:none}.row em{font-style:normal;text-align:right;word-break:break-all}
.note{font-size:13px;color:#8a8f99;line-height:1.6;margin:16px 20px 0}
form{margin:24px 16px 0}button,.btn{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin-bottom:12px;text-align:center;line-height:46px;text-decoration:none;cursor:pointer}
.ok{background:#1677ff;color:#fff}.no{background:#fff;color:#5b6270;border:1px solid #dfe2e7}
.icon{width:64px;height:64px;border-radius:50%;margin:40px auto 16px;display:flex;align-items:center;justify-content:center;font-size:34px;color:#fff;background:#f5483b}
.center{text-align:center;padding:0 24px}.center h2{margin:0 0 8px;font-size:20px}.center p{color:#8a8f99;font-size:14px;margin:0 0 28px}`

const page = (title: string, body: string) =>
  simPage({ title, banner: '这是模拟的收银台页面，仅用于演示和测试，不会发生真实扣款。', css: PAGE_CSS, body })

/**
 * The page address holds the cashier token, so the browser is told not to pass it on as a
 * referrer.
 */
const sendHtml = (res: FastifyReply, html: string) => sendPage(res, html, { noReferrer: true })

/**
 * Both texts and the link are escaped here because the body is put together as raw HTML.
 */
const failure = (title: string, text: string, back: string) =>
  page(title, `<div class="icon">!</div><div class="center"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p><a class="btn ok" href="${escapeHtml(back)}">返回APP</a></div>`)

/**
 * Keyed by the order's channel; a channel not listed falls back to 在线支付 on the page.
 */
const METHOD_TEXT: Record<number, string> = { 1: '支付宝', 4: '微信支付' }

type Params = { token: string }

/**
 * The simulated cashier that payment links open: it shows the order and lets the member pay or
 * cancel; paying marks the order paid, and both send the browser back into the app's web build,
 * on the screen that follows the purchase.
 */
export async function cashierPlugin(app: FastifyInstance, s: Services): Promise<void> {
  // The routes sit in a child scope, so the form parser added to `sub` does not reach the rest of
  // the server.
  await app.register(async (sub) => {
    acceptFormPosts(sub)

    // Decides whether a token can be paid now. An unknown token has no `back`, since there is no
    // order to take a return address from; callers then link to "/".
    const usable = async (token: string) => {
      const o = await cashierOrder(s, token)
      if (!o) return { error: '支付链接无效' } as const
      const back = `${o.return_base || ''}/#${returnRoute(o.order_type)}`
      // Age is checked as well as status, because an order past its window may still be stored as
      // unpaid. An age exactly equal to the window is still payable. This test comes before the
      // next one, which would otherwise call a closed order paid.
      if (o.status === STATUS.CLOSED || (o.status === STATUS.UNPAID && s.clock.now() - o.created_at > PAY_WINDOW_MS))
        return { error: '订单已超时关闭，请返回APP重新下单', back } as const
      if (o.status !== STATUS.UNPAID) return { error: '该订单已支付，请返回APP查看', back } as const
      return { order: o, back } as const
    }

    sub.get<{ Params: Params }>(`${CASHIER_PATH}/:token`, async (req, res) => {
      const found = await usable(req.params.token)
      if (!found.order) return sendHtml(res, failure('无法支付', found.error, found.back ?? '/'))
      const o = found.order
      // Only needed for the masked account row: 13800000000 is shown as 138****0000.
      const mobile = await mobileOf(s, o.member_id)
      return sendHtml(
        res,
        page(
          '收银台（模拟）',
          `<header><h1>Tolvena 收银台（模拟）</h1><div class="amount"><small>￥</small>${unitsText(o.amount_units)}</div></header>
<div class="card">
<div class="row"><span>商品</span><em>${escapeHtml(o.title)}</em></div>
<div class="row"><span>订单号</span><em>${escapeHtml(o.order_sn)}</em></div>
<div class="row"><span>支付方式</span><em>${escapeHtml(METHOD_TEXT[o.channel] ?? '在线支付')}</em></div>
<div class="row"><span>付款账号</span><em>${escapeHtml(mobile.slice(0, 3) + '****' + mobile.slice(7))}</em></div>
</div>
<p class="note">在真实环境中，这里是第三方支付平台的收银台。本页面为模拟，请选择一个支付结果。</p>
<form method="post" action="${CASHIER_PATH}/${o.cashier_token}">
<button class="ok" name="verdict" value="pay">模拟支付成功</button>
<button class="no" name="verdict" value="cancel">取消支付</button>
</form>`,
        ),
      )
    })

    // the Alipay app's part of an in-app payment: it is handed the order string and pays it
    sub.post(APP_PAY_PATH, async (req) => {
      const body = req.body as { order_string?: unknown } | undefined
      // Anything but a string becomes an empty order string, which fails to parse as an order and
      // gets the ordinary failed result rather than an exception.
      return completeAppPay(s, typeof body?.order_string === 'string' ? body.order_string : '', PAY_WINDOW_MS, (id) => settlePaid(s, id))
    })

    sub.post<{ Params: Params }>(`${CASHIER_PATH}/:token`, async (req, res) => {
      const verdict = (req.body as { verdict?: string } | undefined)?.verdict
      // Checked again on the post, since the order may have been paid or closed since the page was
      // loaded.
      const found = await usable(req.params.token)
      // the page was open while the order closed: like a real cashier, this one takes the money
      // anyway, and the payment becomes a case for an operator
      if (!found.order && verdict === 'pay' && (await paidAfterClosing(req.params.token))) {
        return sendHtml(res, failure('订单已关闭', '款项已支付，但订单已超时关闭。客服核实后将为您补单或原路退款。', found.back ?? '/'))
      }
      // Reached for an unknown token, a paid order, or a closed one the member did not try to pay;
      // cancelling a closed order opens no case.
      if (!found.order) return sendHtml(res, failure('无法支付', found.error, found.back ?? '/'))
      if (verdict !== 'pay' && verdict !== 'cancel') return sendHtml(res, failure('无法支付', '请选择支付结果', found.back))
      // `settlePaid` has the last word: if another request changed the order after `usable` read
      // it, it returns false and the member is told so. A cancel skips this and leaves the order
      // as it was.
      if (verdict === 'pay' && !(await settlePaid(s, found.order.id))) return sendHtml(res, failure('无法支付', '订单状态已变化，请返回APP查看', found.back))
      // Status 303 makes the browser follow with a GET, so reloading the app's screen does not
      // post the verdict again.
      return res.redirect(found.back, 303)
    })
  })
  app.timedWork.add(() => sendRefunds(s, simulatedPayments))

  /** Opens the case of a simulated payment of an order past its window; false for any other order. */
  async function paidAfterClosing(token: string): Promise<boolean> {
    const o = await cashierOrder(s, token)
    // The same closing test as in `usable`; keep the two alike. A paid order gives false here, so
    // the caller goes on to its already-paid message and no case is opened.
    if (!o || !(o.status === STATUS.CLOSED || (o.status === STATUS.UNPAID && s.clock.now() - o.created_at > PAY_WINDOW_MS))) return false
    // An expired order may still be unpaid in the table, so it is closed before the case is
    // opened. The status condition keeps this from overwriting any other state.
    await s.db.run(`UPDATE shop_orders SET status = ${STATUS.CLOSED} WHERE id = ? AND status = ${STATUS.UNPAID}`, o.id)
    // The trade number has the same form as the in-app result's: order 57 gives SIM57.
    const report = { orderSn: o.order_sn, tradeNo: `SIM${o.id}`, status: 'paid' as const, amountUnits: o.amount_units }
    await openPaymentCase(s, simulatedPayments.name, o.id, report, 'closed')
    return true
  }
}
