/*
 * Drives two members' app pages through token trades and checks both what the screens show and
 * what the server's ledger holds. The small helpers take an app handle, so the same step can run
 * for buyer or seller, and most of them wait for its effect before returning. The single test is
 * one long sequence: each trade starts from the balances and open screens the previous steps left,
 * so steps can't be reordered or run alone. Balances are read straight from the server's services,
 * which catches a screen that looks right over a wrong ledger.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openMembers, type AppHandle } from '../browser/harness'
import { approveReviews } from '../../server/src/areas/otc/accounts'
import { toUnits } from '../../server/src/core/money'

type Members = Awaited<ReturnType<typeof openMembers>>
/**
 * Kept outside the test so that the cleanup can reach it even when an assertion fails halfway. It
 * stays undefined if opening the members throws, hence the optional call on close.
 */
let world: Members | undefined
afterEach(async () => {
  await world?.close()
  world = undefined
})

/**
 * Read once at load, relative to the working directory, so the tests must be started from the
 * project root. The same bytes serve as payment QR code and as proof of payment.
 */
const PICTURE = readFileSync(join(process.cwd(), 'public/static/img/otc/demo_qr.webp'))
/** The screen on top (screens beneath stay mounted, hidden). */
const on = (a: AppHandle) => a.page.locator('section.page:visible')
const button = (a: AppHandle, name: string) => a.page.getByRole('button', { name, exact: true })
const toast = (a: AppHandle) => a.page.locator('.van-toast__text')
/**
 * The visibility filter matters because hidden screens stay mounted and may hold a popup with the
 * same text.
 */
const popup = (a: AppHandle, title: string) => a.page.locator('.otc-popup .dialog').filter({ hasText: title, visible: true })

async function confirmDialog(a: AppHandle, title: string) {
  const d = a.page.locator('.van-dialog').filter({ hasText: title, visible: true })
  await d.waitFor()
  await d.locator('.van-dialog__confirm').click()
}

async function choosePicture(a: AppHandle, trigger: () => Promise<void>) {
  // The wait is registered before the trigger runs and awaited only afterwards: a chooser that
  // opened before anyone listened would be missed, and awaiting it first would hang.
  const chooser = a.page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE })
}

async function closeRules(a: AppHandle) {
  const rules = a.page.locator('.otc-popup').filter({ hasText: '规则说明', visible: true })
  await rules.locator('.van-popup__close-icon').click()
  // Waits until the popup is really gone, since it could still cover the controls the next step
  // clicks.
  await expect.poll(() => rules.isVisible()).toBe(false)
}

async function open(a: AppHandle, route: string) {
  await a.move('push', route)
  // The query is cut off before waiting: '/pages/client/otc/order?type=0&status=2' waits for
  // '/pages/client/otc/order'.
  await a.waitForRoute(route.split('?')[0])
}

async function tab(a: AppHandle, name: string) {
  await a.page.getByRole('tab', { name, exact: true }).click()
  await expect.poll(() => a.page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected')).toBe('true')
}

/** The member's receiving account of one way, entered in the editor. */
async function addAccount(a: AppHandle, type: 'aliPay' | 'bankCard', fields: Record<string, string>) {
  await open(a, `/pages/client/otc/payableWay?type=${type}`)
  // The editor's requests must be in before typing, or a late answer could overwrite the fields.
  // The bank card form is expected to make two such requests, the Alipay form one.
  await a.api.waitFor('/accountDetail', { count: type === 'aliPay' ? 1 : 2 })
  for (const [label, value] of Object.entries(fields)) await a.page.getByLabel(label, { exact: true }).fill(value)
  if (type === 'aliPay') await choosePicture(a, () => button(a, '请上传收款二维码').click())
  await button(a, '保存').click()
  // The toast is checked before the route, because it is short-lived and could be gone once the
  // screen has changed.
  await expect.poll(() => toast(a).innerText()).toBe('提交成功')
  await a.waitForRoute('pages/client/tabs/home', 5000)
}

describe('OTC journey: two members, one reference server', () => {
  it('A buys tokens from B with a proof of payment; a second trade goes to appeal and back', async () => {
    world = await openMembers(2, {
      members: [
        { nickname: '买家A', payPassword: '123456' },
        { nickname: '卖家B', energy: 100, payPassword: '123456' },
      ],
    })
    const { server } = world
    const [A, B] = world.members

    // A publishes a buy request
    await open(A.app, '/pages/client/otc/publish')
    await confirmDialog(A.app, '重要声明')
    // Waits for the preset unit price, on which the later total depends: 3 tokens at 7.10 make
    // 21.30.
    await expect.poll(() => A.app.page.getByLabel('买入单价').inputValue()).toBe('7.10')
    await A.app.page.getByLabel('买入数量').fill('3')
    for (const w of ['支付宝', '银行卡']) await on(A.app).locator('.way').filter({ hasText: w }).click()
    await button(A.app, '发布交易').click()
    await expect.poll(() => toast(A.app).innerText()).toBe('发布成功!')
    await A.app.waitForRoute('pages/client/tabs/home', 5000)

    // B enters two receiving accounts; the reviewer approves them
    await addAccount(B.app, 'aliPay', { 姓名: '张三', 支付宝账号: 'zhangsan@alipay.cn' })
    await addAccount(B.app, 'bankCard', { 姓名: '张三', '银行账号/卡号': '6222021234567890', 银行名称: '工商银行' })
    // Two is one approval for each account entered above; the sale below expects both to be
    // offered.
    expect(await approveReviews(server.services, 0)).toBe(2)

    // B sells into A's request from the trading center
    await open(B.app, '/pages/client/otc/home')
    await closeRules(B.app)
    await B.app.page.getByLabel('输入手机号搜索订单').fill(A.member.mobile)
    await button(B.app, '搜索').click()
    await expect.poll(() => on(B.app).locator('.order .username').allInnerTexts()).toEqual(['买家A'])
    await button(B.app, '出售').click()
    await expect.poll(() => B.app.page.locator('.otc-popup .sheet-total strong').filter({ visible: true }).innerText()).toBe('21.30')
    await button(B.app, '卖给TA').click()
    await expect.poll(() => popup(B.app, '确认收款方式').locator('.way-lines').count()).toBe(2)
    await button(B.app, '继续').click()
    // No submit click follows: filling in the sixth digit is enough to send the order.
    await B.app.page.getByRole('textbox', { name: '支付密码' }).fill('123456')
    await B.app.waitForRoute('pages/client/otc/order')
    await expect.poll(() => on(B.app).locator('.status-text').allInnerTexts()).toEqual(['等待买家支付中...'])
    // The sold tokens are set aside, not yet moved: 100 becomes 97 available and 3 frozen until B
    // confirms the receipt.
    expect(await server.services.ledger.balance(B.member.id, 'energy')).toEqual({ available: toUnits(97), frozen: toUnits(3) })

    // A sees the seller's accounts and pays with a proof picture
    await open(A.app, '/pages/client/otc/order')
    await tab(A.app, '待支付')
    await button(A.app, '交易信息').click()
    const info = popup(A.app, '交易信息')
    await expect.poll(() => info.locator('.way-lines').allInnerTexts()).toEqual(['张三 zhangsan@alipay.cn', '张三 6222021234567890\n\n工商银行 -'])
    expect(await info.locator('.to-pay strong').innerText()).toBe('21.30')
    // The close icon lies outside the element that popup() matches, so the search goes up to its
    // parent first.
    await info.locator('..').locator('.van-popup__close-icon').click()
    await button(A.app, '确认已支付').click()
    const pay = popup(A.app, '确认支付')
    await pay.waitFor()
    await pay.locator('.pay-way').filter({ hasText: '支付宝' }).click()
    await choosePicture(A.app, () => pay.getByRole('button', { name: '上传支付凭证' }).click())
    await pay.getByRole('button', { name: '确认支付' }).click()
    // The page switches tabs by itself after payment; the test doesn't click here.
    await expect.poll(() => A.app.page.getByRole('tab', { name: '待确认' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => on(A.app).locator('.status-text').allInnerTexts()).toEqual(['等待卖家确认收款...'])

    // B confirms the receipt
    await tab(B.app, '待确认')
    await expect.poll(() => on(B.app).locator('.card').count()).toBe(1)
    await button(B.app, '确认收款').click()
    await confirmDialog(B.app, '确认收款')
    await expect.poll(() => B.app.page.getByRole('tab', { name: '已完成' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => on(B.app).locator('.card').count()).toBe(1)

    // both see 已完成, and B's tokens are A's
    for (const m of [A, B]) {
      // B's page already moved to this tab on confirming, so only A has to switch.
      if (m === A) await tab(A.app, '已完成')
      await on(m.app).locator('.card').first().click()
      await m.app.waitForRoute('pages/client/otc/orderInfo')
      await expect.poll(() => on(m.app).locator('.status').innerText()).toBe('已完成')
      // A toast still on screen would end up in the screenshot.
      await expect.poll(() => toast(m.app).isVisible()).toBe(false)
      await m.app.shot(`otc-journey-done-${m === A ? 'buyer' : 'seller'}`)
    }
    expect(await server.services.ledger.balance(A.member.id, 'energy')).toEqual({ available: toUnits(3), frozen: 0 })
    // Settling uses up the frozen 3, so B's available amount stays at 97 while A gains 3.
    expect(await server.services.ledger.balance(B.member.id, 'energy')).toEqual({ available: toUnits(97), frozen: 0 })
    await open(A.app, '/pages/client/otc/transform')
    await expect.poll(() => on(A.app).locator('.balance-value').innerText()).toBe('3')

    // a second trade: paid, B appeals, then withdraws the appeal
    await open(A.app, '/pages/client/otc/publish')
    await A.app.page.getByLabel('买入数量').fill('5')
    for (const w of ['支付宝', '银行卡']) await on(A.app).locator('.way').filter({ hasText: w }).click()
    await button(A.app, '发布交易').click()
    // This time publishing leads back to the balance screen A came from, where the first request
    // returned to the home tab.
    await A.app.waitForRoute('pages/client/otc/transform', 5000)
    await open(B.app, '/pages/client/otc/home')
    await closeRules(B.app)
    // The list isn't narrowed by a phone search here, so other orders may appear beside A's; the
    // sell button is therefore looked up inside A's row.
    await expect.poll(() => on(B.app).locator('.order .username').allInnerTexts()).toContain('买家A')
    await on(B.app).locator('.order').filter({ hasText: '买家A' }).getByRole('button', { name: '出售' }).click()
    await button(B.app, '卖给TA').click()
    await button(B.app, '继续').click()
    await B.app.page.getByRole('textbox', { name: '支付密码' }).fill('123456')
    await B.app.waitForRoute('pages/client/otc/order')

    await open(A.app, '/pages/client/otc/order?type=0&status=2')
    await button(A.app, '确认已支付').click()
    await popup(A.app, '确认支付').locator('.pay-way').filter({ hasText: '银行卡' }).click()
    await choosePicture(A.app, () => popup(A.app, '确认支付').getByRole('button', { name: '上传支付凭证' }).click())
    await popup(A.app, '确认支付').getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => on(A.app).locator('.status-text').allInnerTexts()).toEqual(['等待卖家确认收款...'])

    await tab(B.app, '待确认')
    await button(B.app, '申诉').click()
    const appeal = B.app.page.locator('.van-dialog').filter({ hasText: '冻结交易' })
    await appeal.getByPlaceholder('请输入冻结交易原因').fill('未收到银行卡转账')
    await appeal.getByPlaceholder('请输入联系方式').fill(B.member.mobile)
    await appeal.locator('.van-dialog__confirm').click()
    await B.app.waitForRoute('pages/client/otc/appeal')
    await expect.poll(() => on(B.app).locator('.reason').allInnerTexts()).toEqual(['未收到银行卡转账'])
    // The reason can show while the dialog is still fading out, so the screenshot waits for it to
    // go.
    await expect.poll(() => B.app.page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    await B.app.shot('otc-journey-appeal')
    // During the appeal the second trade's tokens stay frozen: 97 less 5 leaves 92 available.
    expect(await server.services.ledger.balance(B.member.id, 'energy')).toEqual({ available: toUnits(92), frozen: toUnits(5) })

    await button(B.app, '撤回申诉').click()
    await confirmDialog(B.app, '撤销订单')
    await expect.poll(() => toast(B.app).innerText()).toBe('已撤销')
    await expect.poll(() => button(B.app, '撤回申诉').count()).toBe(0)
    expect(await on(B.app).locator('.stamp').getAttribute('src')).toContain('/static/img/otc/stamp/completed.webp')
    // The highest id is the latest trade, so this reads the appealed one and not the first.
    const trade = await server.db.value('SELECT status FROM otc_trades ORDER BY id DESC LIMIT 1')
    expect(trade).toBe(6)

    // Checked last so that it covers errors both pages collected over the whole journey, including
    // ones that broke no visible step.
    expect([...A.app.errors, ...B.app.errors]).toEqual([])
  })
})
