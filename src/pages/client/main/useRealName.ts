/*
 * Collects a name and ID number and starts an identity check once its fee is paid. The user
 * record, fetched again whenever the screen is shown, decides what verify() does: nothing for a
 * verified user, the pay screen for an unpaid one, otherwise a request for a verification page
 * that opens through the ALIPAY_START link.
 */
import { computed, ref, shallowRef } from 'vue'
import { buildUrl } from '@/common/libs/utils/url'
import { money } from '@/common/libs/helpers'
import type { UserInfo } from '@/common/libs/types'
import { outsideLink } from '@/common/libs/utils/url'
import type { ScreenDeps } from '@/pages/deps'
import { ID_CARD_RULE } from '../../../../contract/rules'

export const ALIPAY_START = 'alipays://platformapi/startapp?appId=20000067&url='
const MASKED = '***'

/**
 * 0, "0", undefined and non-numeric text count as unset; 1 and "1" as set.
 */
const isSet = (v: unknown) => !!Number(v)

type Deps = Pick<ScreenDeps, 'envClass' | 'guard' | 'host' | 'navigate' | 'onShow' | 'request' | 'storage' | 'ui'>

export function useRealName(d: Deps) {
  const name = ref('')
  const idCard = ref('')
  const info = shallowRef<UserInfo>({ is_auth: 0 })
  const verified = computed(() => Number(info.value.is_auth) === 1)

  d.onShow(async () => {
    d.ui.loading()
    const reply = await d.request('/userInfo')
    d.ui.hideToast()
    // a reply without a record keeps the one already shown
    if (reply.data) info.value = reply.data
    if (verified.value) {
      name.value = MASKED
      idCard.value = MASKED
    }
  })

  async function verify() {
    // Also keeps the masks written into both fields from being sent as a name and number.
    if (verified.value) return
    const env = d.envClass()
    if (env !== 5 && env !== 6) return d.ui.toast('请前往APP实名认证')
    if (!name.value.trim()) return d.ui.toast('请输入真实姓名')
    if (!ID_CARD_RULE.test(idCard.value)) return d.ui.toast('请输入正确的身份证号')
    if (!isSet(info.value.pay_status)) {
      const choice = await d.ui.dialog({ title: '温馨提示', content: '您需要支付实名费用后才可进行实名认证', showCancel: true })
      if (choice !== 'confirm') return
      // Order type 2 makes the pay screen go back after an in-app payment instead of on to the
      // goods orders.
      await d.storage.set('payInfo', { amount: money(info.value.userData?.rz_money ?? 0), description: '实名认证支付费用', order_type: 2 })
      await d.host.push('/pages/client/main/pay')
      return
    }
    d.ui.loading('请稍候...', { mask: true, duration: 6000 })
    const reply = await d.request('/zfbVerifyId', { id_name: name.value, id_card: idCard.value })
    d.ui.hideToast()
    const page = buildUrl(String(reply.data.url ?? ''), { user_id: info.value.id ?? '' })
    // The page is the value of the outer link's url parameter; unencoded, its own "&" would end
    // that value early.
    d.navigate({ url: outsideLink(ALIPAY_START + encodeURIComponent(page)) })
  }

  return { name, idCard, info, verified, verify: d.guard(verify) }
}
