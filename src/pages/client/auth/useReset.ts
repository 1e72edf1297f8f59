import { reactive } from 'vue'
import { host, onUnload, storage, ui } from '@/platform'
import { AppConfig } from '@/common/libs/config'
import { request } from '@/common/libs/dependency/request'
import { createCountdown, sendSmsCode, stopCountdown } from '@/common/libs/sms'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import { tapGuard } from '@/common/libs/helpers'
import { CODE_ERROR, CODE_RULE_LONG, PASSWORD_ERROR, PASSWORD_RULE, type TextEntry } from './rules'

export function useReset() {
  const form = reactive({
    mobile: { value: '', field: 'mobile', rule: MOBILE_RULE, errorMessage: MOBILE_ERROR } as TextEntry,
    code: { value: '', field: 'code', rule: CODE_RULE_LONG, errorMessage: CODE_ERROR } as TextEntry,
    password: { value: '', field: 'password', rule: PASSWORD_RULE, errorMessage: PASSWORD_ERROR } as TextEntry,
  })
  const countdown = reactive(createCountdown('验证码'))
  onUnload(() => stopCountdown(countdown))

  function submit() {
    const payload = checkForm([form.mobile, form.code, form.password], (t) => ui.toast(t, { duration: 2000 }))
    if (payload) send(payload)
  }

  const send = tapGuard(async (payload: Record<string, unknown>) => {
    ui.loading('提交中...', { mask: true })
    await request('/forgetPassword', payload)
    ui.hideToast()
    // Every stored key goes: the login record, cached configuration, prompts.
    storage.clear()
    await ui.dialog({ title: '密码重置成功！请使用新密码重新登录', content: '立即跳转至登录页面...' })
    await host.relaunch(AppConfig.PAGE_LOGIN_ACCOUNT)
  })

  return {
    form,
    countdown,
    sendCode: () => sendSmsCode(countdown, form.mobile.value, 'verify'),
    reset: submit,
  }
}
