import { reactive, ref } from 'vue'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import type { ScreenDeps } from '@/pages/deps'
import { ID_CARD_RULE } from '../../../../contract/rules'

const FILLED_RULE = /\S/

export function cardFields(v: { id_name: string; id_card: string; card_no: string; mobile: string }) {
  return [
    { value: v.id_name, rule: FILLED_RULE, errorMessage: '请输入真实姓名', field: 'id_name' as const },
    { value: v.id_card, rule: ID_CARD_RULE, errorMessage: '身份证号输入错误', field: 'id_card' as const },
    { value: v.card_no, rule: FILLED_RULE, errorMessage: '请输入银行卡号', field: 'card_no' as const },
    { value: v.mobile, rule: MOBILE_RULE, errorMessage: MOBILE_ERROR, field: 'mobile' as const },
  ]
}

type Deps = Pick<ScreenDeps, 'delay' | 'host' | 'request' | 'ui'>

/**
 * The card form. "确认" checks the entries and opens the pay-password prompt; its sixth digit
 * stores the card with `/addBank` (the four entries and `pay_pass`), and the form goes back to the
 * card list, which shows the new card.
 */
export function useSetCard(d: Deps) {
  const form = reactive({ id_name: '', id_card: '', card_no: '', mobile: '' })
  const promptOpen = ref(false)
  const password = ref('')

  function confirm(): void {
    if (checkForm(cardFields(form), (t) => d.ui.toast(t))) promptOpen.value = true
  }

  async function submitPassword(digits: string): Promise<void> {
    password.value = digits
    const payload = checkForm(cardFields(form), (t) => d.ui.toast(t))
    if (!payload) return
    d.ui.loading('加载中...', { mask: true })
    const pending = d.request('/addBank', { ...payload, pay_pass: digits })
    promptOpen.value = false
    const r = await pending
    d.ui.success(r.msg || '添加成功', { duration: 1200 })
    await d.delay(1.2)
    d.host.back()
  }

  return { form, promptOpen, password, confirm, submitPassword }
}
