/*
 * Publishes a buy order after checking it against the limits the server gives. `load` fetches
 * those limits, prefills the reference price and decides whether the statement pop-up is shown.
 * `publish` then checks price, quantity and payment ways in that order, stopping with a toast at
 * the first failure, and returns to the previous screen after success.
 */
import { computed, reactive } from 'vue'
import { PAYMENT_WAYS } from './ways'
import type { TradeInfo } from './useTradeCenter'
import { isBlank } from '@/common/libs/fallback'
import type { ScreenDeps } from '@/pages/deps'

const STATEMENT_KEY = 'showStatement'
export const STATEMENT = { title: '重要声明', content: '上传假交易截图的用户，将被永久封禁，不予解封！' }


/** A bound of the band that the reply may lack: missing reads as undefined (its check passes). */
function bound(v: unknown): number | undefined {
  // Undefined keeps a missing limit apart from a real limit of 0, which `publish` does compare
  // against.
  return isBlank(v) ? undefined : Number(v)
}

type Deps = Pick<ScreenDeps, 'delay' | 'guard' | 'host' | 'request' | 'storage' | 'ui'>

export function usePublish(d: Deps) {
  const state = reactive({
    info: {} as TradeInfo,
    price: '',
    num: '',
    ticked: [] as number[],
    showStatement: false,
  })

  /** Ticked ways in table order, joined by commas. */
  const chosen = computed(() => PAYMENT_WAYS.filter((w) => state.ticked.includes(w.value)).map((w) => w.value).join(','))

  function load(): void {
    // A missing value or a failed read shows the statement; a stored false hides it.
    d.storage.get<boolean>(STATEMENT_KEY).then(
      (v) => (state.showStatement = v === undefined || v === null ? true : v === true),
      () => (state.showStatement = true),
    )
    void d.request('/tradeInfo').then((r) => {
      state.info = r.data ?? {}
      const p = state.info.refer_price
      state.price = p === undefined || p === null ? '' : String(p)
    })
  }

  function confirmStatement(): void {
    // The pop-up closes only after the write succeeds, and the stored value is given a validity of
    // one day.
    void d.storage.set(STATEMENT_KEY, { value: false, validityDay: 1 }).then(() => (state.showStatement = false))
  }

  const publish = d.guard(() => {
    const price = Number(state.price)
    const max = bound(state.info.refer_price_max)
    const min = bound(state.info.refer_price_min)
    // Both ends are allowed: with a band of 0.8 to 1.2, a price of 1.2 passes and 1.21 is refused.
    if ((max !== undefined && price > max) || (min !== undefined && price < min)) {
      d.ui.toast('输入单价须在指导价格区间以内')
      return
    }
    const minNum = bound(state.info.min_num)
    if (minNum !== undefined && Number(state.num) < minNum) {
      d.ui.toast('输入数量不可低于最低买入数量')
      return
    }
    // The joined text has a comma only from two ways on: "1,3" passes, while "1" and "" are
    // refused.
    if (!chosen.value.includes(',')) {
      d.ui.toast('请至少选择两种及以上付款方式')
      return
    }
    void d.request('/tradeAdd', { price: state.price, num: state.num, pay_type: chosen.value }).then(async () => {
      d.ui.success('发布成功!', { duration: 1200, mask: true })
      await d.delay(1.2)
      d.host.back()
    })
  })

  return { state, chosen, load, confirmStatement, publish }
}
