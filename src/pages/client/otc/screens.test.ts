/*
 * Drives the OTC composables directly, without mounting a component: each test passes fake
 * dependencies to a composable, calls its methods and checks the state, computed values and
 * recorded calls. Plain requests are answered from the URL-keyed map given to `fakeDeps`, and
 * their effects are read after `await f.flush()`. Paged lists work differently: a page counts as
 * loading until the test calls `finish` on its entry in `f.pages`, so tests of later taps must
 * finish the earlier page first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeDeps } from './fakes'
import { useTradeCenter, LOADING_TOAST, TOO_FEW_WAYS } from './useTradeCenter'
import { usePublish } from './usePublish'
import { usePayableWay } from './usePayableWay'
import { useOrders, type OtcOrder } from './useOrders'
import { useOrderInfo } from './useOrderInfo'
import { useAppeals } from './useAppeals'
import { useTransform } from './useTransform'
import { useCase } from './useCase'

// Some countdown tests install fake timers. Restoring them here, not at the end of those tests,
// also covers a test that fails halfway, so later tests do not inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('trading center', () => {
  it('reloads on every show with an empty search and the chip kept', async () => {
    const f = fakeDeps({ '/tradeInfo': { refer_price: '7.10' } })
    const vm = useTradeCenter(f.d)
    vm.show()
    // The first page has to finish before the tap, because chips are refused while a page loads.
    f.pages[0].finish([{ id: 1 }])
    vm.tapChip(2)
    f.pages[1].finish([])
    // The text is set but never submitted, so the empty `mobile` in the third payload proves that
    // show() clears the search. The chip survives: index 2 gives cls 3 both on the tap and on the
    // second show.
    vm.state.search = '1380'
    vm.show()
    expect(f.pages.map((p) => p.payload)).toEqual([
      { mobile: '', cls: 0 },
      { mobile: '', cls: 3 },
      { mobile: '', cls: 3 },
    ])
    await f.flush()
    expect(vm.state.info.refer_price).toBe('7.10')
  })

  // A window that is not a whole number of hours is stated in minutes: 5400 / 3600 is 1.5, so the
  // text is 5400 / 60 = 90分钟. An opening hour drops its leading zero (09:30 becomes 9：30), and
  // empty opening and closing times read as 全天.
  it.each([
    ['before the reply', undefined, '早上10：00-晚上20：00', '2小时'],
    ['the default setting', { open_time: '10:00', close_time: '20:00', pay_window_s: 7200 }, '早上10：00-晚上20：00', '2小时'],
    ['other hours and a window of minutes', { open_time: '09:30', close_time: '21:00', pay_window_s: 5400 }, '早上9：30-晚上21：00', '90分钟'],
    ['a market that never closes', { open_time: '', close_time: '', pay_window_s: 3600 }, '全天', '1小时'],
  ])('states the hours and the payment window of the server in the rules: %s', async (_name, info, hours, window) => {
    // Leaving the URL out of the map means no server values arrive, so the first row checks the
    // built-in defaults.
    const f = fakeDeps(info ? { '/tradeInfo': info } : {})
    const vm = useTradeCenter(f.d)
    vm.show()
    await f.flush()
    expect(vm.rules.value.slice(0, 2)).toEqual([`1.交易中心开放时间：${hours}`, `2.订单匹配后${window}内支付订单即可完成。`])
    expect(vm.rules.value).toHaveLength(4)
  })

  // A chip of -1 means none is selected. The first tap comes during the initial load, so it only
  // toasts. The next two taps on chip 0 select it (cls 1) and then clear it (cls 0), each after
  // the previous page has finished.
  it('toggles a chip off to cls 0 and refuses chips while a page loads', () => {
    const f = fakeDeps()
    const vm = useTradeCenter(f.d)
    vm.show()
    vm.tapChip(0)
    expect(f.toasts()).toEqual([LOADING_TOAST])
    expect(vm.state.chip).toBe(-1)
    f.pages[0].finish([])
    vm.tapChip(0)
    f.pages[1].finish([])
    vm.tapChip(0)
    expect(f.pages.map((p) => p.payload.cls)).toEqual([0, 1, 0])
    expect(vm.state.chip).toBe(-1)
  })

  // The order accepts types 1 and 3 only, and its total is 7.1 × 3 = 21.30.
  const order = { id: 9, username: 'TA', price: '7.1', num: 3, pay_type: '1,3' }
  const account = (type: number) => ({ type, number: `n${type}`, username: '张三' })

  // What counts is the overlap between the seller's accounts and the order's accepted types, not
  // the number of accounts. Both rows have three accounts but overlap on type 3 alone, one short
  // of the two required.
  it.each([
    ['one accepted way', { ...order, pay_type: '3' }, [account(1), account(2), account(3)]],
    ['three accounts, one of them accepted', order, [account(2), account(3), account(4)]],
  ])('refuses "继续" with %s', async (_name, buy, accounts) => {
    const f = fakeDeps({ '/accountList': accounts })
    const vm = useTradeCenter(f.d)
    vm.openSell(buy)
    vm.sellToThem()
    await f.flush()
    expect(vm.state.showAccounts).toBe(true)
    // Proceeding twice shows that a refusal leaves the account sheet usable and is reported again
    // each time.
    vm.proceed()
    vm.proceed()
    expect(f.toasts()).toEqual([TOO_FEW_WAYS, TOO_FEW_WAYS])
    expect(vm.state.showPay).toBe(false)
  })

  it('sells with the pay password after two accepted accounts and opens the seller tab', async () => {
    // A URL mapped to null succeeds without data, whereas a URL missing from the map does not go
    // through. The refused sale below relies on that difference.
    const f = fakeDeps({ '/accountList': [account(1), { ...account(3), bank_name: '工行' }], '/tradeSell': null })
    const vm = useTradeCenter(f.d)
    vm.openSell(order)
    expect(vm.sellTotal.value).toBe('21.30')
    vm.sellToThem()
    await f.flush()
    expect(vm.accountRows.value.map((r) => [r.way.text, r.line1, r.line2])).toEqual([
      ['支付宝', '张三 n1', ''],
      ['银行卡', '张三 n3', '工行 '],
    ])
    vm.proceed()
    expect([vm.state.showAccounts, vm.state.showPay]).toEqual([false, true])
    vm.sell('123456')
    // The password sheet closes at once, before the reply. The sell sheet closes only after the
    // sale has succeeded, which is why it is checked after the flush.
    expect(vm.state.showPay).toBe(false)
    await f.flush()
    expect(f.sent.at(-1)).toEqual({ url: '/tradeSell', data: { order_id: 9, code: '123456' } })
    expect(vm.state.showSell).toBe(false)
    // The query opens the seller side on tab 1, which the orders screen turns into a `/sellerList`
    // request with status 4.
    expect(f.d.host.push).toHaveBeenCalledWith('/pages/client/otc/order?type=1&status=1')
  })

  it('keeps the sell sheet open when the sale is refused', async () => {
    // `/tradeSell` is deliberately absent, so the sale is refused. The password sheet has already
    // closed, while the sell sheet stays and no navigation happens.
    const f = fakeDeps({ '/accountList': [] })
    const vm = useTradeCenter(f.d)
    vm.openSell(order)
    vm.sell('000000')
    await f.flush()
    expect([vm.state.showSell, vm.state.showPay]).toEqual([true, false])
    expect(f.d.host.push).not.toHaveBeenCalled()
  })
})

describe('publish', () => {
  // The accepted band is 6.80 to 7.50 with a minimum quantity of 5; the validation table below
  // tests the edges of both.
  const info = { refer_price: '7.10', refer_price_min: '6.80', refer_price_max: '7.50', min_num: 5 }

  // Only a stored false keeps the statement closed. A missing flag and a stored true both open it.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('opens the statement for a stored flag %s: %s', async (flag, open) => {
    const f = fakeDeps({ '/tradeInfo': info })
    if (flag !== undefined) f.storage.set('showStatement', flag)
    const vm = usePublish(f.d)
    vm.load()
    await f.flush()
    expect(vm.state.showStatement).toBe(open)
    expect(vm.state.price).toBe('7.10')
  })

  it('stores the confirmed statement for a day', async () => {
    const f = fakeDeps()
    const vm = usePublish(f.d)
    vm.load()
    await f.flush()
    vm.confirmStatement()
    await f.flush()
    // The value is wrapped together with its validity in days, and false is the one flag that
    // suppresses the statement on the next load.
    expect(f.d.storage.set).toHaveBeenCalledWith('showStatement', { value: false, validityDay: 1 })
    expect(vm.state.showStatement).toBe(false)
  })

  // Both ends of the price band are allowed, so 6.80 and 7.50 pass while 6.79 and 7.51 fail. An
  // empty price fails with the band message instead of being sent, and 4 falls just below the
  // minimum quantity of 5.
  it.each([
    ['6.80', '5', [1, 3], ''],
    ['7.50', '5', [3, 1, 4], ''],
    ['6.79', '5', [1, 3], '输入单价须在指导价格区间以内'],
    ['7.51', '5', [1, 3], '输入单价须在指导价格区间以内'],
    ['', '5', [1, 3], '输入单价须在指导价格区间以内'],
    ['7.10', '4', [1, 3], '输入数量不可低于最低买入数量'],
    ['7.10', '5', [2], '请至少选择两种及以上付款方式'],
  ])('price %s, quantity %s, ways %j → %s', async (price, num, ticked, toast) => {
    const f = fakeDeps({ '/tradeInfo': info, '/tradeAdd': null })
    const vm = usePublish(f.d)
    vm.load()
    // The band has to arrive before publishing, otherwise the price and quantity checks have
    // nothing to compare with and the request goes out, as the next test shows.
    await f.flush()
    Object.assign(vm.state, { price, num, ticked })
    vm.publish()
    await f.flush()
    if (toast) {
      expect(f.toasts()).toEqual([toast])
      expect(f.urls()).not.toContain('/tradeAdd')
    } else {
      // Ways are sent in sorted order whatever the order of ticking: [3, 1, 4] becomes "1,3,4".
      // Price and quantity go out as the typed strings.
      expect(f.sent.at(-1)?.data).toEqual({ price, num, pay_type: [...ticked].sort().join(',') })
      expect(f.d.ui.success).toHaveBeenCalledWith('发布成功!', { duration: 1200, mask: true })
      expect(f.d.host.back).toHaveBeenCalled()
    }
  })

  it('lets the server judge when the band never arrived', async () => {
    const f = fakeDeps()
    const vm = usePublish(f.d)
    vm.load()
    // Without a band, a price of 99 and a quantity of 0 are passed on. Two ways are still ticked,
    // because that check does not depend on the server's reply.
    Object.assign(vm.state, { price: '99', num: '0', ticked: [1, 2] })
    vm.publish()
    expect(f.sent.at(-1)).toEqual({ url: '/tradeAdd', data: { price: '99', num: '0', pay_type: '1,2' } })
  })
})

describe('payment-account editor', () => {
  // Passing no detail leaves `/accountDetail` unanswered, which stands for a member with no stored
  // account. Updates succeed by default, so a missing update request means the composable held it
  // back.
  async function editor(type: string | undefined, detail: Record<string, unknown> | undefined) {
    const f = fakeDeps({ ...(detail ? { '/accountDetail': detail } : {}), '/accountUpdate': null })
    const vm = usePayableWay(f.d)
    vm.load({ type })
    await f.flush()
    return { f, vm }
  }
  const field = (vm: ReturnType<typeof usePayableWay>, key: string) => vm.state.fields.find((x) => x.key === key)!

  it('keeps what the member typed before the stored account arrived, and fills the rest', async () => {
    const f = fakeDeps({ '/accountDetail': { number: '', username: '', bank_name: '工商银行' } })
    const vm = usePayableWay(f.d)
    vm.load({ type: 'bankCard' })
    // The name is typed between the request and its reply. The reply carries an empty username,
    // which must not wipe the typed one, while the untouched bank field takes the stored value.
    field(vm, 'name').value = '张三'
    await f.flush()
    expect(field(vm, 'name').value).toBe('张三')
    expect(field(vm, 'bank').value).toBe('工商银行')
  })

  // Status 0 blocks both the QR tap and the save with the same toast. The only request is the
  // initial load, so nothing reached the server.
  it('is read-only while under review', async () => {
    const { f, vm } = await editor('aliPay', { number: 'a', username: 'n', url: '/q.png', status: 0 })
    expect(vm.readonly.value).toBe(true)
    vm.tapQr()
    vm.save()
    expect(f.toasts()).toEqual(['系统审核中...', '系统审核中...'])
    expect(f.d.chooseImage).not.toHaveBeenCalled()
    expect(f.urls()).toEqual(['/accountDetail'])
  })

  // The code is needed only when both conditions hold: status 1 and a stored number. The second
  // row has the status without the number and saves directly.
  it.each([
    ['a reviewed account with a number', { number: 'wx1', username: '李四', url: '/q.png', status: 1 }, true],
    ['a reviewed account without a number', { number: '', username: '李四', url: '/q.png', status: 1 }, false],
    ['no stored account', undefined, false],
  ])('asks for an SMS code only for %s', async (_name, detail, sms) => {
    const { f, vm } = await editor('weChat', detail)
    field(vm, 'name').value = '李四'
    field(vm, 'account').value = 'wx2'
    // With no stored account there is no stored QR either, and the save would stop at the
    // missing-QR check. The other two rows already have a `url`.
    if (!detail) vm.tapQr()
    await f.flush()
    vm.save()
    await f.flush()
    expect(vm.state.showSms).toBe(sms)
    expect(f.urls().includes('/accountUpdate')).toBe(!sms)
    if (sms) {
      // Confirming with an empty code must send nothing. Once a code is entered, the update
      // carries it along with the stored QR address, since no new image was chosen.
      vm.confirmSms()
      expect(f.urls()).not.toContain('/accountUpdate')
      vm.state.code = '246810'
      vm.confirmSms()
      await f.flush()
      expect(f.sent.at(-1)?.data).toMatchObject({ code: '246810', url: '/q.png' })
    } else {
      expect(f.sent.at(-1)?.data?.code).toBe('')
    }
  })

  it('uploads a newly chosen QR image in place of the stored one', async () => {
    const { f, vm } = await editor('aliPay', { number: 'a@ali', username: '张三', url: '/old.png' })
    vm.tapQr()
    await f.flush()
    // The preview shows the local image straight away. The upload waits for the save, and only its
    // resulting address is sent in place of `/old.png`.
    expect(vm.qrSrc.value).toBe('blob:chosen')
    vm.save()
    await f.flush()
    expect(f.sent.at(-1)).toEqual({
      url: '/accountUpdate',
      data: { username: '张三', number: 'a@ali', type: 1, url: 'https://cdn.example/up.png', code: '' },
    })
    expect(f.toasts()).toEqual(['提交成功'])
    expect(f.d.host.back).toHaveBeenCalled()
  })

  it('saves nothing when the upload fails', async () => {
    const { f, vm } = await editor('weChat', {})
    field(vm, 'name').value = 'n'
    field(vm, 'account').value = 'a'
    vm.tapQr()
    await f.flush()
    // An upload that resolves to undefined has failed. It can be set up after the image is chosen
    // because uploading starts only in save().
    f.d.uploadImage.mockResolvedValueOnce(undefined)
    vm.save()
    await f.flush()
    expect(f.urls()).not.toContain('/accountUpdate')
  })

  it('sends a USDT wallet with the fixed holder name and no QR or bank fields', async () => {
    const { f, vm } = await editor('usdt', { number: 'TQ7', username: 'ignored', url: '/q.png', status: 2 })
    expect(vm.state.fields.map((x) => x.label)).toEqual(['USDT钱包地址'])
    vm.state.verify = false
    vm.save()
    await f.flush()
    // `toEqual` is exact here, so it also proves that the stored `/q.png` and the bank fields are
    // left out and that the stored username is replaced by the fixed holder name.
    expect(f.sent.at(-1)?.data).toEqual({ username: '钱包地址', number: 'TQ7', type: 4, code: '' })
  })

  // Each bank card row fills one more field than the previous one, so the single toast shows which
  // check comes first: name, then account, then bank name. For aliPay the QR check follows name
  // and account.
  it.each([
    ['bankCard', {}, '请输入姓名'],
    ['bankCard', { name: '张三' }, '请输入银行账号'],
    ['bankCard', { name: '张三', account: '6222' }, '请输入银行名称'],
    ['aliPay', { name: '张三', account: 'a' }, '请上传收款二维码'],
  ])('checks %s fields %j in order: %s', async (type, values, toast) => {
    const { f, vm } = await editor(type, {})
    for (const [k, v] of Object.entries(values)) field(vm, k).value = v
    vm.save()
    expect(f.toasts()).toEqual([toast])
  })

  it('sends bank fields for a bank card, the branch optional', async () => {
    const { f, vm } = await editor('bankCard', {})
    Object.entries({ name: '张三', account: '6222', bank: '工行' }).forEach(([k, v]) => (field(vm, k).value = v))
    vm.save()
    await f.flush()
    // A blank branch is still sent, as an empty string, and a bank card update has no `url` key.
    expect(f.sent.at(-1)?.data).toEqual({ username: '张三', number: '6222', type: 3, bank_name: '工行', bank_address: '', code: '' })
  })
})

describe('orders', () => {
  // `id` and `ex_order_id` differ on purpose, so a request that used the wrong one would show up.
  // The 3725 seconds are 1 h 2 min 5 s.
  const buyerOrder = { id: 5, ex_order_id: 77, seller_id: 2, sn: 'S1', price: '7.1', num: 3, status: 4, expire: 3725, pay_type: '1,2,3' }

  // The query's `status` is a tab index, not the server's status: tab 1 requests status 4 and tab
  // 4 requests status 2. Unknown values fall back to the buyer side and to status 0.
  it.each([
    [{ type: '1', status: '1' }, '/sellerList', 4],
    [{}, '/buyerList', 0],
    [{ type: '0', status: '4' }, '/buyerList', 2],
    [{ type: '3', status: '9' }, '/buyerList', 0],
  ])('opens %j on %s with status %i', (query, url, status) => {
    const f = fakeDeps()
    useOrders(f.d).open(query)
    expect(f.pages).toEqual([expect.objectContaining({ url, payload: { status } })])
  })

  it('ignores side and tab taps while loading, and starts every tab from its first page', () => {
    const f = fakeDeps()
    const vm = useOrders(f.d)
    vm.open({})
    vm.tapSide(1)
    vm.switchTab(2)
    // Still a single page: the side tap and the tab tap were both dropped during loading, not
    // queued for later.
    expect(f.pages).toHaveLength(1)
    f.pages[0].finish([buyerOrder])
    vm.switchTab(4)
    f.pages[1].finish([])
    vm.switchTab(0)
    expect(f.pages.map((p) => [p.url, p.payload.status])).toEqual([
      ['/buyerList', 0],
      ['/buyerList', 2],
      ['/buyerList', 0],
    ])
    // The first tab held an order before the switch. Returning to it empties the list and requests
    // it again, and that third page is never finished here.
    expect(vm.lists[0][0].list).toEqual([])
  })

  // The detail page is addressed by `ex_order_id`. An empty or null one gives the toast even when
  // the row has an `id` of its own, as in the second row.
  it.each([
    [0, { ex_order_id: '' }, ''],
    [1, { id: 3, ex_order_id: null }, ''],
    [0, { id: 5, ex_order_id: 77 }, '/pages/client/otc/orderInfo?order_id=77'],
    [1, { id: 3, ex_order_id: 3 }, '/pages/client/otc/orderInfo?order_id=3'],
  ])('side %i opens the detail of %j: %s', (side, order, url) => {
    const f = fakeDeps()
    const vm = useOrders(f.d)
    vm.state.side = side
    // the server's odd values too: an empty or missing id
    vm.openDetail(order as OtcOrder)
    if (url) expect(f.d.host.push).toHaveBeenCalledWith(url)
    else expect(f.toasts()).toEqual(['暂无此订单信息'])
  })

  // A missing or empty price or quantity counts as 0, so the card shows 0.00 and not NaN. A real
  // price keeps its string form, and only the total is padded to two decimals.
  it.each([
    [{ price: '7.1', num: 3 }, '7.1', 3, '21.30'],
    [{ price: '', num: '' }, 0, 0, '0.00'],
    [{}, 0, 0, '0.00'],
  ])('shows the card facts of %j', (order, price, num, sum) => {
    expect(useOrders(fakeDeps().d).card(order as OtcOrder)).toMatchObject({ price, num, total: sum })
  })

  it('counts deadlines down once a second without wrapping hours, and stops at zero', () => {
    // Fake timers must be installed before startClock(), otherwise the ticker's interval would run
    // on the real clock and advancing the time would not move it.
    vi.useFakeTimers()
    const f = fakeDeps()
    const vm = useOrders(f.d)
    vm.startClock()
    // Separate copies are needed because the ticker stores each deadline by record object; one
    // shared object would give all three cards the same deadline.
    const a = { ...buyerOrder }
    const b = { ...buyerOrder, expire: 90000 }
    const c = { ...buyerOrder, expire: 2 }
    // The first read of a card fixes its deadline. 90000 seconds are 25 hours and must not wrap to
    // 01:00:00.
    expect([vm.card(a).countdown, vm.card(b).countdown, vm.card(c).countdown]).toEqual(['01:02:05', '25:00:00', '00:00:02'])
    expect(vm.card(a)).toMatchObject({ deadline: '剩余确认支付时间：', total: '21.30', text: '' })
    vi.advanceTimersByTime(5000)
    // Five seconds later 3725 has become 3720 (01:02:00) and 90000 has become 89995 (24:59:55).
    // The two-second deadline has passed and is held at zero instead of going negative.
    expect([vm.card(a).countdown, vm.card(b).countdown, vm.card(c).countdown]).toEqual(['01:02:00', '24:59:55', '00:00:00'])
    vm.state.side = 1
    expect(vm.card({ ...buyerOrder, status: 4, expire: 0 })).toMatchObject({ deadline: '', text: '等待买家支付中...', buttons: [] })
    vm.stopClock()
  })

  it('shows only the seller accounts the order accepts, then pays with an uploaded proof and moves to 待确认', async () => {
    // The seller has types 1 and 4 while the order accepts 1, 2 and 3, so only the type 1 account
    // may be offered.
    const f = fakeDeps({ '/payInfo': [{ type: 1, number: 'a@ali', username: '张三' }, { type: 4, number: 'TQ', username: '钱包地址' }], '/tradePay': null })
    const vm = useOrders(f.d)
    vm.open({})
    f.pages[0].finish([buyerOrder])
    await vm.tapButton('confirmPay', buyerOrder)
    await f.flush()
    expect(vm.state.showConfirmPay).toBe(true)
    expect(vm.payRows.value.map((r) => r.way.key)).toEqual(['aliPay'])
    expect(vm.payTotal.value).toBe('21.30')
    // The two incomplete attempts fix the order of the checks: the way of payment first, then the
    // proof image.
    await vm.confirmPayment()
    vm.state.payWay = '1'
    await vm.confirmPayment()
    expect(f.toasts()).toEqual(['请选择支付的方式', '请上传支付凭证截图'])
    vm.chooseProof()
    await f.flush()
    // This override lasts for one call. The first attempt fails to upload and leaves the sheet
    // open, and the second one succeeds with the proof chosen earlier.
    f.d.uploadImage.mockResolvedValueOnce(undefined)
    await vm.confirmPayment()
    expect(vm.state.showConfirmPay).toBe(true)
    await vm.confirmPayment()
    expect(f.sent.at(-1)).toEqual({ url: '/tradePay', data: { ex_order_id: 77, pay_image: 'https://cdn.example/up.png', pay_type: '1' } })
    expect(vm.state.showConfirmPay).toBe(false)
    // A successful payment moves to tab 3, whose list is requested with status 6.
    expect(vm.state.tab).toBe(3)
    expect(f.pages.at(-1)?.payload).toEqual({ status: 6 })
  })

  it('confirms receipt after the dialog and moves the seller to 已完成', async () => {
    const f = fakeDeps({ '/tradeConfirm': null })
    const vm = useOrders(f.d)
    vm.open({ type: '1', status: '2' })
    f.pages[0].finish([])
    // The fake dialog confirms unless told otherwise, so the request follows without further
    // setup. The seller's confirmation sends the row's own `id` as `order_id`.
    await vm.tapButton('confirmReceived', { id: 8, status: 6 })
    expect(f.d.ui.dialog).toHaveBeenCalledWith({ title: '确认收款', content: '是否确定已收款？', showCancel: true })
    expect(f.sent).toEqual([{ url: '/tradeConfirm', data: { order_id: 8 } }])
    expect(f.pages.at(-1)?.payload).toEqual({ status: 2 })
  })

  it('sends nothing when the revoke dialog is cancelled', async () => {
    // `/revoke` would succeed if it were called, so the empty request log shows that the cancelled
    // dialog alone stopped it.
    const f = fakeDeps({ '/revoke': null })
    f.d.ui.dialog.mockResolvedValueOnce('cancel' as never)
    const vm = useOrders(f.d)
    await vm.tapButton('revoke', { id: 1, status: 1 })
    expect(f.sent).toEqual([])
  })

  it('checks the appeal form, then appeals, reloads the tab and opens the appeal list', async () => {
    const f = fakeDeps({ '/appeal': null })
    const vm = useOrders(f.d)
    vm.open({ type: '1', status: '2' })
    f.pages[0].finish([])
    await vm.tapButton('appeal', { id: 8, status: 6 })
    // The reason is checked before the contact. Neither incomplete attempt sends a request or
    // closes the form.
    await vm.confirmAppeal()
    vm.state.reason = '未到账'
    await vm.confirmAppeal()
    expect(f.toasts()).toEqual(['请输入申诉原因', '请输入联系方式'])
    expect(vm.state.showAppeal).toBe(true)
    vm.state.contact = '13800001111'
    await vm.confirmAppeal()
    expect(f.sent).toEqual([{ url: '/appeal', data: { order_id: 8, appeal_remake: '未到账', appeal_mobile: '13800001111', appeal_images: '' } }])
    expect(vm.state.showAppeal).toBe(false)
    expect(f.pages).toHaveLength(2)
    expect(f.d.host.push).toHaveBeenCalledWith('/pages/client/otc/appeal')
    // The typed reason and contact are kept after a successful appeal, unlike the pictures, which
    // the next test expects to be cleared.
    expect([vm.state.reason, vm.state.contact]).toEqual(['未到账', '13800001111'])
  })

  it('uploads the appeal pictures first and sends their addresses; a failed upload sends no appeal', async () => {
    const f = fakeDeps({ '/appeal': null })
    const vm = useOrders(f.d)
    await vm.tapButton('appeal', { id: 8, status: 6 })
    Object.assign(vm.state, { reason: '未到账', contact: '138' })
    const file = (name: string) => new File(['x'], name, { type: 'image/png' })
    vm.appealPictures.value = [{ file: file('a.png'), content: 'data:a' }, { file: file('b.png'), content: 'data:b' }]
    // The first picture uploads and the second fails. One failure is enough to hold back the whole
    // appeal, and the form stays open.
    f.d.uploadImage.mockResolvedValueOnce('https://cdn.example/a.png').mockResolvedValueOnce(undefined)
    await vm.confirmAppeal()
    expect(f.sent).toEqual([])
    expect(vm.state.showAppeal).toBe(true)
    // The retry uploads both pictures again, including the one that had already succeeded, then
    // joins their addresses with a comma in list order.
    f.d.uploadImage.mockResolvedValueOnce('https://cdn.example/a.png').mockResolvedValueOnce('https://cdn.example/b.png')
    await vm.confirmAppeal()
    expect(f.sent.map((x) => x.data?.appeal_images)).toEqual(['https://cdn.example/a.png,https://cdn.example/b.png'])
    expect(vm.appealPictures.value).toEqual([])
  })
})

describe('order detail', () => {
  it('shows the status, the countdown, totals and the optional rows', async () => {
    vi.useFakeTimers()
    const f = fakeDeps({ '/tradeDetail': { status: 6, expire_s: 90000, price: '7.1', num: 3, sn: 'S1', mobile: '13800001111', pay_img: '/p.png' } })
    const vm = useOrderInfo(f.d)
    vm.startClock()
    vm.load({ order_id: '7' })
    await f.flush()
    // The detail and the trade's appeal are requested together, both with the order id exactly as
    // it came in the query.
    expect(f.sent).toEqual([
      { url: '/tradeDetail', data: { order_id: '7' } },
      { url: '/appealCase', data: { order_id: '7' } },
    ])
    // `/appealCase` has no reply here, and the rest of the detail must still be shown without an
    // appeal section.
    expect(vm.view.value.appeal).toBeNull()
    expect(vm.view.value).toMatchObject({ status: '已支付待确认', countdown: '25:00:00', mobile: '13800001111', proof: '/p.png' })
    // The first row is the total, 7.1 × 3 = 21.30, and the last shows a dash for a value the reply
    // does not carry.
    expect(vm.view.value.rows.map((r) => r.value)).toEqual(['21.30 CNY', '7.1 CNY', '3 通证', 'S1', '-'])
    vm.call()
    expect(f.d.runtime.makePhoneCall).toHaveBeenCalledWith('13800001111')
    vm.stopClock()
  })

  // Without windows in the reply the defaults apply: 7200 seconds for paying and 3600 for
  // confirming. A reply of 1800 seconds is half an hour and therefore reads 30分钟.
  it.each([
    [{}, '2小时', '1小时'],
    [{ pay_window_s: 3600, confirm_window_s: 1800 }, '1小时', '30分钟'],
  ])('states the windows of the server in the reminders (%o)', async (windows, pay, confirm) => {
    const f = fakeDeps({ '/tradeDetail': { status: 4, ...windows } })
    const vm = useOrderInfo(f.d)
    vm.load({ order_id: '7' })
    await f.flush()
    const lines = vm.view.value.reminders
    expect(lines[1]).toMatch(new RegExp(`^2、买家需要在${pay}内完成支付，`))
    expect(lines[3]).toBe(`4、已支付状态下，若卖家未在${confirm}内确认收款或发起申诉，则默认为交易成功。`)
  })

  it('shows the outcome and reason of the trade\'s appeal and opens its case', async () => {
    const f = fakeDeps({ '/tradeDetail': { status: 2 }, '/appealCase': { id: 3, status_text: '已处理', outcome: '平台裁定通证放行给买家，订单已完成', reason: '付款属实' } })
    const vm = useOrderInfo(f.d)
    vm.load({ order_id: '7' })
    await f.flush()
    expect(vm.view.value.appeal).toEqual({ status: '已处理', outcome: '平台裁定通证放行给买家，订单已完成', reason: '付款属实' })
    vm.openCase()
    // The case is opened by the trade's order id 7, not by the appeal's own id 3.
    expect(f.d.host.push).toHaveBeenCalledWith('/pages/client/otc/case?order_id=7')
  })

  it('shows the empty record when refused', () => {
    const f = fakeDeps()
    const vm = useOrderInfo(f.d)
    vm.load({ order_id: '7' })
    // Read without a flush, so this is also the state before any reply: zero amounts, dashes for
    // missing text and no countdown.
    expect(vm.view.value).toMatchObject({ status: '', countdown: '', mobile: '', proof: '' })
    expect(vm.view.value.rows.map((r) => r.value)).toEqual(['0.00 CNY', '0 CNY', '0 通证', '-', '-'])
  })
})

describe('appeal list', () => {
  it('withdraws an open appeal by its trade id and starts again from the first page', async () => {
    const f = fakeDeps({ '/appealCancel': null })
    const vm = useAppeals(f.d)
    vm.load()
    // The status may arrive as a string or a number; both "0" and 0 have to count as open, so the
    // rows mix the two types.
    f.pages[0].finish([{ id: 1, status: '0', ex_change_id: 44 }, { id: 2, status: 1, ex_change_id: 45 }])
    expect(vm.list.list.map((a) => [vm.isOpen(a), vm.stamp(a)])).toEqual([
      [true, '/static/img/otc/stamp/appeal.webp'],
      [false, '/static/img/otc/stamp/completed.webp'],
    ])
    await vm.withdraw(vm.list.list[0])
    // Withdrawing sends the trade id `ex_change_id` (44), not the appeal's `id` (1).
    expect(f.sent).toEqual([{ url: '/appealCancel', data: { order_id: 44 } }])
    expect(f.toasts()).toEqual(['已撤销'])
    // The list was reset to page 0 before the second load, which stays unfinished here, so no rows
    // are shown yet.
    expect(f.pages[1].list.page).toBe(0)
    expect(vm.list.list).toEqual([])
  })
})

describe('token conversion', () => {
  it('computes the fee and available balance by direction and keeps the amount', async () => {
    const f = fakeDeps({ '/userInfo': { energy: 12.5, coin: '300', rate: 5 } })
    const vm = useTransform(f.d)
    vm.load()
    await f.flush()
    expect(vm.view.value).toMatchObject({ fee: '0.000000', balance: '12.5', available: '可用QK: 300.00', deducted: '扣除通证' })
    vm.state.amount = '200'
    // The fee is the amount times the percentage: 200 × 5 / 100 = 10, shown with six decimals.
    expect(vm.view.value).toMatchObject({ fee: '10.000000', rate: '5%' })
    // The other direction is free of charge and draws on the other balance, so fee, rate and
    // labels all change while the typed amount stays.
    vm.choose(1)
    expect(vm.view.value).toMatchObject({ fee: '0.000000', rate: '0%', available: '可用通证: 12.50', deducted: '扣除QK' })
    expect(vm.state.amount).toBe('200')
  })

  it('asks for an amount, then the pay password, then converts and refreshes the balances', async () => {
    const f = fakeDeps({ '/userInfo': {}, '/exchange': null })
    const vm = useTransform(f.d)
    vm.submit()
    expect(f.toasts()).toEqual(['请输入划转数量'])
    expect(vm.state.showPay).toBe(false)
    vm.state.amount = '50'
    // submit() without an argument only validates and opens the password sheet; calling it with
    // the password sends the conversion.
    vm.submit()
    expect(vm.state.showPay).toBe(true)
    vm.submit('123456')
    expect(vm.state.showPay).toBe(false)
    await f.flush()
    // The balances are requested after the conversion, so the screen does not keep the amounts
    // from before it.
    expect(f.sent).toEqual([
      { url: '/exchange', data: { type: 1, token: '50', pay_pass: '123456' } },
      { url: '/userInfo', data: undefined },
    ])
    expect(f.toasts().at(-1)).toBe('划转成功!')
    expect(vm.view.value).toMatchObject({ balance: '0.00', available: '可用QK: 0.00', rate: '0%' })
  })
})

describe('appeal case', () => {
  const open = { id: 3, status: 0, status_text: '处理中', can_add: true, evidence_left_s: 3600, evidence: [{ side: 'seller', side_text: '卖家', content: '未到账', images: ['/u/1.png'] }] }

  it('checks the form, uploads the pictures, sends the evidence and shows the case again', async () => {
    vi.useFakeTimers()
    const f = fakeDeps({ '/appealCase': open, '/appealEvidence': null })
    const vm = useCase(f.d)
    vm.startClock()
    vm.load({ order_id: '12' })
    await f.flush()
    expect(vm.view.value).toMatchObject({ found: true, canAdd: true, countdown: '01:00:00' })
    await vm.submit()
    expect(f.toasts()).toEqual(['请填写说明或上传图片'])
    // The surrounding spaces are there to show that the text is trimmed before sending.
    vm.state.content = ' 已付款 '
    vm.pictures.value = [{ file: new File(['x'], 'p.png'), content: 'data:p' }]
    await vm.submit()
    await f.flush()
    // The first request is the initial load and is skipped. Reloading after the evidence brings
    // the new entry and the current window into view.
    expect(f.sent.slice(1)).toEqual([
      { url: '/appealEvidence', data: { order_id: '12', content: '已付款', images: 'https://cdn.example/up.png' } },
      { url: '/appealCase', data: { order_id: '12' } },
    ])
    expect([vm.state.content, vm.pictures.value]).toEqual(['', []])
    // A full hour uses up the 3600 seconds. The form then closes by the local clock, although the
    // last reply still says `can_add: true`.
    vi.advanceTimersByTime(3600_000)
    expect(vm.view.value).toMatchObject({ countdown: '', canAdd: false })
    vm.stopClock()
  })

  it('shows a settled case without the form, and an empty reply as no case', async () => {
    const f = fakeDeps({ '/appealCase': { ...open, status: 2, can_add: false, evidence_left_s: 0, outcome: '平台驳回申诉，订单恢复待确认收款' } })
    const vm = useCase(f.d)
    vm.load({ order_id: '12' })
    await f.flush()
    // `settled` follows from the presence of an outcome, not from the status number.
    expect(vm.view.value).toMatchObject({ found: true, settled: true, canAdd: false })
    // A reply without an `id` means the trade has no appeal, so `found` is false and the evidence
    // is an empty array.
    const none = fakeDeps({ '/appealCase': {} })
    const empty = useCase(none.d)
    empty.load({ order_id: '12' })
    await none.flush()
    expect(empty.view.value).toMatchObject({ found: false, evidence: [] })
  })
})
