/*
 * Sets a new pay password, proved by a mobile number and an SMS code. sendCode() requests the code
 * and drives the countdown; submit() compares the two passwords, runs the entries through
 * checkForm and hands the payload to send, which posts it, reports success and goes back.
 */
import { reactive } from 'vue'
import { createCountdown, stopCountdown } from '@/common/libs/sms'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import { CODE_ERROR, CODE_RULE_SHORT, type TextEntry } from '../auth/rules'
import type { ScreenDeps } from '@/pages/deps'
import type { PayloadOf } from '../../../../contract/api'

type Payload = PayloadOf<'/forgetPayPass'>

export const PAY_PASSWORD_RULE = /^[0-9]{6}$/

type Deps = Pick<ScreenDeps, 'guard' | 'host' | 'onUnload' | 'request' | 'sendSmsCode' | 'ui'>

export function useSetPayPassword(d: Deps) {
  // The payload names differ from the form's keys: payPass goes out as pay_pass and confirm as
  // c_paypass.
  const form = reactive({
    mobile: { value: '', field: 'mobile', rule: MOBILE_RULE, errorMessage: MOBILE_ERROR } as TextEntry<'mobile'>,
    code: { value: '', field: 'code', rule: CODE_RULE_SHORT, errorMessage: CODE_ERROR } as TextEntry<'code'>,
    payPass: { value: '', field: 'pay_pass', rule: PAY_PASSWORD_RULE, errorMessage: '支付密码应输入6位数字' } as TextEntry<'pay_pass'>,
    confirm: { value: '', field: 'c_paypass', rule: PAY_PASSWORD_RULE, errorMessage: '确认支付密码输入有误' } as TextEntry<'c_paypass'>,
  })
  const countdown = reactive(createCountdown('验证码'))
  // Keeps the countdown from running on after the screen is gone.
  d.onUnload(() => stopCountdown(countdown))

  function submit() {
    // A mismatch is reported before anything else.
    if (form.payPass.value !== form.confirm.value) return d.ui.toast('两次密码输入不一致')
    const payload = checkForm([form.mobile, form.code, form.payPass, form.confirm], (t) => d.ui.toast(t))
    if (payload) send(payload)
  }

  const send = d.guard(async (payload: Payload) => {
    d.ui.loading('提交中...', { mask: true })
    await d.request('/forgetPayPass', payload)
    d.ui.hideToast()
    // Awaited, so the screen goes back only after the dialog is answered.
    await d.ui.dialog({ title: '温馨提示', content: '支付密码设置成功！' })
    d.host.back()
  })

  return {
    form,
    countdown,
    sendCode: () => d.sendSmsCode(countdown, form.mobile.value, 'verify'),
    submit,
  }
}
