/*
 * Runs the trade center, where a member browses buy orders and sells to one of them. `show`
 * refreshes both the list and the trade info, and search text and range chip feed one shared
 * payload for the first and later pages. A sale moves through flags in `state`: `openSell` selects
 * the order, `sellToThem` loads the member's accounts, `proceed` requires two usable ways, and
 * `sell` sends the password. Each step relies on the order chosen in the first.
 */
import { computed, reactive } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { acceptedRows, clearAccounts, emptyAccounts, fillAccounts } from './accounts'
import { total } from './money'
import { windowText, DEFAULT_PAY_WINDOW_S } from './ticker'
import { PAYMENT_WAYS, type WayKey } from './ways'
import type { TradeInfo as Info, TradeListing } from '../../../../contract/api/otc'
import type { ScreenDeps, ScreenUrl } from '@/pages/deps'

/** `/tradeInfo`. */
export type TradeInfo = Partial<Info>

/** An item of `/tradeList`. */
export type BuyOrder = Partial<TradeListing>

export const RANGE_CHIPS = [
  { text: '1-10', value: 1 },
  { text: '11-50', value: 2 },
  { text: '51-100', value: 3 },
  { text: '101-500', value: 4 },
] as const

/** "10:00" as the rules say it: "早上10：00"; "20:00": "晚上20：00". */
function clockText(hhmm: string): string {
  // Converting to numbers drops leading zeros, so "09:05" becomes 9 and 5. The hour stays 9, the
  // minutes are padded back to "05", and the result is "早上9：05".
  const [h, m] = hhmm.split(':').map(Number)
  // Hours 0 to 11 are morning, 12 to 17 afternoon and the rest evening, so "14:30" reads
  // "下午14：30".
  const part = h < 12 ? '早上' : h < 18 ? '下午' : '晚上'
  return `${part}${h}：${String(m).padStart(2, '0')}`
}

/**
 * Checks the shape only, one or two digits and then two, so that `clockText` gets two numbers to
 * work with.
 */
const HHMM = /^\d{1,2}:\d{2}$/

/** The rules pop-up, stating the hours and the payment window of the server's `/tradeInfo`. */
function rulesOf(info: TradeInfo): string[] {
  // `??` replaces a missing time but keeps "", which the next step needs in order to recognise
  // all-day opening.
  const open = info.open_time ?? '10:00'
  const close = info.close_time ?? '20:00'
  // Two empty times mean open all day. If just one is empty, or either is not shaped like "10:00",
  // the whole range falls back to the default hours instead of mixing a real time with an
  // unreadable one.
  const hours = open === '' && close === '' ? '全天' : HHMM.test(open) && HHMM.test(close) ? `${clockText(open)}-${clockText(close)}` : '早上10：00-晚上20：00'
  return [
    `1.交易中心开放时间：${hours}`,
    `2.订单匹配后${windowText(info.pay_window_s, DEFAULT_PAY_WINDOW_S)}内支付订单即可完成。`,
    '3.求购订单匹配成功会有短信通知买家，买家付款后也会短信通知卖家。请大家注意查收短信！',
    SUPPORT_LINE,
  ]
}

/** The rules' last line, whose "联系客服" opens the conversation with support. */
export const SUPPORT_LINE = '4.有任何问题可联系客服'

export const LOADING_TOAST = '数据正在努力加载中...'
export const TOO_FEW_WAYS = '请至少完善两种及以上收款方式'


type Deps = Pick<ScreenDeps, 'createPagedList' | 'guard' | 'host' | 'loadNextPage' | 'previewImage' | 'request' | 'resetPagedList' | 'ui'>

export function useTradeCenter(d: Deps) {
  const state = reactive({
    info: {} as TradeInfo,
    search: '',
    chip: -1,
    selected: {} as BuyOrder,
    showSell: false,
    showAccounts: false,
    showRules: true,
    showPay: false,
  })
  const list = reactive(d.createPagedList<BuyOrder>()) as PagedList<BuyOrder>
  const accounts = reactive(emptyAccounts())

  // Built anew on each call, so later pages use the same filters as the screen. No chip sends
  // `cls` 0; the third chip, index 2, sends 3.
  const payload = () => ({ mobile: state.search, cls: state.chip >= 0 ? RANGE_CHIPS[state.chip].value : 0 })

  function reload(): void {
    // A reload during a running request is dropped, so the pager is not reset while its reply is
    // still due.
    if (list.cache.status === 'loading') return
    d.resetPagedList(list)
    void d.loadNextPage('/tradeList', payload(), list)
  }

  function loadInfo(): void {
    void d.request('/tradeInfo').then((r) => {
      state.info = r.data ?? {}
    })
  }

  /** Every show: the search is cleared, the chip stays. */
  function show(): void {
    state.search = ''
    reload()
    loadInfo()
  }

  const search = d.guard(reload)

  const tapChip = d.guard((index: number) => {
    // Checked before the chip changes, because `reload` would return silently and leave a chip
    // marked that the list was not loaded for.
    if (list.cache.status === 'loading') {
      d.ui.toast(LOADING_TOAST)
      return
    }
    // Tapping the marked chip again removes the range filter.
    state.chip = state.chip === index ? -1 : index
    reload()
  })

  function reachBottom(): void {
    void d.loadNextPage('/tradeList', payload(), list)
  }

  function openSell(order: BuyOrder): void {
    state.selected = order
    state.showSell = true
  }

  const sellTotal = computed(() => total(state.selected.price, state.selected.num))
  const rules = computed(() => rulesOf(state.info))

  function sellToThem(): void {
    d.ui.loading()
    // Empties the rows of an earlier attempt, so they are not shown as current if the new reply
    // differs.
    clearAccounts(accounts)
    void d.request('/accountList').then((r) => {
      state.showAccounts = true
      fillAccounts(accounts, r.data)
      d.ui.hideToast()
    })
  }

  // Joins what the selected order accepts with the member's own accounts, so it changes with
  // either one.
  const accountRows = computed(() => acceptedRows(state.selected.pay_type, accounts))

  function editWay(key: WayKey): void {
    state.showAccounts = false
    d.host.push(`/pages/client/otc/payableWay?type=${key}`)
  }

  function previewQr(url: string): void {
    d.previewImage([url], 0)
  }

  /** "继续": two accepted ways with accounts, then the pay password. */
  function proceed(): void {
    // Counts ways and not rows: two Alipay rows with accounts still count as one way, and a row
    // without an account counts for nothing.
    const ready = PAYMENT_WAYS.filter((w) => accountRows.value.some((r) => r.way.key === w.key && r.info.account)).length
    if (ready < 2) {
      d.ui.toast(TOO_FEW_WAYS)
      return
    }
    state.showAccounts = false
    state.showPay = true
  }

  function sell(password: string): void {
    d.ui.loading(undefined, { mask: true })
    // The password box closes at once, but the sell sheet closes only when the request resolves,
    // so a refused sale leaves the chosen order in view.
    state.showPay = false
    void d.request('/tradeSell', { order_id: state.selected.id, code: password }).then(() => {
      state.showSell = false
      // In the query form that `open` in useOrders reads, this selects side 1 and tab 1.
      d.host.push('/pages/client/otc/order?type=1&status=1')
      d.ui.hideToast()
    })
  }

  return {
    state,
    list,
    accounts,
    accountRows,
    sellTotal,
    rules,
    show,
    reload,
    search,
    tapChip,
    reachBottom,
    openSell,
    sellToThem,
    editWay,
    previewQr,
    proceed,
    sell,
    open: (url: ScreenUrl) => d.host.push(url),
    openSupport() {
      state.showRules = false
      void d.host.push('/pages/client/main/support')
    },
  }
}
