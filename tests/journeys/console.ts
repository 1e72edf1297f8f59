/** The operator console in journeys: a signed-in desktop window, its controls, and an appealed trade to settle. */
import { generate } from 'otplib'
import { launchBrowser, openApp, type AppHandle, type Page, type TestMember, type TestServer } from '../browser/harness'
import { createOperator } from '../../server/src/areas/operator/index'
import type { Role } from '../../server/src/areas/operator/roles'
import { appeal, pay, publish, sell } from '../../server/src/areas/otc/engine'

/**
 * Whatever a journey opens, in the order it was opened. The helpers add to it, and the test file
 * closes the entries in its own `afterEach`.
 */
type Closing = { close(): Promise<void> }[]

/** The console in a desktop window, signed in as a new operator (the one-time password changed on the way). */
export async function openConsole(server: TestServer, closing: Closing, role: Role = 'admin'): Promise<Page & { operatorName: string }> {
  // The random suffix gives names such as admin482913, so that one server can hold several
  // operators of the same role, as the parallel approval journey needs.
  const o = await createOperator(server.db, server.clock, `${role}${Math.floor(Math.random() * 1e6)}`, role)
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' })
  // Registered before the sign-in starts, so the context is closed even if a later step of the
  // sign-in fails.
  closing.push(context)
  const page = await context.newPage()
  await page.goto(`${server.origin}/admin`)
  await page.getByPlaceholder('请输入账号').fill(o.name)
  await page.getByPlaceholder('请输入密码').fill(o.password)
  // The code is computed from the server's clock, not the test machine's, because the server
  // checks it against its own time. The clock gives milliseconds and the epoch is in seconds:
  // 1700000000500 becomes 1700000000.
  await page.getByPlaceholder('身份验证器中的6位数字').fill(await generate({ secret: o.secret, epoch: Math.floor(server.clock.now() / 1000) }))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('首次登录，请修改一次性密码').waitFor()
  // Taken after the first-login notice is up, when the password fields are those of the change
  // form: the old password, then the new one twice.
  const fields = page.locator('input[type=password]')
  await fields.nth(0).fill(o.password)
  await fields.nth(1).fill('a long new password')
  await fields.nth(2).fill('a long new password')
  await page.getByRole('button', { name: '保存' }).click()
  await page.locator('.el-menu').waitFor()
  // Adds the name to the page object itself, so callers use the result as an ordinary Page.
  return Object.assign(page, { operatorName: o.name })
}

export const section = (page: Page, name: string) => page.getByRole('menuitem', { name }).click()
export const confirmBox = async (page: Page, button = '确定') => {
  await page.locator('.el-message-box').waitFor()
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}
/**
 * `first()` matters when several success messages are stacked, since Playwright rejects a wait on
 * a locator that matches more than one element.
 */
export const succeeded = (page: Page) => page.locator('.el-message--success').first().waitFor()

export async function memberApp(server: TestServer, closing: Closing, member: TestMember, route: string): Promise<AppHandle> {
  // The route to wait for has neither the leading slash nor the query:
  // '/pages/client/otc/order?type=1&status=2' waits for 'pages/client/otc/order'.
  const app = await openApp({ server, session: member.user, route, wait: route.slice(1).split('?')[0] })
  closing.push(app)
  return app
}

/** A paid trade of 3 tokens at 7.10 between two new members, appealed by the seller unless `appealed` is false. */
export async function appealedTrade(server: TestServer, appealed = true) {
  const buyer = await server.member()
  // The seller starts with 100 tokens, so 97 remain once the 3 sold here are released.
  const seller = await server.member({ energy: 100 })
  // The accounts are written straight to the table with status 1, which skips submitting them
  // through the app. The two inserts below cover types 1 and 3, the same pair the order's
  // `payType` names.
  const account = "INSERT INTO otc_accounts (member_id, type, number, username, url, status, submitted_at) VALUES (?, ?, ?, '卖家', '', 1, 0)"
  await server.db.run(account, seller.id, 1, 'seller@alipay.example')
  await server.db.run(account, seller.id, 3, '6222000011112222')
  const s = server.services
  const order = await publish(s, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
  const tradeId = (await sell(s, seller.id, order.id)).id
  // The proof picture exists as a row only, with no file behind it here. Name and hash are built
  // from the trade id, so a second trade on the same server gets its own: trade 5 gives 31 letters
  // "a", then "5.png".
  const uploadId = (await server.db.value<number>(
    "INSERT INTO uploads (member_id, name, mime, sha256, size, created_at) VALUES (?, ?, 'image/png', ?, 1, 0) RETURNING id",
    buyer.id,
    `${tradeId}`.padStart(32, 'a') + '.png',
    `sha-${tradeId}`,
  )) as number
  await pay(s, buyer.id, tradeId, { url: '/static/img/otc/demo_qr.webp', uploadId, sha256: `sha-${tradeId}` }, 1)
  if (appealed) await appeal(s, seller.id, tradeId, '没有收到买家的付款', '13900001111')
  const sn = (await server.db.value('SELECT sn FROM otc_trades WHERE id = ?', tradeId)) as string
  return { buyer, seller, tradeId, sn }
}

/** Claims the case open in the drawer and decides it with a note and a reason. */
export async function decideInDrawer(page: Page, decision: string, note: string, reason: string) {
  const drawer = page.locator('.el-drawer')
  // The case must be claimed before it can be decided: the `.decide` form is awaited only after
  // the claim has succeeded.
  await drawer.getByRole('button', { name: '认领', exact: true }).click()
  await succeeded(page)
  await drawer.locator('.decide').waitFor()
  await drawer.locator('.decide .el-radio-button', { hasText: decision }).click()
  await drawer.getByPlaceholder('依据与核实经过，仅运营可见').fill(note)
  await drawer.getByPlaceholder('买卖双方将在订单详情和消息中看到').fill(reason)
  await drawer.getByRole('button', { name: '提交裁决' }).click()
  // Returns once the box is confirmed, without waiting for the result. Callers wait for it
  // themselves, because a decision may take effect at once or go to approval.
  await confirmBox(page)
}
