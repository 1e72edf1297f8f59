import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, shot, startServer, UA, type AppHandle, type Page, type TestMember, type TestServer } from '../browser/harness'
import { openConsole as openConsoleAs, section, succeeded } from './console'
import type { Role } from '../../server/src/areas/operator/roles'
import { appeal, pay, publish, sell } from '../../server/src/areas/otc/engine'

let server: TestServer
/** A picture file on the operator's computer. */
const PICTURE = fileURLToPath(new URL('../../public/static/img/shop/goods/bag_1.webp', import.meta.url))
const closing: { close(): Promise<void> }[] = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close()
  await server?.close()
})

const openConsole = (role: Role = 'admin'): Promise<Page> => openConsoleAs(server, closing, role)

const confirmBox = async (page: Page, button = '确定') => {
  await page.locator('.el-message-box').waitFor()
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}
/** The console's add/edit dialog and its fields by label. */
const editor = (page: Page) => {
  const dialog = page.locator('.el-dialog')
  return { dialog, field: (label: string) => dialog.locator('.el-form-item', { hasText: label }).locator('input, textarea').first() }
}

async function memberApp(member: TestMember, route: string): Promise<AppHandle> {
  const app = await openApp({ server, session: member.user, route, wait: route.slice(1).split('?')[0] })
  closing.push(app)
  return app
}

/** A paid trade of 3 tokens that the seller has appealed. */
async function appealedTrade() {
  const buyer = await server.member()
  const seller = await server.member({ energy: 100 })
  const account = "INSERT INTO otc_accounts (member_id, type, number, username, url, status, submitted_at) VALUES (?, ?, ?, '卖家', '', 1, 0)"
  await server.db.run(account, seller.id, 1, 'seller@alipay.example')
  await server.db.run(account, seller.id, 3, '6222000011112222')
  const s = server.services
  const order = await publish(s, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
  const tradeId = (await sell(s, seller.id, order.id)).id
  const uploadId = (await server.db.value<number>(
    "INSERT INTO uploads (member_id, name, mime, sha256, size, created_at) VALUES (?, ?, 'image/png', ?, 1, 0) RETURNING id",
    buyer.id,
    'a'.repeat(32) + '.png',
    `sha-${tradeId}`,
  )) as number
  await pay(s, buyer.id, tradeId, { url: '/static/img/otc/demo_qr.webp', uploadId, sha256: `sha-${tradeId}` }, 1)
  await appeal(s, seller.id, tradeId, '没有收到买家的付款', '13900001111')
  const sn = (await server.db.value('SELECT sn FROM otc_trades WHERE id = ?', tradeId)) as string
  return { buyer, seller, tradeId, sn }
}

describe('operator console against the reference server', () => {
  it.each([
    ['放行给买家', '已完成'],
    ['退回卖家', '已取消'],
    ['驳回申诉', '已支付待确认'],
  ])('settles an appeal by "%s": both members\' order details then read "%s"', async (button, status) => {
    server = await startServer()
    const { buyer, seller, tradeId, sn } = await appealedTrade()
    const route = `/pages/client/otc/orderInfo?order_id=${tradeId}`
    const apps = [await memberApp(buyer, route), await memberApp(seller, route)]
    for (const app of apps) await expect.poll(() => app.page.locator('.heading .status').innerText()).toBe('申诉中')

    const page = await openConsole('support')
    await page.locator('.el-table__row', { hasText: sn }).click()
    const drawer = page.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('没有收到买家的付款')
    expect(await drawer.innerText()).toContain('seller@alipay.example')
    if (button === '放行给买家') {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
      await shot(page, 'console-appeal-drawer')
    }
    await drawer.getByRole('button', { name: button }).click()
    await confirmBox(page)
    await succeeded(page)
    await expect.poll(() => drawer.innerText()).toContain(button)

    for (const app of apps) {
      await app.page.reload()
      await app.waitForRoute('pages/client/otc/orderInfo')
      await expect.poll(() => app.page.locator('.heading .status').innerText()).toBe(status)
    }
    await apps[1].shot(`operator-appeal-${tradeId}-seller`)
  })

  it('refuses an account with a reason that the member then reads on the account screen', async () => {
    server = await startServer()
    const m = await server.member()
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
    await page.locator('.el-select-dropdown__item', { hasText: 'QK兑换实物' }).click()
    const picture = dialog.locator('.el-form-item', { hasText: '图片' })
    await picture.locator('input[type=file]').setInputFiles(PICTURE)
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
    await expect.poll(() => card.innerText()).toContain('19.90')
    const img = card.locator('img')
    expect(await img.getAttribute('src')).toBe(url)
    await img.scrollIntoViewIfNeeded()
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
    const app = await openApp({ server, userAgent: UA.appAndroid, runtime: { versionCode: 100 }, session: m.user, route: '/pages/client/main/setting', wait: 'pages/client/main/setting' })
    closing.push(app)
    await app.page.locator('[data-key="versionUpdate"]').click()
    await app.waitForRoute('pages/common/upgrade/index')
    await expect.poll(() => app.page.locator('.upgrade-card').innerText()).toContain('新增申诉进度提醒')
    expect(await app.page.locator('.upgrade-title').innerText()).toBe('发现新版本 1.2.0')
  })
})
