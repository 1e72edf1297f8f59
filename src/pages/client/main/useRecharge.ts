/*
 * Takes a phone number and a recharge option and pays for them with a password. redeem() validates
 * the number and stores the choice in `pending`; submitPassword() posts it to `/phoneRecharge` and
 * goes back after a short wait. load() supplies the options and the user record behind the
 * balance.
 */
import { computed, ref, shallowRef } from 'vue'
import { money } from '@/common/libs/helpers'
import type { UserInfo } from '@/common/libs/types'
import type { RechargeOption as Option } from '../../../../contract/api/shop'
import type { ScreenDeps } from '@/pages/deps'

export type RechargeOption = Partial<Option>

export const OPERATORS = [
  { name: '中国电信', phone_type: 3, logo: '/static/img/shop/operator/telecom.webp' },
  { name: '中国移动', phone_type: 1, logo: '/static/img/shop/operator/mobile.webp' },
  { name: '中国联通', phone_type: 2, logo: '/static/img/shop/operator/unicom.webp' },
] as const

/**
 * Eleven digits starting with 1, with no spaces or country code.
 */
const PHONE_RULE = /^1[0-9]{10}$/

export const RULES = [
  '1、使用本充值服务，每个用户每月充值金额。',
  '2、充值期间，请勿自己充值或者在其他渠道充值，否则可能产生错误，无法进行售后，请知悉。',
  '3、若出现充值未到账的情况，请于充值48小时以后联系客服进行售后处理，话费充值售后时间为7天，过期无法售后，请知悉。',
]

interface Pending {
  money: string | undefined
  phone_type: number
  phone: string
}

type Deps = Pick<ScreenDeps, 'delay' | 'host' | 'request' | 'ui' | 'userInfoPath'>

/** Phone-bill recharge paid in QK. */
export function useRecharge(d: Deps) {
  const user = shallowRef<UserInfo>({})
  // Three empty options hold the places until the list arrives, and stay if the reply is not an
  // array.
  const options = shallowRef<RechargeOption[]>([{}, {}, {}])
  const operator = ref(0)
  const phone = ref('')
  const pending = shallowRef<Pending>()
  const rulesOpen = ref(false)
  const promptOpen = ref(false)
  const password = ref('')

  const balance = computed(() => money(user.value.coin))

  async function load(): Promise<void> {
    d.ui.loading()
    // Not awaited, so both requests overlap; the loading toast ends with the options, not with the
    // user record.
    void d.request('/rechargeList').then((r) => {
      if (Array.isArray(r.data)) options.value = r.data
      d.ui.hideToast()
    })
    const r = await d.request(d.userInfoPath)
    user.value = r.data && typeof r.data === 'object' ? r.data : {}
  }

  function redeem(option: RechargeOption): void {
    if (!PHONE_RULE.test(phone.value)) {
      d.ui.toast('手机号码输入有误')
      return
    }
    // A snapshot: changing the operator or phone afterwards does not alter what is sent. The
    // operator is an index, so 0 sends phone_type 3.
    pending.value = { money: option.money, phone_type: OPERATORS[operator.value].phone_type, phone: phone.value }
    promptOpen.value = true
  }

  /** The prompt stays open while the request runs, and after a refusal. */
  async function submitPassword(digits: string): Promise<void> {
    password.value = digits
    const p = pending.value
    // Without a redeem() first there is nothing to pay for, and no request goes out.
    if (!p) return
    const r = await d.request('/phoneRecharge', { ...p, pay_pass: digits })
    d.ui.success(r.msg, { duration: 1200 })
    await d.delay(1.2)
    d.host.back()
  }

  return { user, options, operator, phone, pending, rulesOpen, promptOpen, password, balance, load, redeem, submitPassword }
}
