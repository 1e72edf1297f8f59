// Home tab, goods detail with its three roads, and the payment screen.
import { describe, expect, it } from 'vitest'
import { UA, type AppHandle, type OpenOptions } from './harness'
import { shopApp, toast } from './shopApp'

/**
 * The id comes back as address_id in the payment request, and the remark is the text the goods
 * screen shows for the chosen address.
 */
const ADDRESS = { id: 31, name: '张三', mobile: '13912345678', remark: '浙江省 杭州市 西湖区文三路100号' }
/**
 * Fields in extra are spread last and replace the defaults. The default picture field holds two
 * paths separated by a comma. The content mixes a paragraph with an image whose error handler
 * would set a window flag, which the detail test looks for.
 */
const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  goods_name: `商品${id}`,
  goods_price: '129.00',
  goods_image: '/static/img/shop/goods/rice_1.webp,/static/img/shop/goods/rice_2.webp',
  content: '<p>产地直发</p><img src="x" onerror="window.__hacked=1">',
  goods_type: 3,
  ...extra,
})

/**
 * Tests that set up a single screen use open. The home test uses start and navigates itself, and
 * close ends an app early when one test needs several.
 */
const { open, start, close } = shopApp()

/**
 * Filters the recorded runtime calls by operation, so unrelated calls do not disturb an exact
 * comparison.
 */
const runtimeOps = async (a: AppHandle, op: string) => (await a.runtimeCalls()).filter((c) => c.op === op)
/**
 * Types key by key, so the prompt receives each digit as separate input. The default has the full
 * six digits, and the prompt submits without a button.
 */
const typePassword = (a: AppHandle, digits = '123456') => a.page.locator('.pay-password-input').pressSequentially(digits, { delay: 20 })
/** The app goes to the background (page visibility in the web build). */
const background = (a: AppHandle) =>
  a.page.evaluate(() => {
    // An own property on the document hides the built-in getter, which cannot be assigned. It
    // stays hidden for the rest of that page's life. Being configurable, it can be defined again
    // by a second call.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    // Defining the property fires nothing, so the event has to be dispatched, and after the
    // change, because listeners read the state when it arrives.
    document.dispatchEvent(new Event('visibilitychange'))
  })

describe('home tab', () => {
  it('shows banners and the two-column grid, searches with the keyboard action, and shows the empty picture', async () => {
    const a = await start()
    // Both replies are registered before the switch to the home tab, as that tab requests them
    // when it opens. The first banner has no target and the second has one.
    a.api.on('/advertisingList', { code: 1, data: [{ image: '/static/img/shop/banner/mall.webp', five_url: '' }, { image: '/static/img/shop/banner/vip.webp', five_url: '/pages/client/main/vip' }] })
    // An empty query is falsy and returns three goods, while any other text returns none. Each id
    // picks its own picture: id 2 takes index 1 and becomes cup_1.webp.
    a.api.on('/goodsList', (p) => ({ code: 1, data: p.query ? [] : [1, 2, 3].map((id) => ({ ...goods(id), goods_image: `/static/img/shop/goods/${['bag', 'cup', 'rice'][id - 1]}_1.webp` })) }))
    await a.move('switchTab', '/pages/client/tabs/home')
    await a.waitForRoute('pages/client/tabs/home')
    expect((await a.api.waitFor('/advertisingList')).payload).toMatchObject({ type: 1, page: 1, limit: 12 })
    expect((await a.api.waitFor('/goodsList')).payload).toMatchObject({ query: '', goods_type: 1, page: 1, limit: 20 })
    await expect.poll(() => a.page.locator('.goods-card').count()).toBe(3)
    const boxes = await a.page.locator('.goods-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
    // Equal top edges mean that the first two cards stand side by side in one row.
    expect(boxes[0]).toBe(boxes[1])
    expect(await a.page.locator('.goods-price').first().innerText()).toBe('129.00QK')
    expect(await a.page.locator('.home-heading').innerText()).toMatch(/^QK商城\s*Points mall$/)
    // An image has a natural width above 0 only once it has loaded, so this waits for all three
    // pictures and not merely for their elements.
    await expect.poll(() => a.page.locator('.goods-pic img').evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length)).toBe(3)
    await a.shot('shop-home')

    // This banner's five_url is empty, so the tap must leave the route unchanged.
    await a.page.locator('.home-banner').first().click()
    expect(await a.route()).toBe('pages/client/tabs/home')

    const search = a.page.getByPlaceholder('搜索')
    await search.fill('不存在')
    await search.press('Enter')
    // A search starts again at page 1 with the typed text.
    expect((await a.api.waitFor('/goodsList', { count: 2 })).payload).toMatchObject({ query: '不存在', page: 1 })
    await expect.poll(() => a.page.locator('.goods-card').count()).toBe(0)
    await expect.poll(() => a.page.locator('.home-empty').isVisible()).toBe(true)
    const [pic, footer] = await Promise.all([a.page.locator('.home-empty').boundingBox(), a.page.locator('.load-more').boundingBox()])
    // The empty picture must stand above the footer line, so both boxes are measured at the same
    // time.
    expect(pic!.y).toBeLessThan(footer!.y)
    expect(await a.page.locator('.home-empty').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await a.page.locator('.goods-card').first().waitFor({ state: 'detached' })
    // Searching with an empty field brings back the full list, which the tap on a card below
    // needs.
    await search.fill('')
    await search.press('Enter')
    await expect.poll(() => a.page.locator('.goods-card').count()).toBe(3)
    await a.page.locator('.goods-card').nth(1).click()
    await a.waitForRoute('pages/client/main/goodsInfo')
    // The second card has id 2. It travels in the route's query, so the request carries it as a
    // string.
    expect((await a.api.waitFor('/goodsDetail')).payload).toMatchObject({ id: '2' })
  })
})

describe('goods detail', () => {
  it('without an address shows the toast and the address list in select mode; the chosen address shows on return', async () => {
    const a = await open('/pages/client/main/goodsInfo?id=9', (a) => {
      // One picture instead of the default two, hence the counter 1/1 below.
      a.api.on('/goodsDetail', { code: 1, data: goods(9, { goods_image: '/static/img/shop/goods/rice_1.webp' }) })
      a.api.on('/addressList', { code: 1, data: [ADDRESS] })
    })
    await expect.poll(() => a.page.locator('.goods-title').innerText()).toBe('商品9')
    expect(await a.page.locator('.goods-counter').innerText()).toBe('1/1')
    // No address has been chosen in this app yet, so the general shipping text is shown.
    expect(await a.page.locator('.goods-address-text').innerText()).toBe('全国包邮，偏远地区除外')
    // The image's error handler did not run, while the next check shows that the paragraph of the
    // same content is still rendered.
    expect(await a.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(await a.page.locator('.goods-rich').innerText()).toContain('产地直发')
    await a.shot('shop-goods-detail')

    await a.page.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('请选择收货地址')
    await a.waitForRoute('pages/client/main/address')
    // The goods screen itself adds the query that puts the address list in select mode. Without it
    // a tap on a card would not return here.
    expect((await a.events('pages/client/main/address'))[0].query).toEqual({ enabled_select_address: '1' })
    await a.page.locator('.address-card').click()
    await a.waitForRoute('pages/client/main/goodsInfo')
    expect(await a.page.locator('.goods-address-text').innerText()).toBe(ADDRESS.remark)
  })

  // Chooses the address first, on the list in select mode, and then opens the goods screen, so a
  // tap on 兑换 goes straight to the road of the given goods type. The detail fields replace the
  // defaults of goods, and setup adds the replies that road needs. It returns once the detail has
  // been requested.
  async function withAddress(detail: Record<string, unknown>, setup: (a: AppHandle) => void = () => {}) {
    const a = await open('/pages/client/main/address?enabled_select_address=1', (a) => {
      a.api.on('/addressList', { code: 1, data: [ADDRESS] })
      a.api.on('/goodsDetail', { code: 1, data: goods(9, detail) })
      setup(a)
    })
    await a.page.locator('.address-card').click()
    await a.move('push', '/pages/client/main/goodsInfo?id=9')
    await a.waitForRoute('pages/client/main/goodsInfo')
    await a.api.waitFor('/goodsDetail')
    return a
  }

  it('type 1 stores the payment intent and opens the payment screen', async () => {
    // Price and name are left empty on purpose, to reach the fallbacks 0.00 and 购买商品 in the stored
    // intent.
    const a = await withAddress({ goods_type: 1, goods_price: '', goods_name: '' }, (a) => a.api.on('/paySelect', { code: 1, data: [] }))
    await a.page.getByRole('button', { name: '兑换' }).click()
    await a.waitForRoute('pages/client/main/pay')
    // The intent is handed to the payment screen through local storage. The id is a number here,
    // as in the detail reply. If nothing was stored, the text null parses to null and the
    // comparison fails.
    expect(await a.page.evaluate(() => JSON.parse(localStorage.getItem('payInfo') ?? 'null'))).toEqual({ amount: '0.00', description: '购买商品', order_type: 4, id: 9 })
    await expect.poll(() => a.page.locator('.pay-what').innerText()).toBe('购买商品')
  })

  it('type 3 takes the pay password, shows the message and opens the orders', async () => {
    // The delayed reply leaves a moment between sending the password and leaving the screen.
    const a = await withAddress({ goods_type: 3 }, (a) => a.api.on('/paymentInfo', { code: 1, msg: '兑换成功，等待发货', data: { order_sn: 'S1' } }, { delayMs: 300 }))
    await a.page.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => a.page.locator('.pay-password-title').isVisible()).toBe(true)
    // A tap on the overlay, near its corner and away from the prompt, must not close it. Force
    // skips Playwright's checks on whether the element can be clicked.
    await a.page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 }, force: true })
    expect(await a.page.locator('.pay-password-title').isVisible()).toBe(true)
    // Lets the prompt's opening movement finish before the picture is taken.
    await a.page.waitForTimeout(400)
    await a.shot('shop-goods-prompt')
    await typePassword(a)
    const call = await a.api.waitFor('/paymentInfo')
    // The channel equals the goods type, 3 here and 2 in the next test. The goods id comes from
    // the detail and the address id from the chosen address.
    expect(call.payload).toMatchObject({ channel: 3, order_type: 4, goods_id: 9, address_id: 31, pay_pass: '123456' })
    await expect.poll(() => a.page.locator('.pay-password-title').isVisible()).toBe(false)
    await a.waitForRoute('pages/client/main/orders')
    // The reply's message is still shown after the change of screen.
    expect(await toast(a).innerText()).toBe('兑换成功，等待发货')
  })

  it('type 2 opens the url of the reply', async () => {
    // The reply carries a route inside the app, and its type=3 decides which tab of the orders is
    // selected.
    const a = await withAddress({ goods_type: 2 }, (a) => a.api.on('/paymentInfo', { code: 1, data: { url: '/pages/client/main/orders?type=3' } }))
    await a.page.getByRole('button', { name: '兑换' }).click()
    await typePassword(a)
    await a.waitForRoute('pages/client/main/orders')
    expect((await a.api.waitFor('/paymentInfo')).payload).toMatchObject({ channel: 2 })
    await expect.poll(() => a.page.locator('.orders-tabs').getByRole('tab', { selected: true }).innerText()).toBe('已完成')
  })
})

describe('payment screen', () => {
  // The empty colour of the second method leads to the dark fallback checked below. Its channel 5
  // is what a bank-card payment sends, and the key of the first is the provider name passed to the
  // runtime.
  const METHODS = [
    { key: 'alipay', channel: 1, text: '支付宝', icon: '/static/img/shop/pay/alipay.webp', color: '#1677ff' },
    { key: 'bankcard', channel: 5, text: '银行卡', icon: '/static/img/shop/pay/bankcard.webp', color: '' },
  ]
  // The card number is shown as it stands, while the mobile number is masked by the SMS pop-up.
  const CARD = { id: 4, id_name: '张三', card_no: '6222 **** **** 3445', mobile: '13712345678' }
  // The same shape the goods screen stores, so the payment screen can be tested without passing
  // through it.
  const GOODS_INTENT = { amount: '68.00', description: '原生态土蜂蜜', order_type: 4, id: 9 }

  // Opens the payment screen with the intent already in storage and waits until both methods are
  // listed, so callers can tap rows at once. The options are spread last: a storage entry in opts
  // would replace the intent instead of being merged with it.
  async function payScreen(setup: (a: AppHandle) => void, intent: Record<string, unknown> = GOODS_INTENT, opts: OpenOptions = {}) {
    const a = await open('/pages/client/main/pay', (a) => {
      a.api.on('/paySelect', { code: 1, data: METHODS })
      a.api.on('/bankLists', { code: 1, data: [CARD] })
      setup(a)
    }, { storage: { payInfo: intent }, ...opts })
    await expect.poll(() => a.page.locator('.pay-method').count()).toBe(2)
    return a
  }

  it('refuses the bank card without a card, then shows the card chosen on the card list', async () => {
    const a = await payScreen(() => {})
    expect(await a.page.locator('.pay-amount').innerText()).toBe('￥68.00')
    // The screen appends 支付 to the text of each method.
    expect(await a.page.locator('.pay-text').allInnerTexts()).toEqual(['支付宝支付', '银行卡支付'])
    expect(await a.page.locator('.pay-icon').nth(1).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(17, 17, 17)')
    // Selects the bank card row. The first method needs no tap, as the background test pays with
    // channel 1 without choosing a row.
    await a.page.locator('.pay-row').nth(1).click()
    await a.page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('请选择支付银行卡')
    // The missing card is noticed before anything is sent.
    expect(a.api.calls('/paymentInfo')).toHaveLength(0)

    // Opened from here, the card list returns to the payment screen after a tap on a card, unlike
    // when it is opened on its own.
    await a.page.locator('.pay-card').click()
    await a.waitForRoute('pages/client/main/cards')
    await a.page.locator('.bank-card').click()
    await a.waitForRoute('pages/client/main/pay')
    expect(await a.page.locator('.pay-card span').innerText()).toBe(CARD.card_no)
    await a.shot('shop-pay')
  })

  it('shows "支付中" when the app goes to the background after the payment page opened, and both buttons leave', async () => {
    // Each button gets an app of its own, because either answer leaves the payment screen.
    for (const button of ['支付完成', '取消']) {
      const a = await payScreen((a) => a.api.on('/paymentInfo', { code: 1, data: { url: 'http://127.0.0.1:9/sim/cashier/abc' } }), GOODS_INTENT, { userAgent: UA.desktop, runtime: true })
      await a.page.getByRole('button', { name: '确认付款' }).click()
      // The reply's url is handed to the runtime to open, so the app itself stays on the payment
      // screen.
      await expect.poll(() => runtimeOps(a, 'goTo')).toEqual([{ op: 'goTo', args: ['http://127.0.0.1:9/sim/cashier/abc'] }])
      expect((await a.api.waitFor('/paymentInfo')).payload).toMatchObject({ channel: 1, order_type: 4, goods_id: 9 })
      // Opening the payment page alone must not bring up the question. It appears when the app
      // then goes to the background.
      expect(await a.page.locator('.van-dialog').isVisible()).toBe(false)
      await background(a)
      const dialog = a.page.locator('.van-dialog')
      await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('支付中')
      expect(await dialog.locator('.van-dialog__message').innerText()).toBe('是否已完成支付？')
      // Both rounds show the same dialog, so one picture in the first is enough, taken after its
      // opening movement.
      if (button === '支付完成') await a.page.waitForTimeout(400).then(() => a.shot('shop-pay-pending'))
      await dialog.getByRole('button', { name: button }).click()
      await a.waitForRoute('pages/client/main/orders')
      // The orders screen has taken the place of the payment screen. Had it been pushed on top,
      // the depth would be 3.
      expect((await a.stack()).depth).toBe(2)
      // Ends this round's app before the loop opens the next one.
      await close()
    }
  })

  it('pays in the app: a failure shows the record and stays; the real-name fee goes back after success', async () => {
    // The intent has no id, which is why the request must not contain goods_id. The payError
    // option makes the runtime's payment fail with that text.
    const a = await payScreen(
      (a) => a.api.on('/paymentInfo', { code: 1, data: { order_info: 'sim_order_sn=1' } }),
      { amount: '9.90', description: '实名认证支付费用', order_type: 2 },
      { runtime: { payError: '用户中途取消' } },
    )
    await a.page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => a.page.locator('.van-dialog__header').innerText()).toBe('支付失败')
    // The dialog shows the error record itself as JSON, not a rewritten message.
    expect(await a.page.locator('.van-dialog__message').innerText()).toBe('{"errMsg":"用户中途取消"}')
    expect((await a.api.waitFor('/paymentInfo')).payload).not.toHaveProperty('goods_id')
    // The runtime gets the key of the selected method and the order_info of the reply, unchanged.
    expect(await runtimeOps(a, 'pay')).toEqual([{ op: 'pay', args: ['alipay', 'sim_order_sn=1'] }])
    await a.page.locator('.van-dialog__confirm').click()
    // After a failed payment the member remains on the payment screen and can try again.
    expect(await a.route()).toBe('pages/client/main/pay')
  })

  it('asks for the SMS code when the bank-card payment answers sms_confirm, and completes it', async () => {
    const a = await payScreen((a) => {
      // The flag in the reply, not the chosen channel alone, opens the pop-up for the code.
      a.api.on('/paymentInfo', { code: 1, msg: '验证码已发送至银行预留手机号', data: { sms_confirm: 1 } })
      a.api.on('/bankConfirmPay', { code: 1, msg: '支付成功', data: null })
    })
    // The card is chosen first and the bank card row selected after the return. Both are needed,
    // since the payment is refused without a card.
    await a.page.locator('.pay-card').click()
    await a.page.locator('.bank-card').click()
    await a.waitForRoute('pages/client/main/pay')
    await a.page.locator('.pay-row').nth(1).click()
    await a.page.getByRole('button', { name: '确认付款' }).click()
    const popup = a.page.locator('.pay-sms')
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect((await a.api.waitFor('/paymentInfo')).payload).toMatchObject({ channel: 5, bank_id: 4 })
    // Made from the card's mobile number by keeping the first three and last four digits:
    // 13712345678 becomes 137****5678.
    expect(await popup.locator('.pay-sms-mobile').innerText()).toBe('137****5678')
    const confirm = popup.getByRole('button', { name: '确认' })
    // The button is disabled while the field is empty. Two digits enable it, but the check on
    // tapping still refuses them.
    expect(await confirm.isDisabled()).toBe(true)
    await popup.getByPlaceholder('请输入验证码').fill('12')
    await confirm.click()
    await expect.poll(() => toast(a).innerText()).toBe('验证码输入有误')
    await a.page.waitForTimeout(400)
    await a.shot('shop-pay-sms')
    // Seven digits are cut to six in the field, so the request below carries 123456.
    await popup.getByPlaceholder('请输入验证码').fill('1234567')
    expect(await popup.getByPlaceholder('请输入验证码').inputValue()).toBe('123456')
    await a.tapGuardPassed()
    await confirm.click()
    expect((await a.api.waitFor('/bankConfirmPay')).payload).toMatchObject({ code: '123456' })
    await a.waitForRoute('pages/client/main/orders')
  })
  // pop-ups are teleported to the body: a screen pushed over theirs must hide them
  it.each([
    [
      'the payment screen\'s SMS pop-up',
      '.pay-sms',
      async () => {
        // No reply for the confirmation is registered, as the code is never submitted here.
        const a = await payScreen((a) => a.api.on('/paymentInfo', { code: 1, data: { sms_confirm: 1 } }))
        await a.page.locator('.pay-card').click()
        await a.page.locator('.bank-card').click()
        await a.waitForRoute('pages/client/main/pay')
        await a.page.locator('.pay-row').nth(1).click()
        await a.page.getByRole('button', { name: '确认付款' }).click()
        return a
      },
    ],
    [
      'the recharge rules',
      '.recharge-rules',
      async () => {
        const a = await open('/pages/client/main/recharge', (a) => a.api.on('/rechargeList', { code: 1, data: [{ money: '50.00', coin: '51.50' }] }))
        await a.page.getByText('话费充值规则').click()
        return a
      },
    ],
    [
      'the VIP pay-password prompt',
      '.pay-password-title',
      async () => {
        // A single plan is offered, and the buy button opens the prompt without choosing one
        // first.
        const a = await open('/pages/client/main/vip', (a) => a.api.on('/vipConfig', { code: 1, data: { vip_config: [{ type: 1, channel: 1, price: '99', total_days: 365, name: '年度会员' }] } }))
        await a.page.locator('.vip-buy').getByRole('button').click()
        return a
      },
    ],
    [
      'the profile\'s sex picker',
      '.van-picker',
      async () => {
        const a = await open('/pages/client/main/profile', (a) => a.api.on('/userInfo', { code: 1, data: { id: 7, nickname: 'Tom', sex: 0 } }))
        await a.page.getByRole('button', { name: '性别' }).click()
        return a
      },
    ],
  ])('%s hides while another screen covers its screen, and shows again on return', async (_name, selector, openPopup) => {
    const a = await openPopup()
    // The rows start on different screens, so the route is remembered for the wait after going
    // back.
    const route = await a.route()
    const popup = a.page.locator(selector)
    // The pop-up has to be visible first, otherwise the check that it is hidden would pass without
    // proving anything.
    await expect.poll(() => popup.isVisible()).toBe(true)
    await a.move('push', '/pages/client/main/setting')
    await a.waitForRoute('pages/client/main/setting')
    await expect.poll(() => popup.isVisible()).toBe(false)
    await a.move('back')
    await a.waitForRoute(route)
    // Nothing is tapped after the return, so the pop-up must have kept its open state while it was
    // covered.
    await expect.poll(() => popup.isVisible()).toBe(true)
  })
})
