/*
 * Holds the state of a sign-up form and sends it as one request. `submit` runs the entries through
 * `checkForm`, and only a payload that passes reaches the guarded `send`. That step stores the
 * session from the reply before any dialog or navigation, then ends according to the environment
 * class.
 */
import { reactive } from 'vue'
import { AppConfig } from '@/common/libs/config'
import { createCountdown, stopCountdown } from '@/common/libs/sms'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import { documentLink } from '@/common/libs/documentLink'
import { AGREEMENT_ERROR, AGREEMENT_RULE, CODE_ERROR, CODE_RULE_SHORT, PASSWORD_ERROR, PASSWORD_RULE, type FlagEntry, type TextEntry } from './rules'
import type { ScreenDeps } from '@/pages/deps'
import type { PayloadOf } from '../../../../contract/api'

type Payload = PayloadOf<'/register'>

type Deps = Pick<ScreenDeps, 'envClass' | 'guard' | 'host' | 'onLoad' | 'onUnload' | 'request' | 'saveSession' | 'sendSmsCode' | 'ui'>

export function useRegister(d: Deps) {
  const form = reactive({
    mobile: { value: '', field: 'mobile', rule: MOBILE_RULE, errorMessage: MOBILE_ERROR } as TextEntry<'mobile'>,
    code: { value: '', field: 'code', rule: CODE_RULE_SHORT, errorMessage: CODE_ERROR } as TextEntry<'code'>,
    password: { value: '', field: 'password', rule: PASSWORD_RULE, errorMessage: PASSWORD_ERROR } as TextEntry<'password'>,
    invite: { value: '', field: 'invite_code', rule: /^.+$/, errorMessage: '请输入邀请码/排线码' } as TextEntry<'invite_code'>,
    agreement: { value: true, errorMessage: AGREEMENT_ERROR, rule: AGREEMENT_RULE } as FlagEntry,
  })
  const countdown = reactive(createCountdown('验证码'))
  d.onLoad((query) => {
    // A link's invite code fills the field in advance; a missing or empty one leaves the field as
    // it is, and the rule still demands an entry.
    if (query.code) form.invite.value = query.code
  })
  d.onUnload(() => stopCountdown(countdown))

  function submit() {
    const payload = checkForm([form.mobile, form.code, form.password, form.invite, form.agreement], (t) => d.ui.toast(t, { duration: 3000 }))
    if (payload) send(payload)
  }

  const send = d.guard(async (payload: Payload) => {
    d.ui.loading('注册中...', { mask: true })
    const reply = await d.request('/register', payload)
    d.ui.hideToast()
    await d.saveSession(reply.data)
    const env = d.envClass()
    // In these four classes the dialog's answer is not read, so the home screen opens whichever
    // way it closes. In the others only "confirm" leaves this screen; another answer stays on the
    // form, with the session already saved.
    if (env === 1 || env === 3 || env === 5 || env === 6) {
      await d.ui.dialog({ title: '注册成功！', content: '立即进入主页' })
      await d.host.relaunch(AppConfig.PAGE_HOME_CLIENT)
    } else if ((await d.ui.dialog({ title: '注册成功！', content: '立即下载APP体验vantor之旅！' })) === 'confirm') {
      await d.host.relaunch('/pages/common/download')
    }
  })

  return {
    form,
    countdown,
    sendCode: () => d.sendSmsCode(countdown, form.mobile.value, 'register'),
    register: submit,
    openDocument: (title: string, api: string) => d.host.push(documentLink(title, api)),
    toLogin: () => d.host.replace(AppConfig.PAGE_LOGIN_ACCOUNT),
  }
}
