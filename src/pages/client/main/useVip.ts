/*
 * Drives the membership screen: it loads the member and the plans, tracks the selected plan, and
 * buys it once a password is entered. `open` must come before `buy`, because `buy` ignores input
 * while the prompt is closed. The payment reply then decides the path: no address ends the
 * purchase at once, an external address opens through `navigate`, and anything else goes to the
 * native payment call.
 */
import { computed, ref, shallowRef } from 'vue'
import type { UserInfo } from '@/common/libs/types'
import type { VipPlan as Plan } from '../../../../contract/api/shop'
import { outsideLink } from '@/common/libs/utils/url'
import type { ScreenDeps } from '@/pages/deps'

export type VipPlan = Partial<Plan>

const LOGO = '/static/logo.webp'

/** "99.5" → ["99", "5"]; "99" → ["99", "00"]; "" → ["0", "00"]. */
export function priceParts(price: unknown): { int: string; dec: string } {
  const text = price === undefined || price === null ? '' : String(price)
  const dot = text.indexOf('.')
  const int = dot < 0 ? text : text.slice(0, dot)
  const dec = dot < 0 ? '' : text.slice(dot + 1)
  // `||` also covers an empty half: ".5" gives "0" and "5", and "99." gives "99" and "00".
  return { int: int || '0', dec: dec || '00' }
}

export const priceUnit = (plan: VipPlan) => (Number(plan.channel) === 1 ? '元' : 'QK')

type Deps = Pick<ScreenDeps, 'envClass' | 'guard' | 'isExternalUrl' | 'navigate' | 'request' | 'runtime' | 'ui' | 'userInfoPath'>

/** Membership plans bought with `/paymentInfo` after the pay password. */
export function useVip(d: Deps) {
  const user = shallowRef<UserInfo>({})
  const plans = shallowRef<VipPlan[]>([])
  const selected = ref(0)
  const promptOpen = ref(false)
  const password = ref('')

  // Going through Number makes the string "0" count as no membership, though it is truthy by
  // itself.
  const isMember = computed(() => !!Number(user.value.vip))
  const card = computed(() => ({
    avatar: user.value.avatar || LOGO,
    name: user.value.vip_name || '-',
    note: isMember.value ? `${user.value.exprise_time ?? ''}到期` : '您还不是会员,开通会员尊享会员权益',
  }))
  const buttonText = computed(() => (isMember.value ? '立即升级' : '立即开通'))
  // Undefined while the list is empty or the index lies outside it, so users of `plan` need a
  // fallback.
  const plan = computed(() => plans.value[selected.value])

  function loadUser(): Promise<void> {
    return d.request(d.userInfoPath).then((r) => {
      user.value = r.data && typeof r.data === 'object' ? r.data : {}
    })
  }

  /** The plans, once per opening; the member's record comes with every show (`loadUser`). */
  async function load(): Promise<void> {
    d.ui.loading()
    const r = await d.request('/vipConfig')
    d.ui.hideToast()
    const list = r.data && typeof r.data === 'object' ? r.data.vip_config : undefined
    // Anything but an array becomes an empty list; `selected` keeps its index across a reload.
    plans.value = Array.isArray(list) ? list : []
  }

  function select(i: number): void {
    selected.value = i
  }

  /** The button: opens the pay-password prompt. */
  function open(): void {
    promptOpen.value = true
  }

  /** The sixth digit: buys the chosen plan. */
  async function buy(digits: string): Promise<void> {
    if (!promptOpen.value) return
    password.value = digits
    d.ui.loading('加载中...', { mask: true })
    // Read before the request is awaited, so a later change of selection cannot alter this order.
    const p = plan.value ?? {}
    // Closed before the await, so a further call during the request returns at the check above.
    promptOpen.value = false
    const r = await d.request('/paymentInfo', { channel: p.channel, order_type: 3, vip_type: p.type, pay_pass: password.value })
    const url = r.data && typeof r.data === 'object' && r.data.url ? String(r.data.url) : ''
    if (!url) {
      // A reply without an address needs no further payment step here, so the member record is
      // reloaded to update the card.
      d.ui.success(r.msg)
      void loadUser()
      return
    }
    d.ui.hideToast()
    if (d.isExternalUrl(url)) {
      d.navigate({ url: outsideLink(url) })
      return
    }
    const env = d.envClass()
    // Only environment classes 5 and 6 reach `runtime.pay`; the others are told to use the app.
    if (env !== 5 && env !== 6) {
      d.ui.toast('请前往APP开通')
      return
    }
    try {
      await d.runtime.pay('alipay', url)
    } catch {
      // A rejected payment ends quietly: no success toast and no reload of the member.
      return
    }
    d.ui.success('支付成功', { duration: 1200, mask: true })
    void loadUser()
  }

  // each control has its own guard: a password typed right after the button is no second tap
  return { user, plans, selected, plan, isMember, card, buttonText, promptOpen, password, load, loadUser, select, open: d.guard(open), buy: d.guard(buy) }
}
