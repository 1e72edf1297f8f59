/*
 * Carries a stored payment intent through to the money. load() reads the intent and fetches the
 * methods; confirm() posts the selected method with the intent, address and card, and the reply
 * picks the road: an SMS prompt finished by confirmSms(), an external page watched through
 * app-hide, or an in-app payment. The last two finish through leave(), which chooses the next
 * screen by order type. dispose() drops a hide listener that is still registered.
 */
import { computed, ref, shallowRef } from 'vue'
import { formatMobile, money } from '@/common/libs/helpers'
import { isBlank } from '@/common/libs/fallback'
import type { PaymentRequest, PayMethod } from '../../../../contract/api/shop'

export type { PayMethod }
import { outsideLink } from '@/common/libs/utils/url'
import type { ScreenDeps } from '@/pages/deps'

/** The payment intent stored under `payInfo` by the screen that sells something. */
export interface PaymentIntent {
  amount?: string
  description?: string
  order_type?: number
  id?: number
}



export const BANK_KEY = 'bankcard'
const SELECT_CARD = '/pages/client/main/cards?enabled_select_card=1'
const ORDERS = '/pages/client/main/orders'
const SMS_CODE_RULE = /^\d{4,8}$/

/** Field of the payload only when it has a value. */
const put = <K extends keyof PaymentRequest>(out: Partial<PaymentRequest>, key: K, v: PaymentRequest[K] | undefined) => {
  if (!isBlank(v)) out[key] = v
}

type Deps = Pick<ScreenDeps, 'delay' | 'guard' | 'host' | 'isExternalUrl' | 'navigate' | 'onAppHide' | 'request' | 'runtime' | 'state' | 'storage' | 'ui'>

/** The payment screen: the intent, the methods, and the roads to the money. */
export function usePay(d: Deps) {
  const intent = shallowRef<PaymentIntent>({})
  const methods = shallowRef<PayMethod[]>([])
  const selected = ref(0)
  const smsOpen = ref(false)
  const smsCode = ref('')
  // Unsubscribes the current app-hide listener; undefined while none is registered.
  let stopWatch: (() => void) | undefined

  const description = computed(() => intent.value.description || '待支付')
  const amount = computed(() => money(intent.value.amount))
  const cardLine = computed(() => (d.state.card.id ? String(d.state.card.card_no ?? '') : '选择银行卡'))
  const smsMobile = computed(() => formatMobile(d.state.card.mobile as string | undefined))

  async function load(): Promise<void> {
    // Not awaited, so the method list does not wait for storage. A missing or non-object value
    // keeps the empty intent.
    void d.storage.get<PaymentIntent>('payInfo').then((v) => {
      if (v && typeof v === 'object') intent.value = v
    })
    const r = await d.request('/paySelect')
    methods.value = Array.isArray(r.data) ? r.data : []
  }

  function select(index: number): void {
    selected.value = index
  }

  function chooseCard(): void {
    void d.host.push(SELECT_CARD)
  }

  /** After a payment: goods lead to their orders, anything else back where it came from. */
  function leave(): void {
    if (Number(intent.value.order_type) === 4) void d.host.replace(ORDERS)
    else d.host.back()
  }

  /** Each time the app goes to the background after the payment page opened: ask whether it is done. */
  function watchBackground(): void {
    // Opening the payment page again replaces the earlier listener, so two never ask at the same
    // time.
    stopWatch?.()
    let asking = false
    stopWatch = d.onAppHide(async () => {
      // Hiding the app again while the dialog is still open must not stack a second one.
      if (asking) return
      asking = true
      await d.ui.dialog({ title: '支付中', content: '是否已完成支付？', confirmText: '支付完成', cancelText: '取消', showCancel: true })
      stopWatch?.()
      stopWatch = undefined
      leave()
    })
  }

  async function payInApp(provider: string, orderInfo: string): Promise<void> {
    try {
      await d.runtime.pay(provider, orderInfo)
    } catch (err) {
      // An Error's message is not enumerable and JSON.stringify would print "{}", so it is copied
      // into a plain object first.
      const record = err instanceof Error ? { errMsg: err.message } : err
      await d.ui.dialog({ title: '支付失败', content: JSON.stringify(record ?? {}) })
      return
    }
    d.ui.success('支付成功')
    await d.delay(1.2)
    leave()
  }

  async function confirm(): Promise<void> {
    const method = methods.value[selected.value]
    // Covers an empty method list, as before load() has finished or after a reply without an
    // array.
    if (!method) return
    const card = d.state.card
    // Only the bank card method insists on a chosen card.
    if (method.key === BANK_KEY && !card.id) {
      d.ui.toast('请选择支付银行卡')
      return
    }
    const payload: Partial<PaymentRequest> = { channel: method.channel }
    put(payload, 'order_type', intent.value.order_type)
    put(payload, 'goods_id', intent.value.id)
    put(payload, 'address_id', d.state.address.id)
    // Goes out with other methods too when a card happens to be chosen.
    put(payload, 'bank_id', card.id)
    d.ui.loading('加载中...', { mask: true })
    // an intent without an order type sends none, and the server refuses it
    const r = await d.request('/paymentInfo', payload as PaymentRequest)
    d.ui.hideToast()
    const data = r.data
    // Checked before the url, so a reply asking for an SMS code opens the prompt whatever else it
    // holds.
    if (Number(data.sms_confirm) === 1) {
      smsCode.value = ''
      smsOpen.value = true
      return
    }
    const url = String(data.url ?? '')
    if (d.isExternalUrl(url)) {
      d.navigate({ url: outsideLink(url) })
      watchBackground()
      return
    }
    // The method's key doubles as the provider name for the in-app payment.
    await payInApp(method.key, String(data.order_info ?? ''))
  }

  async function confirmSms(): Promise<void> {
    // Four to eight digits: "1234" passes, "123" and "12a4" do not.
    if (!SMS_CODE_RULE.test(smsCode.value)) {
      d.ui.toast('验证码输入有误')
      return
    }
    d.ui.loading('加载中...', { mask: true })
    await d.request('/bankConfirmPay', { code: smsCode.value })
    // Reached only when the request succeeds; a rejection leaves the prompt open with the typed
    // code.
    smsOpen.value = false
    smsCode.value = ''
    // a confirmed card payment always ends on the goods orders
    void d.host.replace(ORDERS)
    d.ui.hideToast()
  }

  function dispose(): void {
    stopWatch?.()
    stopWatch = undefined
  }

  return {
    intent,
    methods,
    selected,
    description,
    amount,
    cardLine,
    smsOpen,
    smsCode,
    smsMobile,
    load,
    select,
    chooseCard,
    confirm: d.guard(confirm),
    confirmSms: d.guard(confirmSms),
    dispose,
  }
}
