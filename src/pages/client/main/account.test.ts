/*
 * Checks the view models for the payment password, real-name verification, profile and settings
 * without a page or a server. The tests share one set of fakes: a test queues replies by path with
 * `f.answer`, runs the page's show handler with `f.fire('show')`, acts on the view model, and then
 * reads what was sent, shown or opened. Replies have to be queued before the step that asks for
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as f from '../auth/accountFakes'
import { PAY_PASSWORD_RULE, useSetPayPassword } from './useSetPayPassword'
import { ALIPAY_START, useRealName } from './useRealName'
import { ID_CARD_RULE } from '../../../../contract/rules'
import { NICKNAME_RULE, useProfile } from './useProfile'
import { useSetting, type SettingRow } from './useSetting'
import { documentLink } from '@/common/libs/documentLink'


// The fakes live in one module, so call counts, replies and stored values such as `payInfo` would
// otherwise carry over and upset the "not called" checks of the next test.
beforeEach(() => f.resetFakes())

describe('set pay password', () => {
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('pay password %s → %s', (v, ok) => expect(PAY_PASSWORD_RULE.test(v)).toBe(ok))

  // Each row changes a form that is otherwise valid. The first row also has an empty code, yet
  // expects the mismatch message, so the two passwords are compared before the entries are
  // checked. The second row keeps both at the same five digits, which passes that comparison and
  // reaches the six-digit rule.
  it.each([
    [{ code: '', payPass: '123456', confirm: '654321' }, '两次密码输入不一致'],
    [{ payPass: '12345', confirm: '12345' }, '支付密码应输入6位数字'],
    [{ mobile: '1380000000' }, '手机号码输入有误'],
    [{ code: '1234567' }, '验证码输入有误'],
  ])('%j → %s, nothing sent', async (change, message) => {
    const vm = useSetPayPassword(f.deps)
    // `change` is spread last, so it replaces the valid defaults and leaves the rest of the form
    // correct.
    Object.entries({ mobile: '13800000000', code: '1234', payPass: '123456', confirm: '123456', ...change }).forEach(
      ([k, v]) => (vm.form[k as keyof typeof vm.form].value = v),
    )
    await vm.submit()
    expect(f.ui.toast).toHaveBeenCalledWith(message)
    expect(f.request).not.toHaveBeenCalled()
  })

  it('sends the four fields, reports success in a dialog and goes back', async () => {
    f.answer('/forgetPayPass', null)
    const vm = useSetPayPassword(f.deps)
    Object.assign(vm.form.mobile, { value: '13800000000' })
    Object.assign(vm.form.code, { value: '123456' })
    // The leading zero matters: the password has to travel as the text "024680", since a number
    // would lose its first digit.
    Object.assign(vm.form.payPass, { value: '024680' })
    Object.assign(vm.form.confirm, { value: '024680' })
    vm.sendCode()
    await vm.submit()
    await f.settle()
    expect(f.sms.sendSmsCode).toHaveBeenCalledWith(vm.countdown, '13800000000', 'verify')
    expect(f.sent('/forgetPayPass')).toEqual({ mobile: '13800000000', code: '123456', pay_pass: '024680', c_paypass: '024680' })
    expect(f.ui.dialog).toHaveBeenCalledWith({ title: '温馨提示', content: '支付密码设置成功！' })
    expect(f.host.back).toHaveBeenCalled()
  })
})

describe('real-name verification', () => {
  // Fifteen digits carry a two-digit year (110105 491231 002), eighteen characters a four-digit
  // one (110105 19491231 002X). Month 13, day 32, a leading 0 in the region and a year such as
  // 0949 fail. The last character may be a digit or either case of X; both "1" and "X" pass after
  // the same seventeen digits, so the rule does not compute a check digit.
  it.each([
    ['110105491231002', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', true],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['11010519491231002', false],
    ['110105491331002', false],
    ['010105194912310021', false],
    ['110105094912310021', false],
    ['11010519491231002Y', false],
  ])('identity number %s → %s', (v, ok) => expect(ID_CARD_RULE.test(v)).toBe(ok))

  // The class and the record are set before the show event, which is when the screen reads them.
  // The default class 5 is one that may start verification.
  async function opened(info: Record<string, unknown>, env = 5) {
    f.env.envClass.mockReturnValue(env)
    f.answer('/userInfo', info)
    const vm = useRealName(f.deps)
    await f.fire('show')
    return vm
  }

  // The record is paid for and both entries are valid, so the class alone stops the start. The one
  // counted request is the record read on show.
  it.each([1, 2, 3, 4, 7, 8])('class %i never starts, whatever was typed', async (env) => {
    const vm = await opened({ id: 7, is_auth: 0, pay_status: 1 }, env)
    vm.name.value = '张三'
    vm.idCard.value = '110105194912310021'
    await vm.verify()
    expect(f.ui.toast).toHaveBeenCalledWith('请前往APP实名认证')
    expect(f.request).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '110105194912310021', '请输入真实姓名'],
    ['  ', '110105194912310021', '请输入真实姓名'],
    ['张三', '11010519491231002', '请输入正确的身份证号'],
  ])('name %j, number %s → %s', async (name, card, message) => {
    const vm = await opened({ id: 7, is_auth: 0, pay_status: 1 })
    vm.name.value = name
    vm.idCard.value = card
    await vm.verify()
    expect(f.ui.toast).toHaveBeenCalledWith(message)
  })

  it('an unpaid member who confirms gets the fee intent (0.00 without a fee), then the payment screen', async () => {
    // The stored intent is captured inside `push`, at the moment of opening. This proves that
    // `payInfo` is written before the payment screen that needs it opens.
    const order: string[] = []
    f.host.push.mockImplementation(async (url: string) => {
      order.push(JSON.stringify(f.storage.getSync('payInfo')), url)
      return true
    })
    const vm = await opened({ id: 7, is_auth: 0, pay_status: 0 })
    vm.name.value = '张三'
    vm.idCard.value = '110105194912310021'
    // Applies to the first `verify` only: a cancelled dialog must leave no intent behind. The
    // second call gets the fake's usual answer and goes on.
    f.ui.dialog.mockResolvedValueOnce('cancel')
    await vm.verify()
    await f.settle()
    expect(f.storage.getSync('payInfo')).toBeUndefined()
    await vm.verify()
    await f.settle()
    expect(f.ui.dialog).toHaveBeenLastCalledWith({ title: '温馨提示', content: '您需要支付实名费用后才可进行实名认证', showCancel: true })
    expect(order).toEqual([JSON.stringify({ amount: '0.00', description: '实名认证支付费用', order_type: 2 }), '/pages/client/main/pay'])
  })

  it('a paid member asks for the address with a 6 s loading toast and opens it in Alipay with user_id', async () => {
    const vm = await opened({ id: 7, is_auth: 0, pay_status: 1, userData: { rz_money: 9.9 } })
    f.answer('/zfbVerifyId', { url: 'https://api.example/sim/alipay/verify/abc' })
    vm.name.value = '张三'
    vm.idCard.value = '11010519491231002x'
    await vm.verify()
    await f.settle()
    expect(f.ui.loading).toHaveBeenLastCalledWith(expect.any(String), { mask: true, duration: 6000 })
    // The lower-case x is sent as typed, not turned into a capital.
    expect(f.sent('/zfbVerifyId')).toEqual({ id_name: '张三', id_card: '11010519491231002x' })
    // `user_id` joins the address first and the whole is encoded afterwards, so the inner "?" and
    // "=" stay part of the one value handed to Alipay.
    expect(f.navigation.navigate).toHaveBeenCalledWith({
      url: ALIPAY_START + encodeURIComponent('https://api.example/sim/alipay/verify/abc?user_id=7'),
    })
  })

  it('reloads the record on every show; a verified member sees *** twice and cannot start', async () => {
    const vm = await opened({ id: 7, is_auth: 0 })
    vm.name.value = '张三'
    f.answer('/userInfo', { id: 7, is_auth: 1 })
    await f.fire('show')
    // One request from `opened` and one from this second show. The later `verify` must leave the
    // count at 2.
    expect(f.request).toHaveBeenCalledTimes(2)
    expect([vm.verified.value, vm.name.value, vm.idCard.value]).toEqual([true, '***', '***'])
    await vm.verify()
    expect(f.ui.toast).not.toHaveBeenCalled()
    expect(f.request).toHaveBeenCalledTimes(2)
  })

  // A null reply must not wipe what an earlier reply established: the verified state and the
  // masked name stay.
  it('a reply without a record keeps the screen usable on both account screens', async () => {
    const vm = await opened({ id: 7, is_auth: 1 })
    f.answer('/userInfo', null)
    await f.fire('show')
    expect([vm.verified.value, vm.name.value]).toEqual([true, '***'])

    f.answer('/userInfo', null)
    // This view model has never had a record, so the null reply leaves it at its starting state:
    // no logout button and the "去实名" prompt.
    const settings = useSetting(f.deps)
    await f.fire('show')
    expect(settings.showLogout.value).toBe(false)
    expect(settings.groups.value[0][0].description).toBe('去实名')
  })
})

describe('profile', () => {
  // The first nickname has exactly 12 characters and passes, while 13 fail. Chinese characters,
  // letters and digits are accepted; the space, the underscore and the emoji are not.
  it.each([
    ['张三abc123李四XY', true],
    ['中文', true],
    ['a'.repeat(13), false],
    ['', false],
    ['a b', false],
    ['nick😀', false],
    ['abc_1', false],
  ])('nickname %j → %s', (v, ok) => expect(NICKNAME_RULE.test(v)).toBe(ok))

  // The reply to the save is queued as well, so a test that expects no save must prove it through
  // `f.sent`, not through a missing answer.
  async function opened(info: Record<string, unknown> = { nickname: 'Tom', sex: 0, avatar: '' }) {
    f.answer('/userInfo', info)
    f.answer('/perfectUserInfo', null)
    const vm = useProfile(f.deps)
    await f.fire('show')
    return vm
  }

  it('refuses a bad nickname without sending anything', async () => {
    const vm = await opened()
    vm.state.nickname = 'a b'
    await vm.save()
    expect(f.ui.toast).toHaveBeenCalledWith('昵称输入不合法或超出限制')
    expect(f.sent('/perfectUserInfo')).toBeUndefined()
  })

  it('shows "未知" for sex 0, sends the picked sex and no avatar when none was chosen, then goes back', async () => {
    const vm = await opened()
    expect(vm.sexText.value).toBe('未知')
    expect(vm.avatarSrc.value).toBe('/static/logo.webp?v=1.0.0')
    // `pickSex` takes a position in the picker, not the stored value: position 1 shows "女" and is
    // sent as sex 2. The record's 0 means that no sex is known.
    vm.pickSex(1)
    expect(vm.sexText.value).toBe('女')
    await vm.save()
    await f.settle()
    expect(f.upload.uploadImage).not.toHaveBeenCalled()
    expect(f.sent('/perfectUserInfo')).toEqual({ nickname: 'Tom', sex: 2 })
    expect(f.host.back).toHaveBeenCalled()
  })

  // The upload has three outcomes. `undefined` is a failure and stops the save; an empty text lets
  // the save go on without an avatar; an address is sent with it. `extra` is null for the failure
  // and otherwise holds the fields added to the payload.
  it.each([
    ['a failed upload', undefined, null],
    ['an upload that stored nothing', '', {}],
    ['a stored image', 'https://cdn.example/a.png', { avatar: 'https://cdn.example/a.png' }],
  ])('a chosen image shows at once and is uploaded on save: %s', async (_name, url, extra) => {
    const image = { path: 'blob:local/1', file: new Blob(), name: 'a.png' }
    f.media.chooseImage.mockResolvedValue(image)
    f.upload.uploadImage.mockResolvedValue(url)
    const vm = await opened({ nickname: 'Tom', sex: 1, avatar: 'https://cdn.example/old.png' })
    await vm.chooseAvatar()
    expect(vm.avatarSrc.value).toBe('blob:local/1')
    await vm.save()
    await f.settle()
    expect(f.upload.uploadImage).toHaveBeenCalledWith(image, '图片上传中...')
    if (extra === null) {
      expect(f.ui.toast).toHaveBeenCalledWith('图片上传失败')
      expect(f.sent('/perfectUserInfo')).toBeUndefined()
    } else {
      // The old avatar address from the record is never sent back, even when the upload stored
      // nothing.
      expect(f.sent('/perfectUserInfo')).toEqual({ nickname: 'Tom', sex: 1, ...extra })
    }
    expect(vm.avatarSrc.value).toBe('blob:local/1')
  })
})

describe('settings', () => {
  // Looks a row up by key across the groups, so the tests do not depend on its position.
  const row = (vm: ReturnType<typeof useSetting>, key: SettingRow['key']) => vm.groups.value.flat().find((r) => r.key === key)!

  async function opened(info: Record<string, unknown>, env = 1) {
    f.env.envClass.mockReturnValue(env)
    f.answer('/userInfo', info)
    const vm = useSetting(f.deps)
    await f.fire('show')
    return vm
  }

  it('descriptions and the logout button follow the record', async () => {
    const before = useSetting(f.deps)
    expect([row(before, 'realName').description, row(before, 'mobile').description, before.showLogout.value]).toEqual(['去实名', '-', false])
    const vm = await opened({ is_auth: 1, mobile: '13812345678' })
    expect(vm.groups.value.map((g) => g.map((r) => r.title))).toEqual([
      ['实名认证', '收货地址'],
      ['登录密码', '支付密码', '手机号码'],
      ['用户协议', '隐私政策', '分享APP', '版本更新'],
    ])
    // The number keeps its first three and last four digits: 13812345678 becomes 138****5678.
    expect([row(vm, 'realName').description, row(vm, 'mobile').description, row(vm, 'versionUpdate').description]).toEqual([
      '已实名',
      '138****5678',
      'Version 1.0.0',
    ])
    expect(vm.showLogout.value).toBe(true)
    vm.logout()
    expect(f.session.logout).toHaveBeenCalled()
  })

  it('reads the record again each time it is shown, with the loading toast only the first time', async () => {
    const vm = await opened({ is_auth: 0, mobile: '13812345678' })
    expect(row(vm, 'realName').description).toBe('去实名')
    f.answer('/userInfo', { is_auth: 1, mobile: '13812345678' })
    await f.fire('show')
    expect(row(vm, 'realName').description).toBe('已实名')
    expect(f.ui.loading).toHaveBeenCalledTimes(1)
  })

  // `as const` keeps the keys as literals, which `row` needs for its `key` type.
  it.each([
    ['realName', '/pages/client/main/realName'],
    ['address', '/pages/client/main/address'],
    ['loginPassword', '/pages/client/auth/reset'],
    ['payPassword', '/pages/client/main/setPayPassword'],
    ['userAgreement', documentLink('服务协议', '/userAgreementInfo')],
    ['privacyPolicy', documentLink('隐私政策', '/privateInfo')],
    ['download', '/pages/common/download'],
  ] as const)('%s pushes %s', async (key, url) => {
    const vm = await opened({ mobile: '13812345678' })
    vm.tap(row(vm, key))
    expect(f.host.push).toHaveBeenCalledWith(url)
  })

  // The arrow and the check are separate: classes 7 and 8 show the arrow but run no check, and
  // only 5 and 6 do both. The expected argument is `true`, where the home tab's silent check
  // passes `false`.
  it.each([
    [1, false, false],
    [4, false, false],
    [5, true, true],
    [6, true, true],
    [7, true, false],
    [8, true, false],
  ])('class %i: version row arrow %s, check runs %s; the mobile row never reacts', async (env, arrow, checks) => {
    const vm = await opened({ mobile: '13812345678' }, env)
    expect(row(vm, 'versionUpdate').arrow).toBe(arrow)
    vm.tap(row(vm, 'versionUpdate'))
    vm.tap(row(vm, 'mobile'))
    expect(f.version.checkVersion.mock.calls).toEqual(checks ? [[true]] : [])
    expect(f.host.push).not.toHaveBeenCalled()
  })
})
