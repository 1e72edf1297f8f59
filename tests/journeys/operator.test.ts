/*
 * Drives the operator console and the member app in a browser against a server started by the test
 * itself, and checks that what an operator does reaches the member's screen or the database. A
 * test assigns the shared `server` first, since the local helpers read it when they are called. It
 * then prepares data through the server, acts in the console and reads the result in the app, the
 * console or a table. Whatever has to be closed afterwards collects in `closing`, which the
 * teardown empties before it stops the server.
 */
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, shot, startServer, UA, type Page, type TestMember, type TestServer } from '../browser/harness'
import type { Role } from '../../server/src/areas/operator/roles'
import { appealedTrade, confirmBox, decideInDrawer, memberApp as openMemberApp, openConsole as consoleAs, section, succeeded } from './console'

/**
 * Optional chaining in the teardown covers a first `startServer` that fails and leaves this
 * unassigned.
 */
let server: TestServer
/** A picture file on the operator's computer. */
const PICTURE = fileURLToPath(new URL('../../public/static/img/shop/goods/bag_1.webp', import.meta.url))
const closing: { close(): Promise<void> }[] = []
// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
// They close one at a time, the latest opened first, and the server goes last because the pages
// still talk to it.
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close()
  await server?.close()
})

const openConsole = (role: Role = 'admin') => consoleAs(server, closing, role)
const memberApp = (member: TestMember, route: string) => openMemberApp(server, closing, member, route)

/** The console's add/edit dialog and its fields by label. */
const editor = (page: Page) => {
  // Locators are looked up at use, so this may be called before the dialog is visible. `hasText`
  // matches part of a label: '版本号' also fits the item '最低可用版本号', and `first()` then takes
  // whichever stands earlier in the form. Reordering the form's fields can therefore change which
  // input gets filled.
  const dialog = page.locator('.el-dialog')
  return { dialog, field: (label: string) => dialog.locator('.el-form-item', { hasText: label }).locator('input, textarea').first() }
}

describe('operator console against the reference server', () => {
  it.each([
    ['放行给买家', '已完成'],
    ['退回卖家', '已取消'],
    ['驳回申诉', '已支付待确认'],
  ])('settles an appeal by "%s": both members\' order details then read "%s"', async (button, status) => {
    server = await startServer()
    const { buyer, seller, tradeId, sn } = await appealedTrade(server)
    const route = `/pages/client/otc/orderInfo?order_id=${tradeId}`
    const apps = [await memberApp(buyer, route), await memberApp(seller, route)]
    // Both apps must show the appeal before the decision; otherwise the final status could not be
    // put down to it.
    for (const app of apps) await expect.poll(() => app.page.locator('.heading .status').innerText()).toBe('申诉中')

    const page = await openConsole('support')
    await section(page, '申诉处理')
    await page.locator('.el-table__row', { hasText: sn }).click()
    const drawer = page.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('没有收到买家的付款')
    expect(await drawer.innerText()).toContain('seller@alipay.example')
    if (button === '放行给买家') {
      // The drawer slides in, so the shot waits until the running animations have finished.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
      await shot(page, 'console-appeal-drawer')
    }
    await decideInDrawer(page, button, '核对了双方的流水', '经核实作出处理')
    await succeeded(page)
    await expect.poll(() => drawer.innerText()).toContain('已生效')

    for (const app of apps) {
      // A reload fetches the order afresh: the test checks the stored outcome and does not expect
      // a live update of the open page.
      await app.page.reload()
      await app.waitForRoute('pages/client/otc/orderInfo')
      await expect.poll(() => app.page.locator('.heading .status').innerText()).toBe(status)
    }
    await apps[1].shot(`operator-appeal-${tradeId}-seller`)
  })

  it('refuses an account with a reason that the member then reads on the account screen', async () => {
    server = await startServer()
    const m = await server.member()
    // The row goes straight into the table, with the server's clock for its time so that it agrees
    // with what the server takes as now.
    await server.db.run(
      "INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, 4, 'TQ7xNotAWallet', '钱包地址', 0, ?)",
      m.id,
      server.clock.now(),
    )
    const page = await openConsole('support')
    await section(page, '收款方式审核')
    await page.locator('.el-table__row', { hasText: 'TQ7xNotAWallet' }).getByRole('button', { name: '拒绝' }).click()
    await page.locator('.el-message-box input').fill('钱包地址无效')
    await confirmBox(page, '拒绝')
    await succeeded(page)

    const app = await memberApp(m, '/pages/client/otc/payableWay?type=usdt')
    // The operator's reason stands inside a fixed sentence, so '钱包地址无效' has to come through
    // unchanged for the exact match.
    await expect.poll(() => app.page.locator('.way-refused').innerText()).toBe('审核未通过：钱包地址无效，请修改后重新提交')
    await app.shot('operator-account-refused')
  })

  it('adds goods with a picture uploaded from the computer, which then appear with it on the home tab', async () => {
    server = await startServer({ seed: true })
    const page = await openConsole('finance')
    await section(page, '商品与配置')
    await page.getByRole('button', { name: '新增商品' }).click()
    const { dialog, field } = editor(page)
    await field('商品名称').fill('爱心羊毛围巾')
    await dialog.locator('.el-form-item', { hasText: '类型' }).locator('.el-select').click()
    // Element Plus renders a select's options at the end of the body by default, hence the search
    // from the page and not from the dialog.
    await page.locator('.el-select-dropdown__item', { hasText: 'QK兑换实物' }).click()
    const picture = dialog.locator('.el-form-item', { hasText: '图片' })
    await picture.locator('input[type=file]').setInputFiles(PICTURE)
    // The text input receives its address once the upload is done, so the value is polled. It must
    // come before the file input in this form item, as `field` takes the first input.
    await expect.poll(() => field('图片').inputValue()).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.webp$/)
    const url = await field('图片').inputValue()
    await picture.locator('.el-image img').waitFor()
    await shot(page, 'console-goods-picture')
    await field('价格').fill('19.9')
    await field('排序').fill('0')
    await dialog.getByRole('button', { name: '保存' }).click()
    await confirmBox(page)
    await succeeded(page)

    const m = await server.member()
    const app = await memberApp(m, '/pages/client/tabs/home')
    const card = app.page.locator('.goods-card', { hasText: '爱心羊毛围巾' })
    // The price typed as 19.9 is shown with two decimals, 19.90.
    await expect.poll(() => card.innerText()).toContain('19.90')
    const img = card.locator('img')
    expect(await img.getAttribute('src')).toBe(url)
    await img.scrollIntoViewIfNeeded()
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really decoded.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true)
    await app.shot('operator-goods-uploaded-picture')
  })

  it('publishes a version that the installed app\'s version check then offers', async () => {
    server = await startServer({ seed: true })
    const page = await openConsole('admin')
    await section(page, 'App版本')
    await page.getByRole('button', { name: '新增App版本' }).click()
    const { dialog, field } = editor(page)
    await field('版本名').fill('1.2.0')
    // 120 is above the 100 that the app below reports as installed, so there is an update to
    // offer. The minimum of 100 equals the installed code, so that version is still usable.
    await field('版本号').fill('120')
    await field('最低可用版本号').fill('100')
    await field('安装包链接').fill('https://dl.example/tolvena-1.2.0.apk')
    await field('热更新包链接').fill('https://dl.example/tolvena-1.2.0.wgt')
    await field('标题').fill('发现新版本 1.2.0')
    await field('更新说明').fill('新增申诉进度提醒')
    await dialog.getByRole('button', { name: '保存' }).click()
    await confirmBox(page)
    await succeeded(page)

    const m = await server.member()
    // `memberApp` takes no user agent or runtime, so the app is opened directly and has to be
    // added to `closing` by hand.
    const app = await openApp({ server, userAgent: UA.appAndroid, runtime: { versionCode: 100 }, session: m.user, route: '/pages/client/main/setting', wait: 'pages/client/main/setting' })
    closing.push(app)
    await app.page.locator('[data-key="versionUpdate"]').click()
    await app.waitForRoute('pages/common/upgrade/index')
    await expect.poll(() => app.page.locator('.upgrade-card').innerText()).toContain('新增申诉进度提醒')
    expect(await app.page.locator('.upgrade-title').innerText()).toBe('发现新版本 1.2.0')
  })

  it('an admin disables an operator, whose open console then signs out, and creates one with its one-time password and authenticator code', async () => {
    server = await startServer()
    const other = await openConsole('support')
    const page = await openConsole('admin')
    await section(page, '运营账号')
    const name = await other.locator('.who').innerText()
    // The header's text is cut at the full-width bracket: 'abc（def）' gives 'abc', which is then
    // looked for in the table.
    const row = page.locator('.el-table__row', { hasText: name.replace(/（.*$/, '') })
    await row.getByRole('button', { name: '停用' }).click()
    await confirmBox(page)
    await succeeded(page)
    await expect.poll(() => row.innerText()).toContain('已停用')
    // Changing section makes the disabled console act again; the login form's account field then
    // shows that its session has ended.
    await section(other, '会员管理')
    await other.getByPlaceholder('请输入账号').waitFor()

    await page.getByRole('button', { name: '新增运营账号' }).click()
    await page.locator('.el-dialog', { hasText: '新增运营账号' }).locator('input').first().fill('zhou.finance')
    await page.locator('.el-dialog').getByText('财务').click()
    await page.getByRole('button', { name: '创建' }).click()
    // Found by its own text, because the creation form uses the same dialog class.
    const handout = page.locator('.el-dialog', { hasText: '以下信息只显示这一次' })
    await expect.poll(() => handout.innerText()).toContain('一次性密码')
    await handout.locator('img').waitFor()
    // `finished` rejects when an animation is cancelled, and one rejection would fail the whole
    // `Promise.all`, so each is caught.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    await shot(page, 'console-operator-created')
    await handout.getByRole('button', { name: '我已记下' }).click()
    await handout.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.el-table').innerText()).toContain('zhou.finance')
    await shot(page, 'console-operators')
  })

  it('a finance operator refunds a payment that came after its order closed, once', async () => {
    server = await startServer()
    const m = await server.member()
    const now = server.clock.now()
    // The order is dated 40 minutes (2,400,000 ms) before the payment case below. `RETURNING id`
    // supplies the key that links the two.
    const orderId = (await server.db.value<number>(
      `INSERT INTO shop_orders (order_sn, member_id, order_type, status, currency, channel, amount_units, title, created_at)
       VALUES ('V202601010001', ?, 3, 9, 'cny', 1, 198000000, '年度会员', ?) RETURNING id`,
      m.id,
      now - 40 * 60_000,
    )) as number
    // The paid amount equals the order's, so the case differs by its timing and not by its sum.
    await server.db.run(
      "INSERT INTO shop_payment_cases (order_id, kind, provider, trade_no, paid_units, created_at) VALUES (?, 'closed', 'simulator', 'SIM1', 198000000, ?)",
      orderId,
      now,
    )
    const page = await openConsole('finance')
    await section(page, '异常支付')
    const row = page.locator('.el-table__row', { hasText: 'V202601010001' })
    await expect.poll(() => row.innerText()).toContain('订单关闭后付款')
    // A message still on display would end up in the shot. Waiting for hidden also passes at once
    // when there is none.
    await page.locator('.el-message').first().waitFor({ state: 'hidden' })
    await shot(page, 'console-payment-cases')
    await row.getByRole('button', { name: '退款' }).click()
    await confirmBox(page)
    await succeeded(page)
    await expect.poll(() => page.locator('.el-table').innerText()).not.toContain('V202601010001')
    expect(await server.db.value('SELECT status FROM shop_payment_cases WHERE order_id = ?', orderId)).not.toBe(0)
    // The server is this test's own, so the count covers this refund alone: exactly one settlement
    // was recorded.
    expect(await server.db.value("SELECT count(*) FROM operator_audit WHERE action = 'payment.settle'")).toBe(1)
  })
})
