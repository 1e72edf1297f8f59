/*
 * Loads one OTC trade and its appeal, and turns both into display-ready text for a detail screen.
 * `load` stores the order id and sends two independent requests, whose replies land in the shared
 * reactive `state`. The computed `view` derives the rows, countdown and reminders from that state,
 * so it follows either reply in whatever order they arrive. The actions read `view` or `state`, so
 * they depend on `load` having run, and starting and stopping the clock is left to the caller.
 */
import { computed, reactive } from 'vue'
import { STATUS_TEXT } from './cards'
import { createTicker, formatCountdown, windowText, DEFAULT_CONFIRM_WINDOW_S, DEFAULT_PAY_WINDOW_S } from './ticker'
import { total } from './money'
import { orElse } from '@/common/libs/fallback'
import type { TradeDetail as Detail } from '../../../../contract/api/otc'
import type { ScreenDeps } from '@/pages/deps'
import type { CaseRecord } from './useCase'

/** `/tradeDetail`. */
type TradeDetail = Partial<Detail>

/** The reminder box, stating the windows of the server's `/tradeDetail`. */
function remindersOf(r: TradeDetail): string[] {
  // `windowText` receives the server's window together with a default, so the text can be built
  // from the empty record that exists before the first reply.
  return [
    '1、待支付状态下，点击“交易信息”可查看卖家收款信息。',
    `2、买家需要在${windowText(r.pay_window_s, DEFAULT_PAY_WINDOW_S)}内完成支付，并且返回平台上传截图（支付信息）点击确认支付。否则将收到封禁惩罚。封禁措施：第一次2小时, 第二次4小时, 第三次8小时, 第四次永久封号。`,
    '3、在支付时请务必截取相关支付信息，便于上传。',
    `4、已支付状态下，若卖家未在${windowText(r.confirm_window_s, DEFAULT_CONFIRM_WINDOW_S)}内确认收款或发起申诉，则默认为交易成功。`,
  ]
}



type Deps = Pick<ScreenDeps, 'host' | 'now' | 'previewImage' | 'request' | 'runtime' | 'ui'>

export function useOrderInfo(d: Deps) {
  const state = reactive({ record: {} as TradeDetail, appeal: {} as CaseRecord, orderId: '' })
  const ticker = createTicker(d.now)

  function load(query: Record<string, string | undefined>): void {
    d.ui.loading()
    state.orderId = query.order_id ?? ''
    void d.request('/tradeDetail', { order_id: query.order_id }).then((r) => {
      // Anything but an object becomes an empty record, so `view` can read its fields without a
      // check and shows its fallbacks.
      state.record = r.data && typeof r.data === 'object' ? r.data : {}
      // The loading toast follows the trade alone; a slow appeal reply does not hold it open.
      d.ui.hideToast()
    })
    // the trade's appeal, if any: its outcome and the reason the members are given
    void d.request('/appealCase', { order_id: query.order_id }).then((r) => {
      state.appeal = r.data && typeof r.data === 'object' ? r.data : {}
    })
  }

  const view = computed(() => {
    const r = state.record
    // A missing `expire_s` gives NaN, and NaN > 0 is false, so missing, zero and negative values
    // all leave the countdown blank.
    const hasDeadline = Number(r.expire_s) > 0
    return {
      status: STATUS_TEXT[Number(r.status)] ?? '',
      countdown: hasDeadline ? formatCountdown(ticker.left(r, r.expire_s)) : '',
      rows: [
        { label: '总价', value: `${total(r.price, r.num)} CNY` },
        { label: '单价', value: `${orElse(r.price, 0)} CNY` },
        { label: '数量', value: `${orElse(r.num, 0)} 通证` },
        { label: '订单编号', value: String(orElse(r.sn, '-')) },
        { label: '交易时间', value: String(orElse(r.created_time, '-')) },
      ],
      mobile: r.mobile ? String(r.mobile) : '',
      proof: r.pay_img ? String(r.pay_img) : '',
      appeal: state.appeal.id === undefined ? null : { status: String(state.appeal.status_text ?? ''), outcome: String(state.appeal.outcome ?? ''), reason: String(state.appeal.reason ?? '') },
      reminders: remindersOf(r),
    }
  })

  return {
    state,
    view,
    load,
    // An empty number stops at the `&&`, so no call is started.
    call: () => view.value.mobile && d.runtime.makePhoneCall(view.value.mobile),
    previewProof: () => d.previewImage([view.value.proof], 0),
    openCase: () => void d.host.push(`/pages/client/otc/case?order_id=${encodeURIComponent(state.orderId)}`),
    startClock: ticker.start,
    stopClock: ticker.stop,
  }
}
