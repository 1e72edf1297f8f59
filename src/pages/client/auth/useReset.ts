/*
 * Holds the state of a password-reset form and sends it as one request. `submit` checks the
 * entries and hands a passing payload to the guarded `send`, which clears the storage once the
 * request has resolved and then leads to the login screen.
 */
import { reactive } from 'vue'
import { AppConfig } from '@/common/libs/config'
import { createCountdown, stopCountdown } from '@/common/libs/sms'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import { CODE_ERROR, CODE_RULE_LONG, PASSWORD_ERROR, PASSWORD_RULE, type TextEntry } from './rules'
import type { ScreenDeps } from '@/pages/deps'
import type { PayloadOf } from '../../../../contract/api'

type Payload = PayloadOf<'/forgetPassword'>

type Deps = Pick<ScreenDeps, 'guard' | 'host' | 'onUnload' | 'request' | 'sendSmsCode' | 'storage' | 'ui'>

export function useReset(d: Deps) {
  const form = reactive({
    mobile: { value: '', field: 'mobile', rule: MOBILE_RULE, errorMessage: MOBILE_ERROR } as TextEntry<'mobile'>,
    code: { value: '', field: 'code', rule: CODE_RULE_LONG, errorMessage: CODE_ERROR } as TextEntry<'code'>,
    password: { value: '', field: 'password', rule: PASSWORD_RULE, errorMessage: PASSWORD_ERROR } as TextEntry<'password'>,
  })
  const countdown = reactive(createCountdown('验证码'))
  d.onUnload(() => stopCountdown(countdown))

  function submit() {
    const payload = checkForm([form.mobile, form.code, form.password], (t) => d.ui.toast(t, { duration: 2000 }))
    if (payload) send(payload)
  }

  // Clearing comes after the awaited request, so a request that does not resolve leaves the stored
  // session in place.
  const send = d.guard(async (payload: Payload) => {
    d.ui.loading('提交中...', { mask: true })
    await d.request('/forgetPassword', payload)
    d.ui.hideToast()
    // Every stored key goes: the login record, cached configuration, prompts.
    d.storage.clear()
    // The answer is not read: the login screen opens however the dialog closes, because the stored
    // login is already gone.
    await d.ui.dialog({ title: '密码重置成功！请使用新密码重新登录', content: '立即跳转至登录页面...' })
    await d.host.relaunch(AppConfig.PAGE_LOGIN_ACCOUNT)
  })

  return {
    form,
    countdown,
    sendCode: () => d.sendSmsCode(countdown, form.mobile.value, 'verify'),
    reset: submit,
  }
}
