import type { PayloadOf } from '../../../contract/api'
import type { SmsType } from '../../../contract/api/member'
import type { ToastOptions } from '@/platform'
import { lazyUi } from './dependency/lazyPlatform'
import type { Outcome } from './dependency/request'
import { send as apiSend } from './dependency/api'
import { MOBILE_ERROR, MOBILE_RULE } from './form'
import { sessionUser } from './session'

/** The state of a get-code button. */
export interface SmsCountdown {
  text: string
  count: number
  disabled: boolean
  timer: ReturnType<typeof setInterval> | null
}

const COUNT_FROM = 60
const AGAIN = '重新获取'

/** A fresh countdown with the screen's caption; wrap it in reactive(). */
export function createCountdown(caption: string): SmsCountdown {
  return { text: caption, count: COUNT_FROM, disabled: false, timer: null }
}

function tick(c: SmsCountdown) {
  c.count -= 1
  if (c.count > 0) {
    c.text = `${c.count}S`
    return
  }
  stopCountdown(c)
  c.disabled = false
  c.text = AGAIN
  c.count = COUNT_FROM
}

/** Disables the button and shows 59S at once, then one tick a second until "重新获取". */
function startCountdown(c: SmsCountdown): void {
  stopCountdown(c)
  c.disabled = true
  tick(c)
  c.timer = setInterval(() => tick(c), 1000)
}

/** Stops the timer (call from the screen's unload). */
export function stopCountdown(c: SmsCountdown): void {
  if (c.timer !== null) clearInterval(c.timer)
  c.timer = null
}

export interface SmsDeps {
  ui: { loading(text?: string, opts?: ToastOptions): void; toast(text: string): void; hideToast(): void }
  send(path: '/sendSms', data: PayloadOf<'/sendSms'>): Promise<Outcome<unknown>>
  ownMobile(): string | undefined
}

export function createSmsSender(deps: SmsDeps) {
  function settle(outcome: Outcome<unknown>, shown: (msg: string) => string) {
    if (outcome.kind === 'delivered') {
      const text = shown(outcome.reply.msg)
      if (text) deps.ui.toast(text)
      else deps.ui.hideToast()
    } else if (outcome.kind === 'failed') {
      // a handled refusal has put up its own toast; a lost request must not leave the loading one
      deps.ui.hideToast()
    }
  }

  return {
    /** Code to a typed number: loading toast, number check, /sendSms, countdown, reply msg toast. */
    sendSmsCode(c: SmsCountdown, mobile: string, type: SmsType): void {
      if (c.disabled) return
      deps.ui.loading(undefined, { mask: true })
      MOBILE_RULE.lastIndex = 0
      if (!MOBILE_RULE.test(String(mobile ?? ''))) {
        deps.ui.toast(MOBILE_ERROR)
        return
      }
      const sent = deps.send('/sendSms', { mobile, type })
      startCountdown(c)
      void sent.then((o) => settle(o, (msg) => msg))
    },
    /** Code to the member's own number (from the login record), toast "发送成功". */
    sendSmsCodeToSelf(c: SmsCountdown): void {
      if (c.disabled) return
      deps.ui.loading(undefined, { mask: true })
      startCountdown(c)
      void deps.send('/sendSms', { mobile: deps.ownMobile() ?? '', type: 'verify' }).then((o) => settle(o, () => '发送成功'))
    },
  }
}

const shared = createSmsSender({
  ui: lazyUi,
  send: (url, data) => apiSend(url, data),
  ownMobile: () => {
    const m = sessionUser()?.mobile
    return m === undefined || m === null ? undefined : String(m)
  },
})

export const sendSmsCode = shared.sendSmsCode
export const sendSmsCodeToSelf = shared.sendSmsCodeToSelf
