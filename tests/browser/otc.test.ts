/*
 * Drives the trading screens in a real page against canned server replies, and checks both what
 * the member sees and what the app sends. A test opens a route through `open`, whose setup
 * callback installs the replies before the screen asks for them, then taps and types, and finally
 * reads the recorded calls. Screens, toasts and requests settle asynchronously, so a state that
 * follows an action is polled for, while a plain `expect` reads a state that an earlier wait has
 * already settled. The app handle is closed after each test, so replies and recorded calls do not
 * carry over.
 */
import { describe, expect, it } from 'vitest'
import { UA, type AppHandle } from './harness'
import { memberApp } from './memberApp'

/**
 * Stored state for the publish tests: with `value` false the statement dialog stays away and does
 * not cover the form. `savedAt` is the moment this module loads, so the one-day validity has only
 * just begun when the tests run.
 */
const NO_STATEMENT = { showStatement: { value: false, validityDay: 1, savedAt: Date.now() } }
/**
 * Called at module level because `memberApp` registers its `afterEach` as it is called; inside a
 * test that would come too late for a file-wide hook.
 */
const { open, start } = memberApp()

/**
 * Searched in the whole page and not through `on`, so a toast is found whichever screen element it
 * hangs under.
 */
const toast = (a: AppHandle) => a.page.locator('.van-toast__text')
/** The screen on top (screens beneath stay mounted, hidden). */
const on = (a: AppHandle) => a.page.locator('section.page:visible')
/**
 * Reads once without retrying, and gives an empty array when nothing matches. Wrap it in
 * `expect.poll` while the list may still be loading.
 */
const texts = (a: AppHandle, selector: string) => on(a).locator(selector).allInnerTexts()

/**
 * The trading home screen greets the member with this dialog. The tests that go on to use the
 * screen close it first, since it would take their taps.
 */
async function closeRules(a: AppHandle) {
  const rules = a.page.getByRole('dialog').filter({ hasText: '规则说明' })
  // Waiting for it to appear comes first: a check for "not visible" alone would pass before the
  // dialog has opened, and it would then cover the next tap.
  await expect.poll(() => rules.isVisible()).toBe(true)
  await rules.locator('.van-popup__close-icon').click()
  await expect.poll(() => rules.isVisible()).toBe(false)
}

describe('trading center', () => {
  // A buy request of 3 at 7.1. Its id comes back as `order_id` in the sale, and `pay_type` is the
  // comma-separated list of account types the buyer accepts.
  const buy = (pay_type: string) => ({ id: 3, username: '买家甲', avatar: '', price: '7.1', num: 3, pay_type })
  // The number follows the type, so type 3 gives `acc3` and a row on screen can be traced to its
  // account. `extra` is spread last and can replace the defaults.
  const account = (type: number, extra: Record<string, unknown> = {}) => ({ type, number: `acc${type}`, username: '张三', ...extra })

  // Both rows end with one usable account. In the first, types 1, 2 and 3 meet a request for 3
  // alone; in the second, types 2, 3 and 4 meet a request for 1 and 4, so only type 4 counts.
  // Owning three accounts is therefore not enough: the two required must be among those accepted.
  it.each([
    ['a request that accepts one way', '3', [account(1), account(2), account(3)]],
    ['three accounts of which the request accepts one', '1,4', [account(2), account(3), account(4)]],
  ])('refuses "继续" for %s, every time', async (_name, payType, accounts) => {
    const a = await open('/pages/client/otc/home', (a) => {
      a.api.on('/tradeList', { code: 1, data: [buy(payType)] })
      a.api.on('/accountList', { code: 1, data: accounts })
    })
    await closeRules(a)
    await a.page.getByRole('button', { name: '出售' }).click()
    // The total is price times quantity with two decimals: 7.1 × 3 = 21.30.
    expect(await a.page.locator('.otc-popup .sheet-total strong').innerText()).toBe('21.30')
    await a.page.getByRole('button', { name: '卖给TA' }).click()
    const pop = a.page.locator('.dialog').filter({ hasText: '确认收款方式' })
    await expect.poll(() => pop.isVisible()).toBe(true)
    // The rows follow the ways the request accepts, not the accounts the member owns. For `1,4`
    // the 支付宝 row is listed although the member has no account of type 1.
    expect(await pop.locator('.way-text').allInnerTexts()).toEqual(payType === '3' ? ['银行卡'] : ['支付宝', 'USDT'])
    // The second round shows that the first refusal did not unlock the button. The tap guard has
    // to pass in between, or the repeated tap would not count as a new one.
    for (let i = 0; i < 2; i++) {
      await pop.getByRole('button', { name: '继续' }).click()
      await expect.poll(() => toast(a).innerText()).toBe('请至少完善两种及以上收款方式')
      await a.tapGuardPassed()
    }
    // A refusal leaves the dialog open, asks for no pay password and sends no sale. These are read
    // once, because the toast has already shown that the tap was handled.
    expect(await pop.isVisible()).toBe(true)
    expect(await a.page.getByRole('textbox', { name: '支付密码' }).count()).toBe(0)
    expect(a.api.calls('/tradeSell')).toHaveLength(0)
  })

  it('sells with two accepted accounts after the pay password and opens the seller tab 待收款', async () => {
    const a = await open('/pages/client/otc/home', (a) => {
      a.api.on('/tradeList', { code: 1, data: [buy('1,3')] })
      // The two accounts differ in their extras: type 1 carries a QR picture, type 3 a bank name
      // and branch. The rows and the QR button below depend on that.
      a.api.on('/accountList', { code: 1, data: [account(1, { url: '/static/img/otc/demo_qr.webp' }), account(3, { bank_name: '工商银行', bank_address: '西湖支行' })] })
    })
    await closeRules(a)
    await a.page.getByRole('button', { name: '出售' }).click()
    await a.page.getByRole('button', { name: '卖给TA' }).click()
    const pop = a.page.locator('.dialog').filter({ hasText: '确认收款方式' })
    // `innerText` separates lines by newlines, one or several depending on the layout. Folding
    // each run into ` / ` keeps the expectation independent of the spacing.
    await expect.poll(async () => (await pop.locator('.way-lines').allInnerTexts()).map((t) => t.replace(/\n+/g, ' / '))).toEqual([
      '张三 acc1',
      '张三 acc3 / 工商银行 西湖支行',
    ])
    // Only the type 1 account has a `url`, so one QR button is expected for two rows.
    expect(await pop.getByRole('button', { name: '查看收款二维码' }).count()).toBe(1)
    await pop.getByRole('button', { name: '继续' }).click()
    await a.page.getByRole('textbox', { name: '支付密码' }).fill('123456')
    // `waitFor` gives the recorded call, so the payload is what the app really sent: the id of the
    // request and the typed pay password as `code`.
    expect((await a.api.waitFor('/tradeSell')).payload).toMatchObject({ order_id: 3, code: '123456' })
    await a.waitForRoute('pages/client/otc/order')
    // The tab 待收款 asks the server for status 4. The request is checked as well as the highlighted
    // tab, since either could be right without the other.
    expect((await a.api.waitFor('/sellerList')).payload).toMatchObject({ status: 4, page: 1 })
    await expect.poll(() => a.page.getByRole('tab', { name: '待收款' }).getAttribute('aria-selected')).toBe('true')
    expect(await a.page.getByRole('tab', { name: '我是卖家' }).getAttribute('aria-selected')).toBe('true')
  })

  it('opens the editor from an account row and comes back to the still open sell sheet', async () => {
    const a = await open('/pages/client/otc/home', (a) => {
      a.api.on('/tradeList', { code: 1, data: [buy('1,3')] })
      // The member has type 3 only, so the 支付宝 row tapped below is one without an account; it must
      // still lead to the editor for type 1.
      a.api.on('/accountList', { code: 1, data: [account(3)] })
    })
    await closeRules(a)
    await a.page.getByRole('button', { name: '出售' }).click()
    await a.page.getByRole('button', { name: '卖给TA' }).click()
    await a.page.locator('.way-head').filter({ hasText: '支付宝' }).click()
    await a.waitForRoute('pages/client/otc/payableWay')
    expect((await a.stack()).route).toBe('pages/client/otc/payableWay')
    // The sheet is hidden while the editor lies on top but keeps its state underneath, which is
    // why it can be visible again after the move back without another tap on 出售.
    await expect.poll(() => a.page.locator('.sell-sheet').isVisible()).toBe(false)
    expect((await a.api.waitFor('/accountDetail')).payload).toMatchObject({ id: 1 })
    await a.move('back')
    await a.waitForRoute('pages/client/otc/home')
    await expect.poll(() => a.page.locator('.sell-sheet').isVisible()).toBe(true)
    // Only the sheet survives the round trip. The account dialog is gone, so the seller has to
    // open it again.
    expect(await a.page.getByRole('dialog').filter({ hasText: '确认收款方式' }).count()).toBe(0)
  })

  it('toggles a range chip, back to cls 0, and refuses chips while a page loads', async () => {
    const a = await open('/pages/client/otc/home', (a) => {
      // The delay of 900 ms holds the first page in its loading state long enough for the chip to
      // be tapped during it.
      a.api.on('/tradeList', { code: 1, data: [buy('1,3')] }, { delayMs: 900 })
    })
    await closeRules(a)
    const chip = a.page.getByRole('button', { name: '11-50' })
    await chip.click()
    await expect.poll(() => toast(a).innerText()).toBe('数据正在努力加载中...')
    expect(await chip.getAttribute('aria-pressed')).toBe('false')
    // One order on screen means the first page has arrived. The longer timeout leaves room for the
    // delayed reply.
    await expect.poll(() => on(a).locator('.order').count(), { timeout: 5000 }).toBe(1)
    await a.tapGuardPassed()
    await chip.click()
    // The second call is the first one caused by a chip: 11-50 stands for `cls` 2, and paging
    // begins at 1 again.
    expect((await a.api.waitFor('/tradeList', { count: 2 })).payload).toMatchObject({ cls: 2, mobile: '', page: 1, limit: 20 })
    expect(await chip.getAttribute('aria-pressed')).toBe('true')
    // A chip is refused while a page loads, so the next tap has to wait until the loading text is
    // gone; otherwise it would repeat the refusal tested above.
    await expect.poll(() => on(a).locator('.otc-home .load-more').innerText(), { timeout: 5000 }).not.toContain('加载中')
    await a.tapGuardPassed()
    await chip.click()
    expect((await a.api.waitFor('/tradeList', { count: 3 })).payload).toMatchObject({ cls: 0 })
    expect(await chip.getAttribute('aria-pressed')).toBe('false')
    // The whole sequence is compared to show that the refused tap sent nothing: opening gives 0,
    // the accepted tap 2, and the tap that releases the chip 0.
    expect(a.api.calls('/tradeList').map((c) => c.payload.cls)).toEqual([0, 2, 0])
  })
})

describe('publish', () => {
  const info = { refer_price: '7.10', refer_price_min: '6.80', refer_price_max: '7.50', min_num: 5 }

  // The rows sit on the limits in `info`. 6.80 and 7.50 are accepted, so both ends of the price
  // range belong to it, while 6.79 and 7.51 lie one cent outside. Quantity 5 is the minimum and 4
  // is refused, and one chosen way is too few. An empty last column means the offer goes through.
  it.each([
    ['6.80', '5', ['支付宝', '银行卡'], ''],
    ['7.50', '5', ['微信', 'USDT', '支付宝'], ''],
    ['6.79', '5', ['支付宝', '银行卡'], '输入单价须在指导价格区间以内'],
    ['7.51', '5', ['支付宝', '银行卡'], '输入单价须在指导价格区间以内'],
    ['7.10', '4', ['支付宝', '银行卡'], '输入数量不可低于最低买入数量'],
    ['7.10', '5', ['银行卡'], '请至少选择两种及以上付款方式'],
  ])('price %s, quantity %s, ways %j: %s', async (price, num, ways, refusal) => {
    const a = await open('/pages/client/otc/publish', (a) => a.api.on('/tradeInfo', { code: 1, data: info }), { storage: NO_STATEMENT })
    // The form fills in the reference price when `/tradeInfo` answers. Typing begins after that,
    // so a late reply cannot replace the typed price.
    await expect.poll(() => a.page.getByLabel('买入单价').inputValue()).toBe('7.10')
    await a.page.getByLabel('买入单价').fill(price)
    await a.page.getByLabel('买入数量').fill(num)
    for (const w of ways) await on(a).locator('.way').filter({ hasText: w }).click()
    await a.page.getByRole('button', { name: '发布交易' }).click()
    if (refusal) {
      await expect.poll(() => toast(a).innerText()).toBe(refusal)
      // Checked after the toast has appeared, when the app has already decided; an empty list
      // before that would prove nothing.
      expect(a.api.calls('/tradeAdd')).toHaveLength(0)
    } else {
      const order = ['支付宝', '微信', '银行卡', 'USDT']
      // A way's number is its place in `order` plus one, and the list is sent in ascending order
      // whatever the order of the taps. 微信, USDT, 支付宝 give 2, 4, 1 and so `1,2,4`. Sorting as text
      // is enough for single digits.
      const payType = ways.map((w) => order.indexOf(w) + 1).sort().join(',')
      expect((await a.api.waitFor('/tradeAdd')).payload).toMatchObject({ price, num, pay_type: payType })
      await expect.poll(() => toast(a).innerText()).toBe('发布成功!')
    }
  })

  it('shows the statement until it is confirmed, then not again', async () => {
    // Opened without `NO_STATEMENT`, unlike the table above, so that the statement appears.
    const a = await open('/pages/client/otc/publish', (a) => a.api.on('/tradeInfo', { code: 1, data: info }))
    const statement = a.page.getByRole('dialog').filter({ hasText: '重要声明' })
    await expect.poll(() => statement.isVisible()).toBe(true)
    await statement.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => statement.isVisible()).toBe(false)
    // The fallback is the text `null` because `JSON.parse` needs a string. With nothing stored the
    // result is null, and the comparison below fails with a clear message instead of a parse
    // error.
    const stored = await a.page.evaluate(() => JSON.parse(localStorage.getItem('showStatement') ?? 'null'))
    expect(stored).toMatchObject({ value: false, validityDay: 1 })
  })
})

describe('payment-account editor', () => {
  it('is read-only under review, with "审核中..." disabled and the QR tile refused', async () => {
    // `type=aliPay` in the route becomes id 1 in the request for the account. Status 0 in the
    // reply is the state under review.
    const a = await open('/pages/client/otc/payableWay?type=aliPay', (a) =>
      a.api.on('/accountDetail', { code: 1, data: { number: 'a@ali', username: '张三', url: '/static/img/otc/demo_qr.webp', status: 0 } }),
    )
    await expect.poll(() => a.page.getByLabel('支付宝账号').inputValue()).toBe('a@ali')
    expect((await a.api.waitFor('/accountDetail')).payload).toMatchObject({ id: 1 })
    // `getAttribute` returns null only when the attribute is absent. A bare `readonly` gives an
    // empty string, so the test is for "not null" and not for a truthy value.
    for (const label of ['姓名', '支付宝账号']) expect(await a.page.getByLabel(label).getAttribute('readonly')).not.toBeNull()
    const button = a.page.getByRole('button', { name: '审核中...' })
    expect(await button.isDisabled()).toBe(true)
    // The tile, unlike the button, can still be tapped during the review; it answers with a toast
    // and opens no file chooser.
    await a.page.getByRole('button', { name: '请上传收款二维码' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('系统审核中...')
    expect(a.api.calls('/accountUpdate')).toHaveLength(0)
  })

  it('asks for an SMS code when a reviewed account with a number changes', async () => {
    const a = await open('/pages/client/otc/payableWay?type=weChat', (a) =>
      a.api.on('/accountDetail', { code: 1, data: { number: 'wx_old', username: '李四', url: '/static/img/otc/demo_qr.webp', status: 1 } }),
    )
    await expect.poll(() => a.page.getByLabel('微信账号').inputValue()).toBe('wx_old')
    await a.page.getByLabel('微信账号').fill('wx_new')
    await a.page.getByRole('button', { name: '保存' }).click()
    const sms = a.page.locator('.dialog').filter({ hasText: '验证手机号' })
    await expect.poll(() => sms.isVisible()).toBe(true)
    // The number is the one of the signed-in member with its middle hidden: 13800000007 keeps the
    // first three and last four digits and becomes 138****0007.
    expect(await sms.innerText()).toContain('138****0007')
    expect(await sms.getByRole('button', { name: '确认' }).isDisabled()).toBe(true)
    await sms.getByRole('button', { name: '获取验证码' }).click()
    // The mask is for display only; the request carries the full number.
    expect((await a.api.waitFor('/sendSms')).payload).toMatchObject({ mobile: '13800000007', type: 'verify' })
    await sms.getByLabel('验证码').fill('246810')
    await sms.getByRole('button', { name: '确认' }).click()
    // The untouched name and QR address are sent along with the new number, so the update
    // describes the whole account and not just the change.
    expect((await a.api.waitFor('/accountUpdate')).payload).toMatchObject({
      type: 2, username: '李四', number: 'wx_new', url: '/static/img/otc/demo_qr.webp', code: '246810',
    })
  })

  it('saves a new account at once, uploading the chosen QR image, without an SMS code', async () => {
    const a = await open('/pages/client/otc/payableWay?type=weChat', (a) => {
      // An empty object is how the server describes an account that does not exist yet.
      a.api.on('/accountDetail', { code: 1, data: {} })
      a.api.on('/uploadImage', { code: 1, data: ['https://cdn.example/qr-new.png'] })
    })
    await a.api.waitFor('/accountDetail')
    await a.page.getByLabel('姓名').fill('王五')
    await a.page.getByLabel('微信账号').fill('wx_ww')
    // Start listening before the tap and await it afterwards. Awaiting here would hang, since the
    // chooser only opens on the tap; listening after the tap could miss it.
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.getByRole('button', { name: '请上传收款二维码' }).click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') })
    await a.page.getByRole('button', { name: '保存' }).click()
    const sent = await a.api.waitFor('/accountUpdate')
    // The saved address is the one `/uploadImage` returned, so the upload has to finish before the
    // update is sent. `code` is sent empty, as no SMS was asked for.
    expect(sent.payload).toMatchObject({ type: 2, username: '王五', number: 'wx_ww', url: 'https://cdn.example/qr-new.png', code: '' })
    // `toMatchObject` ignores additional keys, so the absence of the bank field for a 微信 account
    // needs its own check.
    expect(sent.payload).not.toHaveProperty('bank_name')
    expect(await a.page.locator('.dialog').filter({ hasText: '验证手机号' }).count()).toBe(0)
  })
})

describe('orders', () => {
  // A complete order from which a test changes only what it needs. `id` is the order itself and
  // `ex_order_id` the trade made from it; the default total is 7.1 × 3 = 21.30.
  const order = (over: Record<string, unknown>) => ({ id: 1, ex_order_id: 11, seller_id: 2, sn: 'S001', price: '7.1', num: 3, created_time: '2026-01-02 10:00:00', status: 4, expire: 0, pay_type: '1,3', ...over })

  it('opens the seller tab 待收款 from type=1&status=1', async () => {
    const a = await open('/pages/client/otc/order?type=1&status=1', (a) => a.api.on('/sellerList', { code: 1, data: [order({ status: 4 })] }))
    // The route's `status=1` picks a tab and is not the server's status: the request for that tab
    // carries 4. `type=1` picks the seller side, so the buyer list is not asked for.
    expect((await a.api.waitFor('/sellerList')).payload).toMatchObject({ status: 4, page: 1, limit: 20 })
    expect(a.api.calls('/buyerList')).toHaveLength(0)
    expect(await a.page.getByRole('tab', { name: '待收款' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => texts(a, '.status-text')).toEqual(['等待买家支付中...'])
    await expect.poll(() => on(a).locator('.otc-orders .load-more-text').innerText()).toBe('暂无更多交易订单')
  })

  it('toasts for an order without a trade, and opens the detail of one with a trade', async () => {
    // An empty `ex_order_id` marks the first order as having no trade yet; the second has trade
    // 12. They are told apart by this field, which decides what a tap on the card does.
    const a = await open('/pages/client/otc/order', (a) =>
      a.api.on('/buyerList', { code: 1, data: [order({ id: 1, ex_order_id: '', status: 1 }), order({ id: 2, ex_order_id: 12, status: 6 })] }),
    )
    expect((await a.api.waitFor('/buyerList')).payload).toMatchObject({ status: 0 })
    await expect.poll(() => texts(a, '.total strong')).toEqual(['21.30', '21.30'])
    await on(a).locator('.card').first().click()
    await expect.poll(() => toast(a).innerText()).toBe('暂无此订单信息')
    expect(await a.route()).toBe('pages/client/otc/order')
    await on(a).locator('.card').nth(1).click()
    await a.waitForRoute('pages/client/otc/orderInfo')
    // The detail is asked for by trade id 12 and not by order id 2. It is a string here although
    // the list delivered a number.
    expect((await a.api.waitFor('/tradeDetail')).payload).toMatchObject({ order_id: '12' })
  })

  it('counts deadlines down from 01:02:05 and 25:00:00', async () => {
    // `start` is used instead of `open` because the clock has to be replaced between the app's
    // start and the opening of the order screen. Installed later, the countdown timers would
    // already run on real time.
    const a = await start()
    a.api.on('/buyerList', { code: 1, data: [order({ id: 1, expire: 3725 }), order({ id: 2, expire: 90000 })] })
    await a.page.clock.install()
    // The clock can only be paused at a moment still ahead of the page, hence the extra second.
    // From here on time stands still until `runFor` moves it.
    await a.page.clock.pauseAt(Date.now() + 1000)
    await a.move('push', '/pages/client/otc/order')
    // 3725 s is 1 h, 2 min and 5 s. 90000 s is 25 full hours: the hours run past 24 and are not
    // turned into days.
    await expect.poll(() => texts(a, '.deadline-time')).toEqual(['01:02:05', '25:00:00'])
    expect(await on(a).locator('.deadline').first().innerText()).toContain('剩余确认支付时间：')
    await a.page.clock.runFor(2000)
    await expect.poll(() => texts(a, '.deadline-time')).toEqual(['01:02:03', '24:59:58'])
  })

  it('pays into an accepted account with an uploaded proof; a refused payment leaves the next opening cleared', async () => {
    const a = await open('/pages/client/otc/order', (a) => {
      a.api.on('/buyerList', { code: 1, data: [order({ id: 1, ex_order_id: 11, seller_id: 2, status: 4, pay_type: '1,3' })] })
      // One account of three is left to choose from. Type 2 is not among the accepted `1,3`, and
      // type 3 is accepted but has no number.
      a.api.on('/payInfo', { code: 1, data: [{ type: 1, number: 'ali1', username: '李四' }, { type: 2, number: 'wx1', username: '李四' }, { type: 3, number: '', username: '' }] })
      a.api.on('/uploadImage', { code: 1, data: ['https://cdn.example/proof.png'] })
      // `times: 1` limits the refusal to the first payment.
      a.api.on('/tradePay', { code: 400, msg: '订单已超时取消' }, { times: 1 })
    })
    await on(a).getByRole('button', { name: '确认已支付' }).click()
    expect((await a.api.waitFor('/payInfo')).payload).toMatchObject({ order_id: 1, seller_id: 2 })
    const pop = a.page.locator('.dialog').filter({ hasText: '选择支付方式' })
    await expect.poll(() => pop.isVisible()).toBe(true)
    expect(await pop.locator('.pay-way-label').allInnerTexts()).toEqual(['支付宝'])
    // A locator is looked up anew on each use, so `pop` and `pay` also serve the dialog when it is
    // opened a second time.
    const pay = pop.getByRole('button', { name: '确认支付' })
    await pay.click()
    // The checks come in a fixed order, first the way and then the proof, so the two toasts can be
    // provoked one after the other.
    await expect.poll(() => toast(a).innerText()).toBe('请选择支付的方式')
    await pop.locator('.pay-way').first().click()
    await pay.click()
    await expect.poll(() => toast(a).innerText()).toBe('请上传支付凭证截图')
    const chooser = a.page.waitForEvent('filechooser')
    await pop.getByRole('button', { name: '上传支付凭证' }).click()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') })
    await pay.click()
    expect((await a.api.waitFor('/tradePay')).payload).toMatchObject({ ex_order_id: 11, pay_image: 'https://cdn.example/proof.png', pay_type: '1' })
    await expect.poll(() => toast(a).innerText()).toBe('订单已超时取消')
    await expect.poll(() => pop.isVisible()).toBe(false)
    await on(a).getByRole('button', { name: '确认已支付' }).click()
    // The accounts are fetched again for each opening, which is why a second call is awaited
    // before looking at the dialog.
    await a.api.waitFor('/payInfo', { count: 2 })
    await expect.poll(() => pop.isVisible()).toBe(true)
    await pay.click()
    // Being asked for the way again shows that the earlier choice is gone, and the count below
    // shows the same for the proof picture.
    await expect.poll(() => toast(a).innerText()).toBe('请选择支付的方式')
    expect(await pop.locator('.proof-tile img.chosen').count()).toBe(0)
  })

  it('keeps the appeal dialog and its texts while the appeal is refused, then opens the appeal list', async () => {
    const a = await open('/pages/client/otc/order?type=1&status=2', (a) => {
      a.api.on('/sellerList', { code: 1, data: [order({ id: 5, ex_order_id: 5, status: 6 })] })
      a.api.on('/appeal', { code: 400, msg: '订单已在申诉中' }, { times: 1 })
    })
    // Without `exact`, a name that merely contains 申诉 would match too.
    await on(a).getByRole('button', { name: '申诉', exact: true }).click()
    const dialog = a.page.getByRole('dialog').filter({ hasText: '冻结交易' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    const confirm = dialog.locator('.van-dialog__confirm')
    await confirm.click()
    await expect.poll(() => toast(a).innerText()).toBe('请输入申诉原因')
    await dialog.getByPlaceholder('请输入冻结交易原因').fill('未收到款项')
    await confirm.click()
    await expect.poll(() => toast(a).innerText()).toBe('请输入联系方式')
    await dialog.getByPlaceholder('请输入联系方式').fill('13800001111')
    await confirm.click()
    expect((await a.api.waitFor('/appeal')).payload).toMatchObject({ order_id: 5, appeal_remake: '未收到款项', appeal_mobile: '13800001111' })
    await expect.poll(() => toast(a).innerText()).toBe('订单已在申诉中')
    // The typed texts must outlast a refusal, so the member can send again without retyping; the
    // next tap on confirm relies on it.
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.getByPlaceholder('请输入冻结交易原因').inputValue()).toBe('未收到款项')
    await confirm.click()
    await a.api.waitFor('/appeal', { count: 2 })
    await a.waitForRoute('pages/client/otc/appeal')
    // A successful appeal also reloads the seller list behind the appeal screen, and the dialog
    // closes with it.
    await a.api.waitFor('/sellerList', { count: 2 })
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })
})

describe('windows and hours stated by the server', () => {
  it('the rules pop-up states the hours and payment window of /tradeInfo', async () => {
    const a = await open('/pages/client/otc/home', (a) => {
      // `09:30` is shown without its leading zero and with a full-width colon, and 7200 s as 2小时.
      // The values come from the reply, so the text must not be fixed in the screen.
      a.api.on('/tradeInfo', { code: 1, data: { refer_price: '7.10', open_time: '09:30', close_time: '21:00', pay_window_s: 7200 } })
      a.api.on('/tradeList', { code: 1, data: [] })
    })
    const rules = a.page.getByRole('dialog').filter({ hasText: '规则说明' }).locator('.rules-body p')
    await expect.poll(() => rules.allInnerTexts()).toEqual([
      '1.交易中心开放时间：早上9：30-晚上21：00',
      '2.订单匹配后2小时内支付订单即可完成。',
      '3.求购订单匹配成功会有短信通知买家，买家付款后也会短信通知卖家。请大家注意查收短信！',
      '4.有任何问题可联系客服',
    ])
  })

  it('the detail reminders state the windows of /tradeDetail', async () => {
    const a = await open('/pages/client/otc/orderInfo?order_id=11', (a) =>
      a.api.on('/tradeDetail', { code: 1, data: { status: 6, sn: 'S001', pay_window_s: 3600, confirm_window_s: 1800 } }),
    )
    const lines = on(a).locator('.reminder p')
    // `nth` counts from 0, so this is the second reminder. 3600 s reads as 1小时 here, while 1800 s
    // reads as 30分钟 in the fourth, as it is less than an hour.
    await expect.poll(() => lines.nth(1).innerText()).toMatch(/^2、买家需要在1小时内完成支付/)
    expect(await lines.nth(3).innerText()).toBe('4、已支付状态下，若卖家未在30分钟内确认收款或发起申诉，则默认为交易成功。')
  })
})

describe('order detail', () => {
  /** The installed app, whose runtime records the phone call. */
  const APP = { userAgent: UA.appAndroid, runtime: true, wait: 'pages/client/tabs/home' } as const
  it.each([
    ['a paid trade', { code: 1, data: { status: 6, expire_s: 3725, price: '7.1', num: 3, sn: 'S001', created_time: '2026-01-02 10:00:00', mobile: '13900001111', pay_img: '/static/img/otc/demo_qr.webp' } },
      '已支付待确认', ['21.30 CNY', '7.1 CNY', '3 通证', 'S001', '2026-01-02 10:00:00']],
    ['a refused detail', { code: 400, msg: '订单不存在' }, '', ['0.00 CNY', '0 CNY', '0 通证', '-', '-']],
  ])('shows %s', async (_name, reply, status, values) => {
    const a = await open('/pages/client/otc/orderInfo?order_id=11', (a) => a.api.on('/tradeDetail', reply), APP)
    expect((await a.api.waitFor('/tradeDetail')).payload).toMatchObject({ order_id: '11' })
    // The phone number is a row only when the detail was delivered, so it is appended for that
    // case alone. The proof row holds a picture and is left out of the texts.
    await expect.poll(() => texts(a, '.rows .row:not(.proof-row) .value')).toEqual(reply.code === 1 ? [...values, '13900001111'] : values)
    expect(await on(a).locator('.status').innerText()).toBe(status)
    expect(await on(a).locator('.countdown').count()).toBe(reply.code === 1 ? 1 : 0)
    expect(await on(a).locator('.reminder p').count()).toBe(4)
    if (reply.code !== 1) return
    // The countdown starts at 3725 s, which is 01:02:05, on the real clock, so one second may have
    // gone by before it is read.
    expect(await on(a).locator('.countdown span').innerText()).toMatch(/^01:02:0[45]$/)
    await on(a).getByRole('button', { name: '13900001111' }).click()
    await expect.poll(async () => (await a.runtimeCalls()).filter((c) => c.op === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13900001111'])
  })
})

describe('appeal list', () => {
  it('offers the withdrawal only on an open appeal and starts again from the first page after it', async () => {
    const appeal = (over: Record<string, unknown>) => ({ id: 1, order_sn: 'S001', created_time: '2026-01-02 10:00:00', content: '未收到款项', status: 1, ex_change_id: 11, ...over })
    // The open appeal has its status as the string `0` and the closed one as the number 1, so both
    // forms of the field are met. The empty content of the second must show as a dash.
    const a = await open('/pages/client/otc/appeal', (a) =>
      a.api.on('/appealList', { code: 1, data: [appeal({ id: 2, status: '0', ex_change_id: 12 }), appeal({ id: 1, status: 1, content: '' })] }),
    )
    expect((await a.api.waitFor('/appealList')).payload).toMatchObject({ page: 1, limit: 20 })
    await expect.poll(() => on(a).locator('.card').count()).toBe(2)
    expect(await on(a).locator('.card').nth(1).locator('.reason').innerText()).toBe('-')
    expect(await on(a).locator('.card').nth(1).locator('.stamp').getAttribute('src')).toContain('completed')
    const withdraw = on(a).getByRole('button', { name: '撤回申诉' })
    expect(await withdraw.count()).toBe(1)
    await withdraw.click()
    const dialog = a.page.getByRole('dialog').filter({ hasText: '是否确定撤销订单？' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '确定' }).click()
    // The withdrawal names the trade (`ex_change_id` 12) and not the appeal's own id 2.
    expect((await a.api.waitFor('/appealCancel')).payload).toMatchObject({ order_id: 12 })
    await expect.poll(() => toast(a).innerText()).toBe('已撤销')
    expect((await a.api.waitFor('/appealList', { count: 2 })).payload).toMatchObject({ page: 1 })
  })
})

describe('token conversion', () => {
  it('shows the fee 10.000000 for 200 at 5%, and none into QK', async () => {
    const a = await open('/pages/client/otc/transform', (a) => a.api.on('/userInfo', { code: 1, data: { energy: 12, coin: 500, rate: 5 } }))
    await expect.poll(() => on(a).locator('.available').innerText()).toBe('可用QK: 500.00')
    expect(await on(a).locator('.fee').innerText()).toBe('0.000000')
    await a.page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('请输入划转数量')
    await a.page.getByLabel('划转数量').fill('200')
    // The fee is the amount times the rate with six decimals: 200 × 5 / 100 = 10.000000.
    await expect.poll(() => on(a).locator('.fee').innerText()).toBe('10.000000')
    expect(await on(a).locator('.rate').innerText()).toBe('当前手续费：5%')
    await a.page.getByRole('tab', { name: '转化为QK' }).click()
    expect(await on(a).locator('.fee').innerText()).toBe('0.000000')
    // The server's rate of 5 applies only to the other direction; here the fee is zero for the
    // same 200, which stays in the field across the change of tab.
    expect(await on(a).locator('.rate').innerText()).toBe('当前手续费：0%')
    expect(await on(a).locator('.available').innerText()).toBe('可用通证: 12.00')
    await a.page.getByRole('button', { name: '提交' }).click()
    await a.page.getByRole('textbox', { name: '支付密码' }).fill('123456')
    expect((await a.api.waitFor('/exchange')).payload).toMatchObject({ type: 2, token: '200', pay_pass: '123456' })
    await expect.poll(() => toast(a).innerText()).toBe('划转成功!')
    // A second `/userInfo` call shows that the balances are fetched again after the conversion.
    await a.api.waitFor('/userInfo', { count: 2 })
  })
})
