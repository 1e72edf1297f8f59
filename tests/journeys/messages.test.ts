/*
 * Takes messages between members and support through the app and the operator console, on a server
 * each test starts for itself. The first test sends a question with a picture, answers it in the
 * console and follows the answer back to the member's badge, message list and conversation. The
 * second starts from a notice raised by a matched trade and opens its order, then reaches support
 * from the trading rules. App and console run side by side and share nothing but the server; both
 * are put on `closing` and closed before it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { openApp, shot, startServer, type AppHandle, type TestServer } from '../browser/harness'
import { openConsole, section, succeeded } from './console'
import { publish, sell } from '../../server/src/areas/otc/engine'

let server: TestServer
const closing: { close(): Promise<void> }[] = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close()
  await server?.close()
})

/**
 * Waits for a toast with this text in particular, so another toast on screen doesn't satisfy it.
 */
const toast = (app: AppHandle, text: string) => app.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })
const badge = (app: AppHandle) => app.page.locator('.mine-help .van-badge')

describe('messages and support against the reference server', () => {
  it('carries a member’s question with a picture to the console, and the answer back to the member’s conversation and messages', async () => {
    server = await startServer()
    const m = await server.member()
    const app = await openApp({ server, session: m.user, route: '/pages/client/tabs/mine', wait: 'pages/client/tabs/mine' })
    closing.push(app)
    const { page } = app
    await page.locator('.mine-help-card', { hasText: '联系客服' }).click()
    await app.waitForRoute('pages/client/main/support')
    await page.getByLabel('问题描述').fill('付款后订单一直没有变化')
    // A real PNG made in memory, 60 by 40 pixels, so the upload and both previews work on a
    // decodable picture without a fixture file.
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 30, g: 120, b: 200 } } }).png().toBuffer()
    // The wait for the file chooser begins together with the click. Started after it, the wait
    // could miss the event and hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture })
    await page.getByAltText('已选图片').waitFor()
    // Lets the guard window of the previous tap pass, so that the tap on the send button isn't
    // ignored.
    await app.tapGuardPassed()
    await page.getByRole('button', { name: '发送' }).click()
    await toast(app, '发送成功')
    await expect.poll(() => page.locator('.post.is-mine').innerText()).toContain('付款后订单一直没有变化')
    await page.locator('.post.is-mine .post-image').waitFor()
    await app.shot('support-question')

    const desk = await openConsole(server, closing, 'support')
    await section(desk, '客服会话')
    // The member's mobile number identifies the conversation in the queue.
    const row = desk.locator('.el-table__row', { hasText: m.mobile })
    await row.waitFor()
    await shot(desk, 'console-support-queue')
    await row.getByRole('button', { name: '查看并回复' }).click()
    const drawer = desk.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('付款后订单一直没有变化')
    await drawer.locator('.picture img').waitFor()
    await drawer.locator('textarea').fill('您好，已为您核实，卖家确认后即可完成。')
    await drawer.getByRole('button', { name: '发送回复' }).click()
    await succeeded(desk)
    await expect.poll(() => drawer.locator('.from-support').innerText()).toContain('已为您核实')
    // `allSettled` also waits out animations that are cancelled, whose promise rejects, so the
    // screenshot is taken at rest and the step can't fail on them.
    await desk.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
    await shot(desk, 'console-support-answered')

    // back on the mine tab the badge counts the answer; reading it clears it
    await app.move('back')
    // The member's app has stayed open on the support screen while the operator answered, so the
    // count must be fetched when the mine tab is shown again.
    await app.waitForRoute('pages/client/tabs/mine')
    await expect.poll(() => badge(app).innerText()).toBe('1')
    await app.shot('mine-unread-badge')
    await page.locator('.mine-help-card', { hasText: '消息中心' }).click()
    await app.waitForRoute('pages/client/main/messages')
    await expect.poll(() => page.locator('.message').first().innerText()).toContain('客服回复')
    await app.shot('messages-list')
    await page.locator('.message').first().click()
    await app.waitForRoute('pages/client/main/messageInfo')
    // The full text is compared here, while the checks around it look for a part: the message
    // screen must show the whole answer and nothing else.
    await expect.poll(() => page.locator('.message-info .body').innerText()).toBe('您好，已为您核实，卖家确认后即可完成。')
    await app.shot('message-info')
    await app.tapGuardPassed()
    await page.getByRole('button', { name: '查看详情' }).click()
    await app.waitForRoute('pages/client/main/support')
    await expect.poll(() => page.locator('.post.is-support').first().innerText()).toContain('已为您核实')
    await app.shot('support-answered')
    await app.move('switchTab', '/pages/client/tabs/mine')
    await app.waitForRoute('pages/client/tabs/mine')
    // Checks that the bubble element itself is gone, not merely that its number changed. The
    // member has by now opened both the message and the conversation.
    await expect.poll(() => badge(app).locator('.van-badge--top-right').count()).toBe(0)
    // Covers the whole journey: the app must not have recorded an error on any of the screens
    // passed.
    expect(app.errors).toEqual([])
  })

  it('opens the order a notice concerns, and support from the line of the trading rules', async () => {
    server = await startServer()
    const buyer = await server.member()
    const seller = await server.member({ energy: 100 })
    // One account for each type in the order's `payType` of '1,3', inserted with status 1 so that
    // the seller can take the order without registering them on screen.
    for (const type of [1, 3]) {
      await server.db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', '卖家', 1, 0)", seller.id, type)
    }
    const order = await publish(server.services, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
    // The sale is made through the engine before the app opens, so the buyer's notice of the match
    // is already waiting in the message list.
    const tradeId = (await sell(server.services, seller.id, order.id)).id
    const app = await openApp({ server, session: buyer.user, route: '/pages/client/main/messages', wait: 'pages/client/main/messages' })
    closing.push(app)
    const { page } = app
    await expect.poll(() => page.locator('.message').first().innerText()).toContain('订单匹配成功')
    await page.locator('.message').first().click()
    await app.waitForRoute('pages/client/main/messageInfo')
    await app.tapGuardPassed()
    await page.getByRole('button', { name: '查看详情' }).click()
    await app.waitForRoute('pages/client/otc/orderInfo')
    expect((await app.stack()).route).toBe('pages/client/otc/orderInfo')
    // The route in the stack is the bare path, so the order id is looked for in the address hash.
    // This shows that the notice opened its own trade and not just the order screen.
    expect(await page.evaluate(() => window.location.hash)).toContain(`order_id=${tradeId}`)

    await app.navigate({ url: '/pages/client/otc/home' })
    await app.waitForRoute('pages/client/otc/home')
    await page.locator('.rules-link').click()
    await app.waitForRoute('pages/client/main/support')
    // The compose box shows that the support screen is ready for a question, not merely that the
    // route changed.
    await page.locator('.compose').waitFor()
  })
})
