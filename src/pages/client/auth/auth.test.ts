/*
 * Checks the entry rules, the document link and the login, register and reset view models without
 * a page or a server. Each view model test builds one from the fakes' `deps`, fills its form,
 * calls an action and reads what the fakes recorded. API replies must be set with `answer` before
 * the action sends its request, because a path without one never resolves. Actions that go through
 * the guard return before their request ends, so tests call `settle` before looking at results
 * that come after it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as f from './accountFakes'
import { AGREEMENT_ERROR, CODE_RULE_LONG, CODE_RULE_SHORT, PASSWORD_ERROR, PASSWORD_RULE } from './rules'
import { MOBILE_RULE } from '@/common/libs/form'
import { useLogin } from './useLogin'
import { useRegister } from './useRegister'
import { useReset } from './useReset'
import { documentLink } from '@/common/libs/documentLink'


// The fakes are module-level objects, so calls, replies and page callbacks would otherwise leak
// from one test into the next.
beforeEach(() => f.resetFakes())

describe('entry rules', () => {
  // The accepted form is eleven digits starting with 1: ten or twelve digits fail, and so does a
  // leading 2 or a letter in last place.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
  ])('mobile %s → %s', (v, ok) => expect(MOBILE_RULE.test(v)).toBe(ok))

  // Seven and eight digits are what tell the two rules apart; three and nine fall outside both.
  it.each([
    ['123', false, false],
    ['1234', true, true],
    ['123456', true, true],
    ['1234567', true, false],
    ['12345678', true, false],
    ['123456789', false, false],
    ['12a4', false, false],
  ])('code %s → login/reset %s, register/pay password %s', (v, long, short) => {
    expect(CODE_RULE_LONG.test(v)).toBe(long)
    expect(CODE_RULE_SHORT.test(v)).toBe(short)
  })

  // Lengths 5, 6, 16 and 17 pin both ends of the range. The middle dot passes, while a space, a
  // tab, Chinese characters and the full-width dollar sign do not.
  it.each([
    ['abcde', false],
    ['abcdef', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['abc def1', false],
    ['密码abc123', false],
    ['ab·cd·ef', true],
    ['!"#$%&\'()*+,-./:', true],
    [';<=>?@[\\]^_`{|}~', true],
    ['!@#$%^&*()~{}', true],
    ['abc\tdef', false],
    ['abcdef＄', false],
  ])('password %j → %s', (v, ok) => expect(PASSWORD_RULE.test(v)).toBe(ok))
})

describe('documentLink', () => {
  it('opens the document page in the web view with the title and the API address as fragment, both encoded', () => {
    const link = documentLink('服务协议', '/userAgreementInfo')
    // Splitting at '?' gives two usable parts only because the question mark of the inner address
    // is encoded.
    const [path, query] = link.split('?')
    expect(path).toBe('/pages/common/webview')
    const params = new URLSearchParams(query)
    expect(params.get('title')).toBe('服务协议')
    // URLSearchParams decodes once, so the title inside the inner address is still encoded here:
    // it was encoded twice.
    expect(params.get('url')).toBe(`/document.html?title=${encodeURIComponent('服务协议')}#/api/userAgreementInfo`)
    // Looks at the raw query: an unencoded '#' would end it and turn the rest into the outer
    // link's fragment.
    expect(query).not.toMatch(/[#\u4e00-\u9fa5]/)
  })
})

/**
 * Writes only the named entries and leaves the others as they were. A key the form lacks throws,
 * so a misspelt name fails the test.
 */
function fill(form: Record<string, { value: string | boolean }>, values: Record<string, string | boolean>) {
  for (const [k, v] of Object.entries(values)) form[k].value = v
}

describe('login', () => {
  it('checks agreement, then number, then the tab entry', async () => {
    const vm = useLogin(f.deps)
    // The cases run on one view model and build on each other: the third and fourth rely on the
    // agreement set to true by the second. The first has all three entries wrong, so its message
    // proves that the agreement comes first.
    const cases: [0 | 1, Record<string, string | boolean>, string][] = [
      [0, { agreement: false, mobile: '123', password: '' }, AGREEMENT_ERROR],
      [0, { agreement: true, mobile: '123', password: '' }, '手机号码输入有误'],
      [0, { mobile: '13800000000', password: '', code: '1' }, '请输入密码'],
      [1, { mobile: '13800000000', password: '', code: '123' }, '验证码输入有误'],
    ]
    for (const [tab, values, message] of cases) {
      vm.selectTab(tab)
      fill(vm.form, values)
      await vm.login()
      expect(f.ui.toast).toHaveBeenLastCalledWith(message)
    }
    expect(f.request).not.toHaveBeenCalled()
  })

  it.each([
    [0, '/login', { mobile: '13800000000', password: 'x' }],
    [1, '/fastUcLogin1', { mobile: '13800000000', code: '1234' }],
  ] as const)('tab %i sends %s with its own entry only, stores the record, then relaunches home', async (tab, path, payload) => {
    // Both fakes write to one list, so the test sees the order of the two steps and not just that
    // each happened.
    const order: string[] = []
    f.session.saveSession.mockImplementation(async () => void order.push('saved'))
    f.host.relaunch.mockImplementation(async (url: string) => (order.push(url), true))
    f.answer(path, { id: 7, token: 't', mobile: '13800000000' })
    const vm = useLogin(f.deps)
    // Password and code are both filled, so the exact payload below shows that the other tab's
    // entry is left out.
    fill(vm.form, { mobile: '13800000000', password: 'x', code: '1234' })
    vm.selectTab(tab)
    await vm.login()
    // The guard returns nothing to wait for, so awaiting `login` does not cover the reply, the
    // save and the relaunch.
    await f.settle()
    expect(f.sent(path)).toEqual(payload)
    expect(f.ui.loading).toHaveBeenCalledWith(expect.any(String), { mask: true })
    expect(f.session.saveSession).toHaveBeenCalledWith({ id: 7, token: 't', mobile: '13800000000' })
    expect(order).toEqual(['saved', '/pages/client/tabs/home'])
  })

  it('a refused login stores nothing and stays', async () => {
    const vm = useLogin(f.deps)
    fill(vm.form, { mobile: '13800000000', password: 'bad' })
    // No answer is set for '/login', so the request stays pending and the steps after it never
    // run.
    void vm.login()
    await f.settle()
    expect(f.request).toHaveBeenCalledTimes(1)
    expect(f.session.saveSession).not.toHaveBeenCalled()
    expect(f.host.relaunch).not.toHaveBeenCalled()
  })

  it('tab switches keep the entries and countdown; the code button checks the number with a blocking toast', () => {
    const vm = useLogin(f.deps)
    vm.selectTab(1)
    // Ten digits, one short of a valid number.
    vm.form.mobile.value = '1380000000'
    vm.sendCode()
    expect(f.ui.toast).toHaveBeenCalledWith('手机号码输入有误', { mask: true })
    expect(f.sms.sendSmsCode).not.toHaveBeenCalled()
    vm.form.mobile.value = '13800000000'
    vm.sendCode()
    expect(f.sms.sendSmsCode).toHaveBeenCalledWith(vm.countdown, '13800000000', 'fastLogin')
    // Set by hand, because the faked `sendSmsCode` does not touch the countdown.
    vm.countdown.disabled = true
    vm.selectTab(0)
    vm.selectTab(1)
    expect(vm.form.mobile.value).toBe('13800000000')
    expect(vm.countdown.disabled).toBe(true)
  })

  it('routes: register replaces, reset pushes, documents push their link', () => {
    const vm = useLogin(f.deps)
    vm.toRegister()
    vm.toReset()
    vm.openDocument('隐私政策', '/privateInfo')
    expect(f.host.replace).toHaveBeenCalledWith('/pages/client/auth/register')
    expect(f.host.push.mock.calls.map((c) => c[0])).toEqual(['/pages/client/auth/reset', documentLink('隐私政策', '/privateInfo')])
  })
})

describe('register', () => {
  // A form that passes every check; the cases below spoil single entries of it.
  const valid = { mobile: '13800000000', code: '1234', password: 'abc·123', invite: 'AB12CD', agreement: true }

  it('fills the invitation code from the link and leaves it empty without one', async () => {
    const vm = useRegister(f.deps)
    await f.fire('load', { code: 'AB12CD' })
    expect(vm.form.invite.value).toBe('AB12CD')
    // Drops the first view model's load callback and its recorded toasts, so the next event
    // reaches only the second one.
    f.resetFakes()
    const plain = useRegister(f.deps)
    await f.fire('load', {})
    fill(plain.form, { ...valid, invite: '' })
    await plain.register()
    expect(f.ui.toast).toHaveBeenCalledWith('请输入邀请码/排线码', { duration: 3000 })
  })

  // The first two rows also withhold the agreement, yet the other entry's message shows, which
  // proves the order. Seven digits would pass at login but not here.
  it.each([
    [{ agreement: false, mobile: '123' }, '手机号码输入有误'],
    [{ agreement: false, code: '1234567' }, '验证码输入有误'],
    [{ password: 'abc de' }, PASSWORD_ERROR],
    [{ agreement: false }, AGREEMENT_ERROR],
  ])('checks the agreement last: %j → %s for 3 s', async (change, message) => {
    const vm = useRegister(f.deps)
    fill(vm.form, { ...valid, ...change })
    await vm.register()
    expect(f.ui.toast).toHaveBeenCalledWith(message, { duration: 3000 })
    expect(f.request).not.toHaveBeenCalled()
  })

  // Two classes for each outcome. The download rows also rely on the faked dialog answering
  // 'confirm', as that branch relaunches only then.
  it.each([
    [1, '立即进入主页', '/pages/client/tabs/home'],
    [6, '立即进入主页', '/pages/client/tabs/home'],
    [2, '立即下载APP体验vantor之旅！', '/pages/common/download'],
    [7, '立即下载APP体验vantor之旅！', '/pages/common/download'],
  ])('class %i: stores the record, dialog "%s", relaunch %s', async (env, content, target) => {
    f.env.envClass.mockReturnValue(env)
    f.answer('/register', { id: 9, token: 't9', mobile: valid.mobile })
    const vm = useRegister(f.deps)
    fill(vm.form, valid)
    await vm.register()
    await f.settle()
    expect(f.sent('/register')).toEqual({ mobile: valid.mobile, code: '1234', password: 'abc·123', invite_code: 'AB12CD' })
    expect(f.session.saveSession).toHaveBeenCalledWith({ id: 9, token: 't9', mobile: valid.mobile })
    expect(f.ui.dialog).toHaveBeenCalledWith({ title: '注册成功！', content })
    expect(f.host.relaunch).toHaveBeenCalledWith(target)
  })

  it('sends the code as "register" and replaces itself with login', () => {
    const vm = useRegister(f.deps)
    vm.form.mobile.value = '13800000000'
    vm.sendCode()
    vm.toLogin()
    expect(f.sms.sendSmsCode).toHaveBeenCalledWith(vm.countdown, '13800000000', 'register')
    expect(f.host.replace).toHaveBeenCalledWith('/pages/client/auth/login')
  })
})

describe('reset', () => {
  // The first number has eleven digits but starts with 2. The valid base uses an eight-digit code,
  // which register would refuse.
  it.each([
    [{ mobile: '23456789012' }, '手机号码输入有误'],
    [{ code: '123' }, '验证码输入有误'],
    [{ password: '12345' }, PASSWORD_ERROR],
  ])('%j → %s for 2 s', async (change, message) => {
    const vm = useReset(f.deps)
    fill(vm.form, { mobile: '13800000000', code: '12345678', password: 'abcdef', ...change })
    await vm.reset()
    expect(f.ui.toast).toHaveBeenCalledWith(message, { duration: 2000 })
    expect(f.request).not.toHaveBeenCalled()
  })

  it('clears every stored key before the dialog, then relaunches at login', async () => {
    f.storage.setSync('userInfo', { value: { token: 't' }, expireTime: 7 })
    f.storage.setSync('$config', { a: 1 })
    f.storage.setSync('showStatement', { value: 1, validityDay: 1 })
    // Starts at -1 so that a dialog that never opened cannot pass for zero keys left.
    let keysAtDialog = -1
    // Counts the three keys at the moment the dialog opens; a check after the reset could not tell
    // whether clearing came before or after it.
    f.ui.dialog.mockImplementation(async () => {
      keysAtDialog = ['userInfo', '$config', 'showStatement'].filter((k) => f.storage.getSync(k) !== undefined).length
      return 'confirm'
    })
    f.answer('/forgetPassword', null)
    const vm = useReset(f.deps)
    fill(vm.form, { mobile: '13800000000', code: '12345678', password: 'new·pass' })
    vm.sendCode()
    await vm.reset()
    await f.settle()
    expect(f.sms.sendSmsCode).toHaveBeenCalledWith(vm.countdown, '13800000000', 'verify')
    expect(f.sent('/forgetPassword')).toEqual({ mobile: '13800000000', code: '12345678', password: 'new·pass' })
    expect(keysAtDialog).toBe(0)
    expect(f.ui.dialog).toHaveBeenCalledWith({ title: '密码重置成功！请使用新密码重新登录', content: '立即跳转至登录页面...' })
    expect(f.host.relaunch).toHaveBeenCalledWith('/pages/client/auth/login')
  })
})
