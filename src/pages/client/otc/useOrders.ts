/*
 * Drives the member's own OTC orders from both sides of a trade, with one paged list per side and
 * tab. `open`, `tapSide` and `switchTab` choose the current list through `state.side` and
 * `state.tab`, and `load` takes its path and status from the same pair. `tapButton` records the
 * tapped order in `state.selected`; the payment and appeal dialogs then work on that order, so it
 * has to be set before `confirmPayment` or `confirmAppeal` runs. Actions that change an order end
 * by reloading or switching the list.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import type { ChosenImage } from '@/platform'
import { orElse } from '@/common/libs/fallback'
import { SIDES, cardRule, isEmptyId, type ButtonKey } from './cards'
import { clearAccounts, emptyAccounts, fillAccounts, payableRows } from './accounts'
import { createTicker, formatCountdown } from './ticker'
import { stampImage } from './pictures'
import { total } from './money'
import { uploadPictures, type PictureItem } from './evidencePictures'
import type { OwnTrade } from '../../../../contract/api/otc'
import type { ScreenDeps } from '@/pages/deps'

/** An item of `/buyerList` and `/sellerList`. */
export type OtcOrder = Partial<OwnTrade>

/**
 * Turns a route value into a usable index. With size 4, "2" gives 2, while "7", "-1", "1.5" and a
 * missing value all give 0, so the lookups in `SIDES` and `lists` stay in range.
 */
const index = (v: unknown, size: number) => {
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 && n < size ? n : 0
}

type Deps = Pick<ScreenDeps, 'chooseImage' | 'copy' | 'createPagedList' | 'host' | 'loadNextPage' | 'now' | 'previewImage' | 'request' | 'resetPagedList' | 'ui' | 'uploadImage'>

export function useOrders(d: Deps) {
  // The outer index is the side and the inner one the tab, matching `state.side` and `state.tab`.
  // Each tab has its own pager, so page position and items are not mixed between tabs.
  const lists = SIDES.map((side) => side.tabs.map(() => reactive(d.createPagedList<OtcOrder>()) as PagedList<OtcOrder>))
  const state = reactive({
    side: 0,
    tab: 0,
    selected: {} as OtcOrder,
    payWay: '',
    proof: null as ChosenImage | null,
    reason: '',
    contact: '',
    showPayInfo: false,
    showConfirmPay: false,
    showAppeal: false,
  })
  /** Pictures for the appeal (Vant Uploader's list, replaced on each change). */
  const appealPictures = shallowRef<PictureItem[]>([])
  const accounts = reactive(emptyAccounts())
  const ticker = createTicker(d.now)

  // Everything that loads, resets or draws goes through this, so changing the side or tab
  // redirects all of it at once.
  const current = computed(() => lists[state.side][state.tab])
  const busy = () => current.value.cache.status === 'loading'
  const load = () => d.loadNextPage(SIDES[state.side].path, { status: SIDES[state.side].tabs[state.tab].status }, current.value)

  function reloadTab(): void {
    // The reset has to come before the load, because `loadNextPage` continues from whatever
    // position the pager holds.
    d.resetPagedList(current.value)
    void load()
  }

  /** Side and tab from the route query (`type`, `status` = tab index), then the first page. */
  function open(query: Record<string, string | undefined>): void {
    state.side = index(query.type, SIDES.length)
    // The side is settled first, since the number of valid tabs is taken from it.
    state.tab = index(query.status, SIDES[state.side].tabs.length)
    void load()
  }

  function tapSide(side: number): void {
    // A tap is ignored while the current list loads, so the side cannot change under a running
    // request.
    if (side === state.side || busy()) return
    state.side = side
    // A tab index belongs to its side's own tabs, so the old one is not carried over to the new
    // side.
    state.tab = 0
    reloadTab()
  }

  function switchTab(tab: number): void {
    if (tab === state.tab || busy()) return
    state.tab = tab
    reloadTab()
  }

  /** What a card shows: stamp, buttons or text, total and deadline. */
  function card(order: OtcOrder) {
    // A status without a rule still yields a card, with no stamp, buttons or text.
    const rule = cardRule(state.side, order.status)
    const hasDeadline = Number(order.expire) > 0
    return {
      stamp: rule ? stampImage(rule.stamp) : '',
      buttons: rule?.buttons ?? [],
      text: rule && !rule.buttons.length ? rule.text : '',
      num: orElse(order.num, 0),
      price: orElse(order.price, 0),
      total: total(order.price, order.num),
      deadline: hasDeadline ? `剩余${state.side === 0 ? '确认支付' : '确认收款'}时间：` : '',
      countdown: hasDeadline ? formatCountdown(ticker.left(order, order.expire)) : '',
    }
  }

  /** The current tab's cards, redrawn as the clock ticks. */
  const cards = computed(() => current.value.list.map((order) => ({ order, ...card(order) })))

  function openDetail(order: OtcOrder): void {
    if (isEmptyId(order.ex_order_id)) {
      d.ui.toast('暂无此订单信息')
      return
    }
    // The two sides keep the trade's id in different fields: side 0 in `ex_order_id`, the other
    // side in `id`.
    d.host.push(`/pages/client/otc/orderInfo?order_id=${state.side === 0 ? order.ex_order_id : order.id}`)
  }

  function requestPayInfo(then: () => void): void {
    // The accounts are shared between orders. Clearing them before the request keeps the previous
    // seller's details from showing while the new reply is awaited.
    clearAccounts(accounts)
    d.ui.loading()
    void d.request('/payInfo', { order_id: state.selected.id, seller_id: state.selected.seller_id }).then((r) => {
      d.ui.hideToast()
      fillAccounts(accounts, r.data)
      // The callback opens the dialog only after the accounts are filled, so it does not appear
      // empty first.
      then()
    })
  }

  async function tapButton(key: ButtonKey, order: OtcOrder): Promise<void> {
    // This comes before the switch because `requestPayInfo` and both dialogs read the order from
    // the state and not from an argument.
    state.selected = order
    switch (key) {
      case 'revoke':
        // Any answer other than "confirm", such as a cancel, leaves the order as it is.
        if ((await d.ui.dialog({ title: '撤销订单', content: '是否确定撤销订单？', showCancel: true })) !== 'confirm') return
        await d.request('/revoke', { order_id: order.id })
        reloadTab()
        return
      case 'showPayInfo':
        requestPayInfo(() => (state.showPayInfo = true))
        return
      case 'confirmPay':
        // The pay way and proof may remain from another order's dialog; without this reset they
        // would pass the checks in `confirmPayment` and be sent for this one.
        state.payWay = ''
        state.proof = null
        requestPayInfo(() => (state.showConfirmPay = true))
        return
      case 'viewVoucher':
        openDetail(order)
        return
      case 'confirmReceived':
        if ((await d.ui.dialog({ title: '确认收款', content: '是否确定已收款？', showCancel: true })) !== 'confirm') return
        await d.request('/tradeConfirm', { order_id: order.id })
        switchTab(3)
        return
      case 'appeal':
        state.showAppeal = true
        return
    }
  }

  // Depends on both the selected order's accepted ways and the accounts, so it is recomputed when
  // another order is tapped and again when the reply fills them.
  const payRows = computed(() => payableRows(state.selected.pay_type, accounts))
  const payTotal = computed(() => total(state.selected.price, state.selected.num))

  function copyAccount(account: string): void {
    void d.copy(account).then((ok) => ok && d.ui.toast('复制成功'))
  }

  function chooseProof(): void {
    void d.chooseImage().then((img) => {
      // A choice that yields no image keeps the proof picked earlier.
      if (img) state.proof = img
    })
  }

  async function confirmPayment(): Promise<void> {
    if (!state.payWay) {
      d.ui.toast('请选择支付的方式')
      return
    }
    if (!state.proof) {
      d.ui.toast('请上传支付凭证截图')
      return
    }
    const url = await d.uploadImage(state.proof)
    // Without an address the dialog stays open with the way and proof kept, so the member can
    // confirm again.
    if (!url) return
    d.ui.loading()
    state.showConfirmPay = false
    // The payment is filed under `ex_order_id`, whereas the appeal and the pay info requests use
    // `id`.
    await d.request('/tradePay', { ex_order_id: state.selected.ex_order_id, pay_image: url, pay_type: state.payWay })
    d.ui.hideToast()
    switchTab(3)
  }

  /** The appeal dialog's confirm: it stays open until the appeal is accepted. */
  async function confirmAppeal(): Promise<void> {
    if (!state.reason) {
      d.ui.toast('请输入申诉原因')
      return
    }
    if (!state.contact) {
      d.ui.toast('请输入联系方式')
      return
    }
    const images = await uploadPictures(d.uploadImage, appealPictures.value)
    // Undefined ends the attempt before anything is sent, leaving the dialog and its pictures in
    // place. Other results go on to the request.
    if (images === undefined) return
    d.ui.loading(undefined, { mask: true })
    await d.request('/appeal', { order_id: state.selected.id, appeal_remake: state.reason, appeal_mobile: state.contact, appeal_images: images })
    // Reached only when the request resolves. A rejection leaves the function at the `await`, so
    // the pictures and the open dialog survive for another try.
    appealPictures.value = []
    d.ui.hideToast()
    state.showAppeal = false
    reloadTab()
    d.host.push('/pages/client/otc/appeal')
  }

  return {
    state,
    appealPictures,
    lists,
    current,
    cards,
    accounts,
    payRows,
    payTotal,
    open,
    tapSide,
    switchTab,
    reloadTab,
    reachBottom: () => void load(),
    card,
    openDetail,
    tapButton,
    copyAccount,
    chooseProof,
    confirmPayment,
    confirmAppeal,
    previewQr: (url: string) => d.previewImage([url], 0),
    startClock: ticker.start,
    stopClock: ticker.stop,
  }
}
