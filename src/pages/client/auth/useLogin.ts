import { reactive, ref } from 'vue'
import { AppConfig } from '@/common/libs/config'
import { createCountdown, stopCountdown } from '@/common/libs/sms'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import { pickFields } from '@/common/libs/utils/url'
import { documentLink } from '@/common/libs/documentLink'
import type { ReplyTo } from '@/common/libs/dependency/request'
import { AGREEMENT_ERROR, AGREEMENT_RULE, CODE_ERROR, CODE_RULE_LONG, type FlagEntry, type TextEntry } from './rules'
import type { ScreenDeps } from '@/pages/deps'

export const LOGIN_TABS = ['密码登录', '验证码登录'] as const

/**
 * The record lists the entries in the order they are checked: the agreement first, then the
 * number, then the entry of the chosen tab. Picking keeps that order whichever order pickFields
 * follows (key list or record).
 */
const PICK = [
  ['agreement', 'mobile', 'password'],
  ['agreement', 'mobile', 'code'],
] as const

type Deps = Pick<ScreenDeps, 'guard' | 'host' | 'onUnload' | 'request' | 'saveSession' | 'sendSmsCode' | 'ui'>

export function useLogin(d: Deps) {
  const tab = ref<0 | 1>(0)
  const form = reactive({
    agreement: { value: true, errorMessage: AGREEMENT_ERROR, rule: AGREEMENT_RULE } as FlagEntry,
    mobile: { value: '', field: 'mobile', rule: MOBILE_RULE, errorMessage: MOBILE_ERROR } as TextEntry<'mobile'>,
    password: { value: '', field: 'password', rule: /^.+$/, errorMessage: '请输入密码' } as TextEntry<'password'>,
    code: { value: '', field: 'code', rule: CODE_RULE_LONG, errorMessage: CODE_ERROR } as TextEntry<'code'>,
  })
  const countdown = reactive(createCountdown('获取验证码'))
  d.onUnload(() => stopCountdown(countdown))

  function selectTab(index: 0 | 1) {
    if (index !== tab.value) tab.value = index
  }

  function sendCode() {
    if (countdown.disabled) return
    // Here the number-check toast also blocks touches.
    if (!MOBILE_RULE.test(form.mobile.value)) return d.ui.toast(MOBILE_ERROR, { mask: true })
    d.sendSmsCode(countdown, form.mobile.value, 'fastLogin')
  }

  function submit() {
    const mode = tab.value
    if (mode === 0) {
      const payload = checkForm(Object.values(pickFields(PICK[0], form)), (t) => d.ui.toast(t))
      if (payload) send(() => d.request('/login', payload))
    } else {
      const payload = checkForm(Object.values(pickFields(PICK[1], form)), (t) => d.ui.toast(t))
      if (payload) send(() => d.request('/fastUcLogin1', payload))
    }
  }

  // Only a request that passed the check arms the guard: a corrected form can be sent at once.
  const send = d.guard(async (call: () => Promise<ReplyTo<'/login' | '/fastUcLogin1'>>) => {
    d.ui.loading('登录中...', { mask: true })
    const reply = await call()
    d.ui.hideToast()
    await d.saveSession(reply.data)
    await d.host.relaunch(AppConfig.PAGE_HOME_CLIENT)
  })

  return {
    tab,
    form,
    countdown,
    selectTab,
    sendCode,
    login: submit,
    openDocument: (title: string, api: string) => d.host.push(documentLink(title, api)),
    toRegister: () => d.host.replace('/pages/client/auth/register'),
    toReset: () => d.host.push('/pages/client/auth/reset'),
  }
}
