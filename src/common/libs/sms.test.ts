/*
 * Tests the get-code button with fake timers and recorded toasts and requests. A rig answers every
 * request with one fixed outcome, and the countdown object shows the button's state. Moving the
 * clock drives the interval, and the asynchronous variant also lets the reply's promise callbacks
 * run, so toasts are checked after it even when no time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from './dependency/request'
import { createCountdown, createSmsSender } from './sms'

function rig(outcome: Outcome<unknown> = { kind: 'delivered', reply: { code: 1, msg: '验证码已发送', data: {} } }) {
  const effects: string[] = []
  const sent: Record<string, unknown>[] = []
  const sms = createSmsSender({
    ui: { loading: (_t, o) => void effects.push(`loading:${!!o?.mask}`), toast: (t) => void effects.push(`toast:${t}`), hideToast: () => void effects.push('hide') },
    // Records the request with its url merged in, then resolves to the outcome chosen for the rig.
    send: async (url, data) => (sent.push({ url, ...data }), outcome),
    ownMobile: () => '13900001111',
  })
  return { sms, effects, sent }
}

describe('SMS countdown', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows 59S at once, 1S last, "重新获取" at 0, and counts from 60 again', async () => {
    const r = rig()
    const c = createCountdown('获取验证码')
    expect(c).toEqual({ text: '获取验证码', count: 60, disabled: false, timer: null })
    r.sms.sendSmsCode(c, '13812341234', 'register')
    expect(c).toMatchObject({ text: '59S', count: 59, disabled: true })
    // The first tick ran at the tap and left 59, so 57 more seconds give 2S.
    await vi.advanceTimersByTimeAsync(57_000)
    expect(c.text).toBe('2S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.text).toBe('1S')
    // The tick that reaches 0 never shows 0S: it clears the timer, enables the button and puts the
    // count back to 60.
    await vi.advanceTimersByTimeAsync(1000)
    expect(c).toEqual({ text: '重新获取', count: 60, disabled: false, timer: null })

    r.sms.sendSmsCode(c, '13812341234', 'register')
    expect(c.text).toBe('59S')
    expect(r.sent).toHaveLength(2)
  })

  it('sends one request for two quick taps and shows the reply msg', async () => {
    const r = rig()
    const c = createCountdown('验证码')
    r.sms.sendSmsCode(c, '13812341234', 'verify')
    // The first tap has already disabled the button synchronously, so this one returns before the
    // loading toast.
    r.sms.sendSmsCode(c, '13812341234', 'verify')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.sent).toEqual([{ url: '/sendSms', mobile: '13812341234', type: 'verify' }])
    expect(r.effects).toEqual(['loading:true', 'toast:验证码已发送'])
  })

  // Ten digits, twelve digits, a leading 2 and an empty string each fail the number check, which
  // comes before the countdown starts, so the button can be tapped again at once.
  it.each(['1381234123', '138123412345', '23812341234', ''])('refuses %j before any request and stays idle', (mobile) => {
    const r = rig()
    const c = createCountdown('验证码')
    r.sms.sendSmsCode(c, mobile, 'register')
    expect(r.sent).toEqual([])
    expect(r.effects).toEqual(['loading:true', 'toast:手机号码输入有误'])
    expect(c).toMatchObject({ count: 60, disabled: false, text: '验证码' })
  })

  // Three seconds after the tap the text is 59 - 3 = 56S, refused or not. A handled outcome adds
  // no effect here, since the refusal has its own toast.
  it('keeps counting after a refusal, and hides the loading toast after a lost request', async () => {
    const refused = rig({ kind: 'handled' })
    const c = createCountdown('验证码')
    refused.sms.sendSmsCode(c, '13812341234', 'register')
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.text).toBe('56S')
    expect(refused.effects).toEqual(['loading:true'])

    const lost = rig({ kind: 'failed', error: new Error('x') })
    lost.sms.sendSmsCode(createCountdown('验证码'), '13812341234', 'register')
    await vi.advanceTimersByTimeAsync(0)
    expect(lost.effects).toEqual(['loading:true', 'hide'])
  })

  // The reply's msg differs from the expected toast, which shows that this sender uses its fixed
  // text.
  it('sends "verify" to the member\'s own number and toasts "发送成功"', async () => {
    const r = rig()
    const c = createCountdown('获取验证码')
    r.sms.sendSmsCodeToSelf(c)
    expect(c.text).toBe('59S')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.sent).toEqual([{ url: '/sendSms', mobile: '13900001111', type: 'verify' }])
    expect(r.effects).toEqual(['loading:true', 'toast:发送成功'])
  })
})
