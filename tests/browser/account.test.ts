/*
 * Drives the account screens, from login and registration to profile and settings, in a browser
 * whose API replies are scripted by the tests. A test opens a screen, registers replies on app.api
 * before the tap that triggers the request, fills and taps through small locator helpers, and then
 * checks payloads, routes, dialogs and localStorage. The helpers read the shared app variable, so
 * a test must assign it, through open or openApp, before using them. After each test the hook
 * requires an empty error list and closes the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, UA, type AppHandle, type OpenOptions } from './harness'

/**
 * Serves both as the seeded session and as the server's reply, so the stored record can be
 * compared with the same object.
 */
const MEMBER = { id: 7, token: 'tok7', mobile: '13800000007' }
/**
 * Kept in memory so that the file chooser can be fed without a file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let app: AppHandle
afterEach(async () => {
  expect(app?.errors ?? []).toEqual([])
  await app?.close()
})

/**
 * The caller's options are spread last, so they can override the wait, which defaults to the route
 * without its query.
 */
async function open(route: string, opts: OpenOptions = {}) {
  app = await openApp({ route, wait: route.split('?')[0], ...opts })
  return app
}

/**
 * A function rather than a constant, because app is replaced in each test and a stored page would
 * belong to a closed one.
 */
const page = () => app.page
/**
 * Without exact, Playwright matches part of a placeholder: 请输入手机号 would also find 请输入手机号码.
 */
const field = (placeholder: string) => page().getByPlaceholder(placeholder, { exact: true })
/** Taps as a member would: after the submit guard's window, so the tap is never dropped as a repeat. */
async function tapButton(name: string) {
  await app.tapGuardPassed()
  await page().getByRole('button', { name, exact: true }).click()
}

/** The toast on show, once it reads `text`. */
async function toast(text: string) {
  // Text is matched as a part of the toast, and the wait throws after five seconds, so calling
  // this helper is itself an assertion.
  await page().locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })
}

async function dialog(): Promise<{ title: string; message: string }> {
  // Takes the last dialog in the document, in case an earlier one is still in the page. A dialog
  // without a header yields an empty title, since the failed lookup is caught; a missing message
  // still fails the test.
  const d = page().locator('.van-dialog').last()
  await d.waitFor({ state: 'visible', timeout: 5000 })
  return {
    title: (await d.locator('.van-dialog__header').textContent().catch(() => ''))?.trim() ?? '',
    message: (await d.locator('.van-dialog__message').textContent())?.trim() ?? '',
  }
}
const confirmDialog = () => page().locator('.van-dialog__confirm').last().click()
const cancelDialog = () => page().locator('.van-dialog__cancel').last().click()
/**
 * A missing key reads as null: the fallback text 'null' parses to the value null. The key is
 * handed over as an argument because the function runs in the page.
 */
const stored = (key: string) => page().evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
/**
 * Covers the calls recorded so far, which lets a test show that a refused form sent nothing.
 */
const paths = () => app.api.calls().map((c) => c.path)

describe('login', () => {
  it('password tab: sends number and password only, stores the record, relaunches home', async () => {
    await open('/pages/client/auth/login')
    app.api.on('/login', { code: 1, msg: '登录成功', data: { ...MEMBER, nickname: 'Tom' } })
    await field('请输入手机号码').fill('13800000007')
    // The space must arrive unchanged in the payload. Login does not apply the format rule that
    // the reset form reports for new passwords.
    await field('请输入登录密码').fill('p@ss word')
    await app.shot('account-login')
    await tapButton('登录')
    const call = await app.api.waitFor('/login')
    expect(call.payload).toMatchObject({ mobile: '13800000007', password: 'p@ss word' })
    expect(call.payload).not.toHaveProperty('code')
    await app.waitForRoute('pages/client/tabs/home')
    expect(await stored('userInfo')).toMatchObject({ value: { ...MEMBER, nickname: 'Tom' }, expireTime: 7 })
    // Depth 1 shows that home replaced the whole stack, so going back cannot return to the login
    // screen.
    expect((await app.stack()).depth).toBe(1)
  })

  it('refusals: agreement off is checked first; a refused password stores nothing and stays', async () => {
    await open('/pages/client/auth/login')
    // The agreement starts switched on, so this first click turns it off.
    await page().locator('.van-checkbox__icon').click()
    // The fields are still empty, so getting the agreement's message shows that it is checked
    // before the number.
    await tapButton('登录')
    await toast('请先阅读并同意服务条款和隐私政策。')
    await page().locator('.van-checkbox__icon').click()
    // Ten digits, one fewer than the number accepted below.
    await field('请输入手机号码').fill('1380000000')
    await tapButton('登录')
    await toast('手机号码输入有误')
    // The refusals so far were made on the page, without asking the server.
    expect(paths()).not.toContain('/login')

    app.api.on('/login', { code: 400, msg: '账号或密码错误，还可尝试4次' })
    await field('请输入手机号码').fill('13800000007')
    await field('请输入登录密码').fill('wrong')
    // Submits with the Enter key instead of the button, which covers the second way to send the
    // form.
    await field('请输入登录密码').press('Enter')
    await toast('账号或密码错误，还可尝试4次')
    expect(await app.route()).toBe('pages/client/auth/login')
    expect(await stored('userInfo')).toBeNull()
  })

  it('code tab: the code button counts down, tabs keep number and countdown, login by code', async () => {
    await open('/pages/client/auth/login')
    app.api.on('/sendSms', { code: 1, msg: '验证码已发送' })
    app.api.on('/fastUcLogin1', { code: 1, data: MEMBER })
    await page().getByRole('tab', { name: '验证码登录' }).click()
    await expect(page().getByRole('button', { name: '找回密码' }).count()).resolves.toBe(0)
    // Eleven digits but starting with 2, so the length alone does not make a number valid.
    await field('请输入手机号码').fill('23800000007')
    await tapButton('获取验证码')
    await toast('手机号码输入有误')
    expect(paths()).not.toContain('/sendSms')

    await field('请输入手机号码').fill('13800000007')
    await tapButton('获取验证码')
    expect((await app.api.waitFor('/sendSms')).payload).toMatchObject({ mobile: '13800000007', type: 'fastLogin' })
    await toast('验证码已发送')
    // Leaves the code tab and returns, to show that neither the number nor the running countdown
    // is reset by the switch.
    await page().getByRole('tab', { name: '密码登录' }).click()
    await page().getByRole('tab', { name: '验证码登录' }).click()
    expect(await field('请输入手机号码').inputValue()).toBe('13800000007')
    // Matches any number of seconds, such as 57S, because the counter keeps running and the exact
    // value depends on timing.
    await expect(page().locator('.acc-code-btn').textContent()).resolves.toMatch(/^\d+S$/)
    expect(await page().locator('.acc-code-btn').isDisabled()).toBe(true)

    // Three digits are refused on the page; the six digits entered next are sent.
    await field('请输入短信验证码').fill('123')
    await tapButton('登录')
    await toast('验证码输入有误')
    await field('请输入短信验证码').fill('123456')
    await tapButton('登录')
    expect((await app.api.waitFor('/fastUcLogin1')).payload).toMatchObject({ mobile: '13800000007', code: '123456' })
    await app.waitForRoute('pages/client/tabs/home')
  })

  it('a document link opens the document in the web view and leaves the switch on', async () => {
    await open('/pages/client/auth/login')
    // The link sits beside the agreement switch, so the tap must open the document without also
    // toggling it; the last line of the test checks that.
    await page().getByRole('button', { name: '《隐私政策》' }).click()
    await app.waitForRoute('pages/common/webview')
    // The title is percent-encoded in the address and has to be decoded before it can be compared.
    expect(decodeURIComponent(page().url())).toContain('title=隐私政策')
    await app.move('back')
    await app.waitForRoute('pages/client/auth/login')
    expect(await page().locator('.van-checkbox').getAttribute('aria-checked')).toBe('true')
  })
})

describe('register', () => {
  it('fills the code from the link, refuses a wrong SMS code, then registers and enters home', async () => {
    await open('/pages/client/auth/register?code=AB12CD')
    expect(await field('邀请码（必填）').inputValue()).toBe('AB12CD')
    // Turns the agreement off. The next tap still complains about the number, so on this form the
    // number is checked first, the reverse of login.
    await page().locator('.van-checkbox__icon').click()
    await field('请输入手机号码').fill('123')
    await tapButton('注册')
    await toast('手机号码输入有误')
    await page().locator('.van-checkbox__icon').click()

    await field('请输入手机号码').fill('13800000007')
    await field('请输入验证码').fill('1234')
    // The middle dot must pass the form's check and reach the server unchanged.
    await field('请输入密码').fill('abc·123')
    // Answers a single call; the success registered further down then serves the second attempt.
    app.api.on('/register', { code: 400, msg: '验证码错误，还可尝试4次' }, { times: 1 })
    await tapButton('注册')
    await toast('验证码错误，还可尝试4次')
    expect(await stored('userInfo')).toBeNull()

    app.api.on('/register', { code: 1, data: MEMBER })
    await app.shot('account-register')
    await tapButton('注册')
    // Waits for the second call, since the first one was the refused attempt and would satisfy a
    // plain wait at once.
    expect((await app.api.waitFor('/register', { count: 2 })).payload).toMatchObject({
      mobile: '13800000007',
      code: '1234',
      password: 'abc·123',
      invite_code: 'AB12CD',
    })
    expect(await dialog()).toEqual({ title: '注册成功！', message: '立即进入主页' })
    // Checked while the dialog is still open: the member is stored on the server's reply, not when
    // the dialog is confirmed.
    expect(await stored('userInfo')).toMatchObject({ value: MEMBER, expireTime: 7 })
    await confirmDialog()
    await app.waitForRoute('pages/client/tabs/home')
  })

  it('without a link code asks for one; in a phone browser the dialog leads to the download page', async () => {
    // The phone browser's user agent is what changes the dialog's text and sends its button to the
    // download page instead of home.
    await open('/pages/client/auth/register', { userAgent: UA.android })
    await field('请输入手机号码').fill('13800000007')
    await field('请输入验证码').fill('123456')
    await field('请输入密码').fill('abcdef')
    await tapButton('注册')
    // The other fields are already filled in, so the missing invitation code is the only thing
    // left to refuse.
    await toast('请输入邀请码/排线码')
    await field('邀请码（必填）').fill('ZX98QW')
    app.api.on('/register', { code: 1, data: MEMBER })
    await tapButton('注册')
    expect(await dialog()).toEqual({ title: '注册成功！', message: '立即下载APP体验vantor之旅！' })
    await confirmDialog()
    await app.waitForRoute('pages/common/download')
  })
})

describe('reset', () => {
  it('refuses a short password, then clears all storage and relaunches at login', async () => {
    // Seeds a session and two unrelated keys, so that the empty storage checked later proves a
    // full wipe and not just a removed login.
    await open('/pages/client/auth/reset', { session: MEMBER, storage: { $config: { A: 1 }, showStatement: { value: 1, validityDay: 1 } } })
    app.api.on('/forgetPassword', { code: 1, msg: '密码重置成功' })
    await field('请输入手机号').fill('13800000007')
    await field('请输入验证码').fill('12345678')
    // Eight digits were typed and the field kept the first six.
    expect(await field('请输入验证码').inputValue()).toBe('123456')
    // Five characters, one below the minimum of six named in the message.
    await field('请输入新密码').fill('12345')
    await tapButton('确认')
    await toast('密码应输入6-16位字母、数字和常用英文符号组合，不能包含空格、中文及特殊字符')
    await field('请输入新密码').fill('new·pass1')
    await tapButton('确认')
    expect((await app.api.waitFor('/forgetPassword')).payload).toMatchObject({ mobile: '13800000007', code: '123456', password: 'new·pass1' })
    expect(await dialog()).toEqual({ title: '密码重置成功！请使用新密码重新登录', message: '立即跳转至登录页面...' })
    // The wipe has already happened while the dialog is open, before the confirm tap. Logout, by
    // contrast, removes only userInfo.
    expect(await page().evaluate(() => Object.keys(localStorage))).toEqual([])
    await confirmDialog()
    await app.waitForRoute('pages/client/auth/login')
  })
})

describe('set pay password', () => {
  it('mismatched entries are reported first; a set password shows the dialog and goes back', async () => {
    // Opens the settings first and pushes the form on top, so that going back at the end has a
    // screen to return to.
    await open('/pages/client/main/setting', { session: MEMBER })
    await app.move('push', '/pages/client/main/setPayPassword')
    await app.waitForRoute('pages/client/main/setPayPassword')
    await field('请输入新密码').fill('123456')
    await field('请再次输入新密码').fill('123457')
    // The phone number and code are still empty, so this message shows that the two entries are
    // compared before the other fields are checked.
    await tapButton('确定')
    await toast('两次密码输入不一致')

    await field('请输入手机号').fill('13800000007')
    await field('请输入验证码').fill('1234')
    await field('请再次输入新密码').fill('123456')
    app.api.on('/forgetPayPass', { code: 1 })
    await app.shot('account-pay-password')
    await tapButton('确定')
    // Both entries are sent, the second one as c_paypass, although the page has already compared
    // them.
    expect((await app.api.waitFor('/forgetPayPass')).payload).toMatchObject({ mobile: '13800000007', code: '1234', pay_pass: '123456', c_paypass: '123456' })
    expect(await dialog()).toEqual({ title: '温馨提示', message: '支付密码设置成功！' })
    await confirmDialog()
    await app.waitForRoute('pages/client/main/setting')
  })
})

describe('real-name verification', () => {
  const typeIdentity = async () => {
    await field('请输入真实姓名').fill('张三')
    // The closing x is lower case and is expected to reach the server exactly as typed.
    await field('请输入身份证号').fill('11010519491231002x')
  }

  it('outside the installed app it never starts', async () => {
    await open('/pages/client/main/realName', { session: MEMBER })
    // The fee counts as paid, so nothing but the ordinary browser stands in the way of the check.
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 0, pay_status: 1 } })
    await typeIdentity()
    await tapButton('立即认证')
    await toast('请前往APP实名认证')
    expect(paths()).not.toContain('/zfbVerifyId')
  })

  it('unpaid: the dialog writes the fee intent, then the payment screen opens', async () => {
    // The app's user agent together with the test runtime makes the page behave as in the
    // installed app; without them the form stops at the message of the previous test.
    app = await openApp({ session: MEMBER, userAgent: UA.appAndroid, runtime: true, wait: 'pages/client/tabs/home' })
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 0, pay_status: 0, userData: { rz_money: 9.9 } } })
    await app.move('push', '/pages/client/main/realName')
    await app.api.waitFor('/userInfo', { count: 1 })
    await typeIdentity()
    await tapButton('立即认证')
    expect(await dialog()).toEqual({ title: '温馨提示', message: '您需要支付实名费用后才可进行实名认证' })
    await cancelDialog()
    // Cancelling must leave no payment intent behind; only the confirm below writes one.
    expect(await stored('payInfo')).toBeNull()
    // the button's tap guard drops a tap within 500 ms of the last one
    await page().waitForTimeout(600)
    await tapButton('立即认证')
    await dialog()
    await confirmDialog()
    await app.waitForRoute('pages/client/main/pay')
    // The server's number 9.9 is stored as text with two decimals, '9.90'.
    expect(await stored('payInfo')).toEqual({ amount: '9.90', description: '实名认证支付费用', order_type: 2 })
  })

  it('paid: asks for the address and opens it in Alipay; on return a verified member sees ***', async () => {
    app = await openApp({ session: MEMBER, userAgent: UA.appAndroid, runtime: true, wait: 'pages/client/tabs/home' })
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 0, pay_status: 1 } })
    app.api.on('/zfbVerifyId', { code: 1, data: { url: 'https://api.example/sim/alipay/verify/abc' } })
    await app.move('push', '/pages/client/main/realName')
    await app.waitForRoute('pages/client/main/realName')
    await typeIdentity()
    await app.shot('account-real-name')
    await tapButton('立即认证')
    expect((await app.api.waitFor('/zfbVerifyId')).payload).toMatchObject({ id_name: '张三', id_card: '11010519491231002x' })
    // The member's id is appended to the server's address first and the whole is then encoded, so
    // its ? and = travel inside the url parameter as %3F and %3D instead of splitting the outer
    // link.
    const link = 'alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent('https://api.example/sim/alipay/verify/abc?user_id=7')
    // Polled because the launch follows the API reply. Comparing the full list also shows that the
    // app was launched exactly once.
    await expect.poll(async () => (await app.runtimeCalls()).filter((c) => c.op === 'launchApp').map((c) => c.args[0])).toEqual([link])

    // Replaces the earlier reply. Moving to the settings and back makes the screen read the record
    // again, which is how it learns that the member is now verified.
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 1, pay_status: 1 } })
    await app.move('push', '/pages/client/main/setting')
    await app.waitForRoute('pages/client/main/setting')
    await app.move('back')
    await app.waitForRoute('pages/client/main/realName')
    await page().getByRole('button', { name: '已完成认证' }).waitFor()
    // The fields show a mask in place of what was typed, and they can no longer be edited.
    expect(await field('请输入真实姓名').inputValue()).toBe('***')
    expect(await field('请输入身份证号').inputValue()).toBe('***')
    expect(await field('请输入身份证号').isDisabled()).toBe(true)
    expect(await page().getByRole('button', { name: '已完成认证' }).isDisabled()).toBe(true)
  })
})

describe('profile', () => {
  // The reply is registered before the profile is pushed, so its first request finds it. Waiting
  // for 未知, the label shown for sex 0, ensures the record has loaded before a test starts editing.
  async function openProfile() {
    await open('/pages/client/main/setting', { session: MEMBER })
    app.api.on('/userInfo', { code: 1, data: { id: 7, nickname: 'Tom', sex: 0, avatar: '' } })
    await app.move('push', '/pages/client/main/profile')
    await app.waitForRoute('pages/client/main/profile')
    await page().getByText('未知').waitFor()
  }
  async function chooseImage() {
    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), page().getByRole('button', { name: '头像' }).click()])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    // A blob: address shows that the picked image is only previewed locally; the upload happens on
    // saving.
    await expect.poll(() => page().locator('.profile__avatar').getAttribute('src')).toMatch(/^blob:/)
  }

  it('a refused upload saves nothing; a stored image is sent with the picked sex, then back', async () => {
    await openProfile()
    await chooseImage()
    app.api.on('/uploadImage', { code: 400, msg: '图片格式不支持' }, { times: 1 })
    await tapButton('保存')
    await toast('图片上传失败')
    // A failed upload stops the save, so no profile is stored without its new image.
    expect(paths()).not.toContain('/perfectUserInfo')

    await page().getByRole('button', { name: '性别' }).click()
    await page().locator('.van-picker-column__item', { hasText: '女' }).click()
    await page().locator('.van-picker__confirm').click()
    await page().getByText('女', { exact: true }).first().waitFor()
    await field('请输入昵称').fill('小明Tom1')
    // The upload answers with a list, and its address is expected as a plain string in the avatar
    // field below.
    app.api.on('/uploadImage', { code: 1, data: ['https://cdn.example/me.png'] })
    app.api.on('/perfectUserInfo', { code: 1, msg: '保存成功' })
    await app.shot('account-profile')
    await tapButton('保存')
    // The label 女 is sent as the number 2.
    expect((await app.api.waitFor('/perfectUserInfo')).payload).toMatchObject({ nickname: '小明Tom1', sex: 2, avatar: 'https://cdn.example/me.png' })
    await app.waitForRoute('pages/client/main/setting')
  })

  it('a bad nickname is refused; without a new image no avatar is sent', async () => {
    await openProfile()
    // The space is the only difference from the nickname accepted below.
    await field('请输入昵称').fill('Tom Cat')
    await tapButton('保存')
    await toast('昵称输入不合法或超出限制')
    await field('请输入昵称').fill('TomCat')
    app.api.on('/perfectUserInfo', { code: 1 })
    await tapButton('保存')
    const sent = (await app.api.waitFor('/perfectUserInfo')).payload
    // The untouched sex is sent along with its loaded value 0, whereas the avatar is left out
    // entirely.
    expect(sent).toMatchObject({ nickname: 'TomCat', sex: 0 })
    expect(sent).not.toHaveProperty('avatar')
    expect(paths()).not.toContain('/uploadImage')
  })
})

describe('settings', () => {
  it('rows follow the record; the mobile row ignores taps; logout keeps the other stored keys', async () => {
    await open('/pages/client/tabs/mine', {
      session: MEMBER,
      storage: { $config: { A: 1 }, showStatement: { value: 1, validityDay: 1 } },
    })
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 0, mobile: '13812345678' } })
    await app.move('push', '/pages/client/main/setting')
    await page().getByRole('button', { name: '退出登录' }).waitFor()
    await app.shot('account-settings')
    // A row's label and value may be on separate lines, so runs of whitespace are folded into one
    // space before comparing.
    const text = async (key: string) => (await page().locator(`[data-key=${key}]`).innerText()).replace(/\s+/g, ' ').trim()
    expect(await text('realName')).toBe('实名认证 去实名')
    // The first three and last four digits stay: 13812345678 becomes 138****5678.
    expect(await text('mobile')).toBe('手机号码 138****5678')
    // In a plain browser the version row has no arrow, and the tap on it below leads nowhere.
    expect(await page().locator('[data-key=versionUpdate] .van-icon-arrow').count()).toBe(0)

    await page().locator('[data-key=mobile]').click()
    await page().locator('[data-key=versionUpdate]').click()
    expect((await app.stack()).route).toBe('pages/client/main/setting')
    await page().locator('[data-key=userAgreement]').click()
    await app.waitForRoute('pages/common/webview')
    expect(decodeURIComponent(page().url())).toContain('title=服务协议')
    await app.move('back')
    await app.waitForRoute('pages/client/main/setting')

    // Takes the raw text of each key except userInfo, so the comparison after logout notices any
    // changed value as well as a lost key.
    const others = () =>
      page().evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k !== 'userInfo').map((k) => [k, localStorage.getItem(k)])))
    const kept = await others()
    // Makes sure the snapshot really holds the seeded keys; two empty snapshots would also be
    // equal.
    expect(Object.keys(kept)).toEqual(expect.arrayContaining(['$config', 'showStatement']))
    const sentBefore = app.api.calls().length
    await tapButton('退出登录')
    await app.waitForRoute('pages/client/auth/login')
    // Logging out is purely local: the number of recorded API calls must not grow.
    expect(app.api.calls().length).toBe(sentBefore)
    expect(await stored('userInfo')).toBeNull()
    expect(await others()).toEqual(kept)
  })

  it('without a mobile in the record there is no logout button; in the installed app the version row checks', async () => {
    app = await openApp({ session: MEMBER, userAgent: UA.appAndroid, runtime: true, wait: 'pages/client/tabs/home' })
    app.api.on('/userInfo', { code: 1, data: { id: 7, is_auth: 1 } })
    // The version and number match the defaults of APP_VERSION and APP_VERSION_CODE, 1.0.0 and
    // 100, and the row reports that nothing newer exists.
    app.api.on('/appVersion', { code: 1, data: { version: '1.0.0', num: 100, release_version: 100 } })
    await app.move('push', '/pages/client/main/setting')
    await app.waitForRoute('pages/client/main/setting')
    // Waits until the record is on screen; otherwise the missing logout button could simply mean
    // that the reply had not arrived yet.
    await page().getByText('已实名').waitFor()
    expect(await page().getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await page().locator('[data-key=versionUpdate]').click()
    await app.api.waitFor('/appVersion')
    await toast('已是最新版本！')
  })
})
