/*
 * Plays two member journeys in a browser against a server started for each test: one through
 * registration, logout, both kinds of login and a password reset, the other through identity
 * verification. Each test assigns the shared `server` and `app`, which the helpers read when
 * called, so both must be set before a helper is used. The screens are driven as a member would,
 * while the database, the message outbox and direct requests show what the server really stored or
 * accepts. Steps build on each other: the account, token and password of one are needed by the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, startServer, UA, type AppHandle, type TestServer } from '../browser/harness'
import { testKeys } from '../../server/test/harness'
import { sealEnvelope } from '../../server/src/http/envelope'

let server: TestServer
let app: AppHandle
// The app closes before the server it talks to. The optional calls cover a test that fails before
// either was opened.
afterEach(async () => {
  await app?.close()
  await server?.close()
})

/**
 * This differs from the seeded member's number, so registering creates a new member.
 */
const MOBILE = '13912340001'
/**
 * Placeholders match by substring unless exact is set, and 请输入手机号 on the reset screen is also the
 * start of 请输入手机号码.
 */
const field = (placeholder: string) => app.page.getByPlaceholder(placeholder, { exact: true })
/**
 * Exact for the same reason: 注册 is also part of 立即注册, and 验证码 part of 获取验证码.
 */
const tap = (name: string) => app.page.getByRole('button', { name, exact: true }).click()
const confirmDialog = async (title: string) => {
  await app.page.locator('.van-dialog__header', { hasText: title }).waitFor()
  await app.page.locator('.van-dialog__confirm').click()
}
/** The code the dev outbox holds for the number, once the server has sent it. */
const smsCode = async (type: string) => {
  // The tap that asks for a code returns before the server has handled it, hence the poll. The
  // type keeps the codes for register, fastLogin and verify apart, as all three go to the same
  // number.
  await expect.poll(async () => (await server.services.sms.outbox(MOBILE, type))?.type).toBe(type)
  return (await server.services.sms.outbox(MOBILE, type))!.code
}
/**
 * A missing entry is parsed as null and ends up as undefined, so being logged out needs no special
 * case.
 */
const storedToken = () => app.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.value?.token as string | undefined)

/** Sends /userInfo with a token as the client would and gives the reply code. */
async function userInfoCode(id: number, token: string) {
  // The timestamp is in whole seconds and the clock counts milliseconds: 1700000000500 becomes
  // 1700000000. It is taken from the server's clock, so both sides agree on the time.
  const fields = { uid: String(id), app_version: '1.0.0', timestamp: String(Math.floor(server.clock.now() / 1000)) }
  // This goes straight to the server, past the browser, so a token can be tried after the app has
  // dropped it. The fields travel sealed in sign_str, the token in a header.
  const res = await server.app.inject({ method: 'POST', url: '/api/userInfo', headers: { token }, payload: { sign_str: sealEnvelope(fields, testKeys) } })
  return (res.json() as { code: number }).code
}

describe('account journey against the reference server', () => {
  it('registers with the seeded invitation code, logs out, logs in by code, resets the password and logs in with it', async () => {
    server = await startServer({ seed: true })
    // The invitation code is read from the seeded data, and the id is kept to check who gets
    // recorded as the inviter.
    const seeded = (await server.db.get("SELECT id, code FROM members WHERE mobile = '13800000000'")) as { id: number; code: string }
    app = await openApp({ server, route: '/pages/client/auth/login', wait: 'pages/client/auth/login' })

    // register
    await tap('立即注册')
    await app.waitForRoute('pages/client/auth/register')
    await field('请输入手机号码').fill(MOBILE)
    await tap('验证码')
    await field('请输入验证码').fill(await smsCode('register'))
    await field('请输入密码').fill('first·pass1')
    await field('邀请码（必填）').fill(seeded.code)
    await tap('注册')
    await confirmDialog('注册成功！')
    await app.waitForRoute('pages/client/tabs/home')
    const member = (await server.db.get('SELECT id, inviter_id FROM members WHERE mobile = ?', MOBILE)) as { id: number; inviter_id: number }
    expect(member.inviter_id).toBe(seeded.id)
    expect(await storedToken()).toBeTruthy()

    // log out from the settings screen
    await app.move('switchTab', '/pages/client/tabs/mine')
    await app.move('push', '/pages/client/main/setting')
    await app.page.getByRole('button', { name: '退出登录' }).click()
    await app.waitForRoute('pages/client/auth/login')
    expect(await storedToken()).toBeUndefined()

    // log in by SMS code
    await app.page.getByRole('tab', { name: '验证码登录' }).click()
    await field('请输入手机号码').fill(MOBILE)
    await tap('获取验证码')
    await field('请输入短信验证码').fill(await smsCode('fastLogin'))
    await tap('登录')
    await app.waitForRoute('pages/client/tabs/home')
    const oldToken = (await storedToken())!
    // The token has to work now, or the 401 after the reset would not show that the reset ended
    // it.
    expect(await userInfoCode(member.id, oldToken)).toBe(1)

    // reset the password from the settings row
    await app.move('push', '/pages/client/main/setting')
    await app.waitForRoute('pages/client/main/setting')
    await app.page.locator('[data-key=loginPassword]').click()
    await app.waitForRoute('pages/client/auth/reset')
    await field('请输入手机号').fill(MOBILE)
    await tap('验证码')
    await field('请输入验证码').fill(await smsCode('verify'))
    await field('请输入新密码').fill('second#pass2')
    await tap('确认')
    // The dialog is only awaited here, not confirmed, so the next two checks run while it is still
    // open: local storage is already empty and the old token already refused.
    await app.page.locator('.van-dialog__header', { hasText: '密码重置成功！请使用新密码重新登录' }).waitFor()
    expect(await app.page.evaluate(() => Object.keys(localStorage))).toEqual([])
    expect(await userInfoCode(member.id, oldToken)).toBe(401)
    await confirmDialog('密码重置成功！请使用新密码重新登录')
    await app.waitForRoute('pages/client/auth/login')

    // the old password is refused, the new one lets the member in
    await field('请输入手机号码').fill(MOBILE)
    await field('请输入登录密码').fill('first·pass1')
    await tap('登录')
    await app.page.locator('.van-toast__text', { hasText: '账号或密码错误' }).waitFor()
    // The same button is about to be tapped a second time, so the tap guard has to run out first.
    // The number isn't filled in again, as the form keeps it after a refusal.
    await app.tapGuardPassed()
    await field('请输入登录密码').fill('second#pass2')
    await tap('登录')
    await app.waitForRoute('pages/client/tabs/home')
    const newToken = (await storedToken())!
    expect(newToken).not.toBe(oldToken)
    expect(await userInfoCode(member.id, newToken)).toBe(1)
    // Collected over the whole journey, so an error on an earlier screen fails the test here too.
    expect(app.errors).toEqual([])
  })

  it('verifies the identity through the simulated Alipay page and shows the result on return', async () => {
    server = await startServer()
    const member = await server.member()
    await server.db.run('UPDATE members SET pay_status = 1 WHERE id = ?', member.id)
    // With the app's user agent and a runtime the screen behaves as in the installed app, and the
    // launch of Alipay is recorded instead of leaving the page.
    app = await openApp({ server, session: member.user, userAgent: UA.appAndroid, runtime: true, wait: 'pages/client/tabs/home' })
    await app.move('push', '/pages/client/main/realName')
    await app.waitForRoute('pages/client/main/realName')
    await field('请输入真实姓名').fill('张三')
    // The lower-case x at the end is deliberate: the record checked last must hold it as X.
    await field('请输入身份证号').fill('11010519491231002x')
    await tap('立即认证')

    const prefix = 'alipays://platformapi/startapp?appId=20000067&url='
    await expect.poll(async () => (await app.runtimeCalls()).some((c) => c.op === 'launchApp')).toBe(true)
    const link = (await app.runtimeCalls()).find((c) => c.op === 'launchApp')!.args[0] as string
    expect(link.startsWith(prefix)).toBe(true)
    // The page's address is the percent-encoded value of the last parameter, so it is cut off
    // after the prefix and decoded before use.
    const verifyPage = decodeURIComponent(link.slice(prefix.length))
    expect(verifyPage).toMatch(new RegExp(`^${server.origin}/sim/alipay/verify/[0-9a-f]{32}\\?user_id=${member.id}$`))

    // what Alipay would show: the simulated page, then the return page
    const alipay = await app.context.newPage()
    await alipay.goto(verifyPage)
    await alipay.getByText('模拟', { exact: true }).waitFor()
    await alipay.getByRole('button', { name: '模拟认证通过' }).click()
    // Reaching the return page shows that the simulated approval went through; closing the tab
    // earlier could cut it short.
    await alipay.waitForURL(/\/static\/server\/authResult\.html\?certify_id=/)
    await alipay.close()

    // back in the app: the screen reloads the record when it shows again
    await app.move('push', '/pages/client/main/setting')
    await app.waitForRoute('pages/client/main/setting')
    await app.move('back')
    await app.page.getByRole('button', { name: '已完成认证' }).waitFor()
    // The screen gets a masked name, while the database keeps the full one.
    expect(await field('请输入真实姓名').inputValue()).toBe('***')
    expect(await server.db.get('SELECT is_auth, real_name, id_card FROM members WHERE id = ?', member.id)).toEqual({
      is_auth: 1,
      real_name: '张三',
      id_card: '11010519491231002X',
    })
    expect(app.errors).toEqual([])
  })
})
