/*
 * Checks the shopping, payment, address, card and statement view models against `fakeShopDeps`,
 * which answers requests by path and records what was sent. A reply set with `f.answer` serves
 * later requests for that path until it is replaced; a path without one leaves the screen waiting,
 * which several tests use to look at loading states. The clock is under the tests' control because
 * the real guard compares times, so a test that needs a second guarded call moves it on with
 * `later`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkForm } from '@/common/libs/form'
import { fakeShopDeps, settle } from './shopFakes'
import { useHome } from '../tabs/useHome'
import { useGoodsInfo } from './useGoodsInfo'
import { usePay } from './usePay'
import { tabOf, useOrders } from './useOrders'
import { useAddress } from './useAddress'
import { addressFields, useRegionPicker, useSetAddress } from './useSetAddress'
import { useCards } from './useCards'
import { cardFields, useSetCard } from './useSetCard'
import { priceParts, priceUnit, useVip, type VipPlan } from './useVip'
import { useRecharge } from './useRecharge'
import { useDonate } from './useDonate'
import { GREEN, RED, kindOf, lineView, useBill, type StatementLine } from './useBill'
import type { RegionNode } from '@/pages/deps'

// the guard drops calls that follow one another within half a second
let now = 1_000_000
// Only `Date` is faked. Timers stay real, so waiting that relies on them still ends without being
// driven by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
})
// The next test starts ten seconds on, so its first guarded call cannot fall within half a second
// of the last one here.
afterEach(() => {
  now += 10_000
  vi.useRealTimers()
})
/**
 * Moves the clock by a full second, past the guard's half second. `now` itself advances, so the
 * following tests start later too.
 */
const later = () => vi.setSystemTime((now += 1000))

describe('home tab', () => {
  it('loads banners and the first page once; a search starts the list again from its first page', async () => {
    const f = fakeShopDeps()
    f.answer('/advertisingList', [{ image: '/a.png', five_url: '' }, { image: '/b.png', five_url: '/pages/client/main/vip' }])
    // Twenty rows fill the limit of 20, so the list counts as having more and `reachBottom` asks
    // again. The same reply then makes 40 rows.
    f.answer('/goodsList', Array.from({ length: 20 }, (_, i) => ({ id: i + 1 })))
    const vm = useHome(f.d)
    await vm.load()
    await settle()
    expect(f.sent('/advertisingList')).toEqual({ type: 1, page: 1, limit: 12 })
    expect(f.sent('/goodsList')).toEqual({ query: '', goods_type: 1, page: 1, limit: 20 })
    expect(f.d.checkVersion).not.toHaveBeenCalled()

    await vm.reachBottom()
    expect(vm.goods.list).toHaveLength(40)
    vm.search.value = '大米'
    // One row replaces the 40, which shows that a search empties the list before it loads page 1.
    f.answer('/goodsList', [{ id: 7 }])
    await vm.runSearch()
    expect(f.sent('/goodsList')).toEqual({ query: '大米', goods_type: 1, page: 1, limit: 20 })
    expect(vm.goods.list).toEqual([{ id: 7 }])
    vm.search.value = ''
    await vm.runSearch()
    expect(f.sent('/goodsList')).toMatchObject({ query: '', page: 1 })

    // The first banner has an empty target, so tapping it goes nowhere.
    vm.tapBanner(vm.banners.value[0])
    expect(f.d.navigate).not.toHaveBeenCalled()
    vm.tapBanner(vm.banners.value[1])
    expect(f.d.navigate).toHaveBeenCalledWith({ url: '/pages/client/main/vip' })
  })

  // The expected argument `false` marks the silent check. Classes 1 and 7 make no call at all.
  it.each([[5, true], [6, true], [1, false], [7, false]])('runs the silent version check in class %i: %s', async (env, runs) => {
    const f = fakeShopDeps({ env })
    void useHome(f.d).load()
    await settle()
    expect(f.d.checkVersion.mock.calls).toEqual(runs ? [[false]] : [])
    // the goods' first page is asked for before the version check starts
    if (runs) expect(f.d.send.mock.invocationCallOrder[0]).toBeLessThan(f.d.checkVersion.mock.invocationCallOrder[0])
  })
})

describe('goods detail', () => {
  // The default is a type 3 item with an address chosen, so a test only names what differs.
  // `goods` is spread last to replace the defaults.
  async function detail(goods: Record<string, unknown>, address: Record<string, unknown> = { id: 3, remark: '浙江省 杭州市 西湖区文三路1号' }) {
    const f = fakeShopDeps()
    f.answer('/goodsDetail', { id: 9, goods_name: '大米', goods_price: '129.00', goods_image: '/1.png,/2.png', goods_type: 3, ...goods })
    f.d.state.address = address
    const vm = useGoodsInfo(f.d)
    await vm.load({ id: '9' })
    return { f, vm }
  }

  it('asks for an address first, whatever the goods type', async () => {
    // Each type gets a fresh screen with an empty address. The address question must win before
    // the type decides between payment screen and prompt.
    for (const goods_type of [1, 2, 3, 0]) {
      const { f, vm } = await detail({ goods_type }, {})
      vm.redeem()
      await settle()
      expect(f.d.ui.toast).toHaveBeenCalledWith('请选择收货地址')
      expect(f.d.host.push.mock.calls).toEqual([['/pages/client/main/address?enabled_select_address=1']])
      expect(vm.promptOpen.value).toBe(false)
      expect(await f.d.storage.get('payInfo')).toBeUndefined()
    }
  })

  it('shows the address remark, or free shipping without one; a single image counts 1/1', async () => {
    const { f, vm } = await detail({ goods_image: '/only.png' })
    expect(vm.addressText.value).toBe('浙江省 杭州市 西湖区文三路1号')
    expect(vm.counter.value).toBe('1/1')
    // Changing the shared state after loading must show at once, so the text is derived from the
    // state and not copied by `load`.
    f.d.state.address = {}
    expect(vm.addressText.value).toBe('全国包邮，偏远地区除外')
    vm.preview(0)
    expect(f.d.previewImage).toHaveBeenCalledWith(['/only.png'], 0)
  })

  // An empty price becomes "0.00" and an empty name "购买商品", so the payment screen has something to
  // show in both places.
  it.each([
    [{ goods_price: '68.00', goods_name: '蜂蜜' }, { amount: '68.00', description: '蜂蜜', order_type: 4, id: 9 }],
    [{ goods_price: '', goods_name: '' }, { amount: '0.00', description: '购买商品', order_type: 4, id: 9 }],
  ])('type 1 stores the intent %o before opening the payment screen', async (goods, intent) => {
    const { f, vm } = await detail({ goods_type: 1, ...goods })
    // The intent is read inside `push`, so this looks at the storage at the very moment the
    // payment screen opens.
    f.d.host.push.mockImplementation(async () => {
      expect(await f.d.storage.get('payInfo')).toEqual(intent)
      return true
    })
    vm.redeem()
    await settle()
    expect(f.d.host.push).toHaveBeenCalledWith('/pages/client/main/pay')
  })

  it('type 3: the sixth digit sends at once, closes the prompt, then shows the message and opens the orders', async () => {
    const { f, vm } = await detail({ goods_type: 3 })
    vm.redeem()
    await settle()
    expect(vm.promptOpen.value).toBe(true)
    // Not awaited, because the request has no reply yet. The prompt must already be closed while
    // that request is pending.
    const done = vm.submitPassword('123456')
    expect(vm.promptOpen.value).toBe(false)
    expect(f.d.ui.loading).toHaveBeenCalledWith(expect.any(String), { mask: true })
    // The body joins three sources: the loaded goods (9), the chosen address (3) and the typed
    // digits. The channel follows the goods type.
    expect(f.sent('/paymentInfo')).toEqual({ channel: 3, order_type: 4, goods_id: 9, address_id: 3, pay_pass: '123456' })
    f.answer('/paymentInfo', {}, '兑换成功，等待发货')
    await vm.submitPassword('123456')
    void done
    expect(f.d.ui.success).toHaveBeenCalledWith('兑换成功，等待发货')
    expect(f.d.host.push).toHaveBeenCalledWith('/pages/client/main/orders')
  })

  it('type 2 opens the reply url; without one nothing opens; type 0 does nothing', async () => {
    const { f, vm } = await detail({ goods_type: 2 })
    f.answer('/paymentInfo', { url: '/pages/client/main/orders?type=3' })
    await vm.submitPassword('123456')
    expect(f.sent('/paymentInfo')).toMatchObject({ channel: 2 })
    expect(f.d.navigate).toHaveBeenCalledWith({ url: '/pages/client/main/orders?type=3' })
    f.answer('/paymentInfo', {})
    await vm.submitPassword('123456')
    expect(f.d.navigate).toHaveBeenCalledTimes(1)
    // Two submits, two hidden toasts: the loading toast goes away even when the reply holds no
    // address to open.
    expect(f.d.ui.hideToast).toHaveBeenCalledTimes(2)

    // Type 7 has no handling of its own. The default address is present, so the address question
    // cannot be what stops it.
    const other = await detail({ goods_type: 7 })
    other.vm.redeem()
    await settle()
    expect(other.vm.promptOpen.value).toBe(false)
    expect(other.f.d.host.push).not.toHaveBeenCalled()
  })
})

describe('payment screen', () => {
  const METHODS = [
    { key: 'alipay', channel: 1, text: '支付宝' },
    { key: 'bankcard', channel: 5, text: '银行卡' },
  ]
  // The intent has to be stored before `load` reads it. Until then the screen shows its
  // placeholders, which are checked before the load.
  async function payScreen(intent: Record<string, unknown> = { amount: '68.00', description: '蜂蜜', order_type: 4, id: 9 }) {
    const f = fakeShopDeps()
    await f.d.storage.set('payInfo', intent)
    f.answer('/paySelect', METHODS)
    const vm = usePay(f.d)
    expect(vm.amount.value).toBe('0.00')
    expect(vm.description.value).toBe('待支付')
    await vm.load()
    await settle()
    return { f, vm }
  }

  it('refuses a bank-card payment without a card, then shows the chosen card', async () => {
    const { f, vm } = await payScreen()
    // Positions follow the order of the reply: 1 is the bank card, channel 5.
    vm.select(1)
    vm.confirm()
    await settle()
    expect(f.d.ui.toast).toHaveBeenCalledWith('请选择支付银行卡')
    expect(f.calls('/paymentInfo')).toBe(0)
    expect(vm.cardLine.value).toBe('选择银行卡')
    // The card arrives through shared state after loading, as it does when the card list hands one
    // back, and the line and the masked number follow at once.
    f.d.state.card = { id: 4, card_no: '6222 **** **** 3445', mobile: '13712345678' }
    expect(vm.cardLine.value).toBe('6222 **** **** 3445')
    expect(vm.smsMobile.value).toBe('137****5678')
  })

  it('opens an external page and, when the app goes to the background, asks "支付中" and leaves on either button', async () => {
    for (const choice of ['confirm', 'cancel'] as const) {
      const { f, vm } = await payScreen()
      f.d.state.address = { id: 3 }
      f.answer('/paymentInfo', { url: 'http://pay.example/sim/cashier/abc' })
      vm.confirm()
      await settle()
      // The intent's `id` is sent as `goods_id`, next to the address chosen in the shared state.
      expect(f.sent('/paymentInfo')).toEqual({ channel: 1, order_type: 4, goods_id: 9, address_id: 3 })
      expect(f.d.navigate).toHaveBeenCalledWith({ url: 'http://pay.example/sim/cashier/abc' })
      f.d.ui.dialog.mockResolvedValueOnce(choice)
      // The app may go to the background more than once. The second call must not open a second
      // dialog, and no callback may remain after the screen is left.
      f.hideApp()
      f.hideApp()
      await settle()
      expect(f.d.ui.dialog).toHaveBeenCalledTimes(1)
      expect(f.d.ui.dialog.mock.calls[0][0]).toMatchObject({ title: '支付中', content: '是否已完成支付？', confirmText: '支付完成', showCancel: true })
      expect(f.d.host.replace).toHaveBeenCalledWith('/pages/client/main/orders')
      expect(f.hideCallbacks).toHaveLength(0)
    }
  })

  it('pays in the app: success leaves after the toast, failure shows the record and stays', async () => {
    const { f, vm } = await payScreen({ amount: '9.90', description: '实名认证支付费用', order_type: 2 })
    f.answer('/paymentInfo', { order_info: 'sim_order_sn=1' })
    f.d.runtime.pay.mockRejectedValueOnce(new Error('用户取消'))
    vm.confirm()
    await settle()
    // Order type 2 concerns a fee and not goods, so neither a goods id nor an address id goes with
    // it.
    expect(f.sent('/paymentInfo')).toEqual({ channel: 1, order_type: 2 })
    expect(f.d.runtime.pay).toHaveBeenCalledWith('alipay', 'sim_order_sn=1')
    expect(f.d.ui.dialog).toHaveBeenCalledWith({ title: '支付失败', content: '{"errMsg":"用户取消"}' })
    expect(f.d.host.back).not.toHaveBeenCalled()

    // Without this step the guard would drop the second `confirm` as a repeat of the first.
    later()
    vm.confirm()
    await settle()
    expect(f.d.ui.success).toHaveBeenCalledWith('支付成功')
    expect(f.d.delay).toHaveBeenCalledWith(1.2)
    // A fee payment returns to the screen that asked for it, whereas the goods payment above goes
    // to the orders.
    expect(f.d.host.back).toHaveBeenCalledTimes(1)
    expect(f.d.host.replace).not.toHaveBeenCalled()
  })

  it('opens the SMS pop-up when the bank asks for a code, and completes with /bankConfirmPay', async () => {
    const { f, vm } = await payScreen({ amount: '10.00', description: '实名认证支付费用', order_type: 2 })
    f.d.state.card = { id: 4, card_no: '6222 **** **** 3445', mobile: '13712345678' }
    vm.select(1)
    f.answer('/paymentInfo', { sms_confirm: 1 })
    vm.confirm()
    await settle()
    // `bank_id` comes from the chosen card's `id`.
    expect(f.sent('/paymentInfo')).toMatchObject({ channel: 5, bank_id: 4 })
    expect(vm.smsOpen.value).toBe(true)
    expect(f.d.runtime.pay).not.toHaveBeenCalled()

    // A malformed code is stopped on the screen and no confirmation is sent.
    vm.smsCode.value = '12a'
    vm.confirmSms()
    await settle()
    expect(f.d.ui.toast).toHaveBeenCalledWith('验证码输入有误')
    expect(f.calls('/bankConfirmPay')).toBe(0)
    later()
    vm.smsCode.value = '123456'
    f.answer('/bankConfirmPay', null, '支付成功')
    vm.confirmSms()
    await settle()
    expect(f.sent('/bankConfirmPay')).toEqual({ code: '123456' })
    expect(vm.smsOpen.value).toBe(false)
    expect(vm.smsCode.value).toBe('')
    // Order type 2 ends on the orders here, although the same type goes back after an in-app
    // payment.
    expect(f.d.host.replace).toHaveBeenCalledWith('/pages/client/main/orders')
    expect(f.d.host.back).not.toHaveBeenCalled()
  })
})

describe('orders', () => {
  // Tabs 0 to 3 exist. Anything outside that range, text that is no number, an empty type and a
  // missing one all open tab 0.
  it.each([[undefined, 0], ['2', 2], ['3', 3], ['4', 0], ['-1', 0], ['x', 0], ['', 0]])('opens type %s on tab %i', (type, tab) => {
    expect(tabOf(type)).toBe(tab)
  })

  it('ignores tab taps while the current tab loads, and reloads the tab after a confirmed receipt', async () => {
    const f = fakeShopDeps()
    const vm = useOrders(f.d)
    void vm.load({})
    expect(f.sent('/myOrder')).toEqual({ status: 0, page: 1, limit: 20 })
    expect(vm.lists[0].cache.status).toBe('loading')
    // The first list has no reply yet, so this tap is dropped and the selection stays. The
    // statements screen treats the same case differently.
    expect(vm.selectTab(1)).toBeUndefined()
    expect(vm.current.value).toBe(0)

    f.answer('/myOrder', [{ id: 1, status: 1 }, { id: 2, status: 5 }])
    const other = useOrders(f.d)
    await other.load({ type: '2' })
    // Tab number and status differ: tab 2 asks for status 1 and tab 1 for status 5.
    expect(f.sent('/myOrder')).toMatchObject({ status: 1 })
    await other.selectTab(1)
    expect(f.sent('/myOrder')).toMatchObject({ status: 5, page: 1 })
    await other.selectTab(2)
    f.d.ui.dialog.mockResolvedValueOnce('cancel')
    await other.confirmReceipt({ id: 1 })
    expect(f.calls('/confirmGoods')).toBe(0)
    f.answer('/confirmGoods', null)
    // The count is taken after the cancelled attempt, so the difference of one proves a single
    // reload caused by the confirmation.
    const before = f.calls('/myOrder')
    await other.confirmReceipt({ id: 1 })
    expect(f.d.ui.dialog).toHaveBeenLastCalledWith({ title: '温馨提示', content: '确定已收到商品？', showCancel: true })
    expect(f.sent('/confirmGoods')).toEqual({ id: 1 })
    expect(f.calls('/myOrder')).toBe(before + 1)
    expect(f.sent('/myOrder')).toMatchObject({ status: 1, page: 1 })
  })
})

describe('addresses', () => {
  // `load` takes the query, which decides the select mode, and `show` fetches the rows. The screen
  // needs both, in this order.
  async function list(query: Record<string, string> = {}) {
    const f = fakeShopDeps()
    f.answer('/addressList', [{ id: 1, name: '甲' }, { id: 2, name: '乙' }, { id: 3, name: '丙' }])
    const vm = useAddress(f.d)
    vm.load(query)
    await vm.show()
    return { f, vm }
  }

  it('deleting the chosen address clears the choice and keeps the other rows in order without reloading', async () => {
    const { f, vm } = await list()
    f.d.state.address = { id: 2, name: '乙' }
    f.answer('/delAddress', null)
    // Row 1 is the chosen address (id 2), so the shared choice must be emptied, or a later order
    // would use a deleted address.
    await vm.remove(vm.rows.value[1])
    expect(f.d.ui.dialog).toHaveBeenCalledWith({ title: '温馨提示', content: '确定要删除该地址吗？', showCancel: true })
    expect(vm.rows.value.map((r) => r.id)).toEqual([1, 3])
    expect(f.calls('/addressList')).toBe(1)
    expect(f.d.state.address).toEqual({})
    // Now id 3 is chosen and id 1 is removed, so the choice must survive.
    f.d.state.address = { id: 3 }
    await vm.remove(vm.rows.value[0])
    expect(f.d.state.address).toEqual({ id: 3 })
  })

  it('chooses a row in select mode only', async () => {
    // The text "0" counts as off, although a non-empty text is truthy in JavaScript.
    const plain = await list({ enabled_select_address: '0' })
    plain.vm.tap(plain.vm.rows.value[0])
    expect(plain.f.d.setState).not.toHaveBeenCalled()
    expect(plain.f.d.host.back).not.toHaveBeenCalled()
    const select = await list({ enabled_select_address: '1' })
    select.vm.tap(select.vm.rows.value[2])
    expect(select.f.d.setState).toHaveBeenCalledWith({ key: 'address', value: { id: 3, name: '丙' } })
    expect(select.f.d.host.back).toHaveBeenCalled()
  })

  const ok = { name: '张三', mobile: '13912345678', region: '浙江省 杭州市 西湖区', street: '文三路 100号' }
  // The limits are tested from both sides: a name of 10 characters passes and 11 fail, a street of
  // 30 passes and 31 fail. The street may hold a space but no comma or hyphen, while the name may
  // not hold a space. Where two fields are wrong, the message belongs to the earlier one.
  it.each([
    [{}, undefined],
    [{ name: '张三丰张三丰张三丰张' }, undefined],
    [{ name: 'Tom2' }, undefined],
    [{ name: '' }, '收货人姓名输入不合法'],
    [{ name: '张三丰张三丰张三丰张三' }, '收货人姓名输入不合法'],
    [{ name: '张三丰张三丰张三丰张三丰' }, '收货人姓名输入不合法'],
    [{ name: '张 三' }, '收货人姓名输入不合法'],
    [{ mobile: '1391234567' }, '手机号码输入有误'],
    [{ mobile: '23912345678' }, '手机号码输入有误'],
    [{ region: '' }, '请选择所在地区'],
    [{ region: '', street: '' }, '请选择所在地区'],
    [{ street: '' }, '详细地址输入不合法'],
    [{ street: '文三路,100号' }, '详细地址输入不合法'],
    [{ street: '文三路-100号' }, '详细地址输入不合法'],
    [{ street: '文'.repeat(30) }, undefined],
    [{ street: '文'.repeat(31) }, '详细地址输入不合法'],
    [{ name: '', mobile: '1' }, '收货人姓名输入不合法'],
  ])('checks the address form %o', (change, message) => {
    const toast = vi.fn()
    const payload = checkForm(addressFields({ ...ok, ...change }), toast)
    // The exact call list shows that checking stops at the first failure, so the user sees one
    // message at a time.
    expect(toast.mock.calls).toEqual(message ? [[message]] : [])
    expect(payload === undefined).toBe(!!message)
  })

  it('sends the region text directly followed by the street, then goes back', async () => {
    const f = fakeShopDeps()
    f.answer('/addAddress', null)
    const vm = useSetAddress(f.d)
    vm.load({})
    expect(f.d.setTitle).toHaveBeenCalledWith('添加地址')
    Object.assign(vm.form, ok)
    vm.save()
    await settle()
    // Region and street merge into one `address` with no space between them: "西湖区" runs straight
    // into "文三路 100号".
    expect(f.sent('/addAddress')).toEqual({ name: '张三', mobile: '13912345678', address: '浙江省 杭州市 西湖区文三路 100号' })
    expect(f.d.ui.success).toHaveBeenCalledWith('已保存', { duration: 1200 })
    expect(f.d.host.back).toHaveBeenCalled()
  })
})

describe('region picker', () => {
  const n = (value: string, label: string, children?: RegionNode[]): RegionNode => ({ pid: '', value, label, children })
  // The branches differ in size on purpose: one city with three districts against two cities with
  // two districts and one. An index valid in one branch can thus be out of range in another.
  const tree = [
    n('11', '北京市', [n('1101', '北京市', [n('110101', '东城区'), n('110102', '西城区'), n('110105', '朝阳区')])]),
    n('33', '浙江省', [
      n('3301', '杭州市', [n('330102', '上城区'), n('330106', '西湖区')]),
      n('3302', '宁波市', [n('330203', '海曙区')]),
    ]),
  ]

  it('starts on the first entries and puts the columns right of a move back on their first entry', () => {
    const p = useRegionPicker(() => tree)
    expect(p.text()).toBe('北京市 北京市 东城区')
    p.move(2, 2)
    expect(p.text()).toBe('北京市 北京市 朝阳区')
    p.move(0, 1)
    expect([...p.indices]).toEqual([1, 0, 0])
    expect(p.text()).toBe('浙江省 杭州市 上城区')
    // The district is moved to its second entry first. 宁波市 has a single district, so keeping index
    // 1 after the city changes would point at nothing.
    p.move(2, 1)
    p.move(1, 1)
    expect(p.text()).toBe('浙江省 宁波市 海曙区')
    p.move(0, 0)
    expect(p.text()).toBe('北京市 北京市 东城区')
  })

  // The limits are those of the first branch: two provinces turn 9 into 1, one city turns 5 into
  // 0, three districts turn 99 into 2, and a negative index becomes 0.
  it.each([[0, 9, [1, 0, 0]], [0, -3, [0, 0, 0]], [1, 5, [0, 0, 0]], [2, 99, [0, 0, 2]]])('clamps column %i moved to %i', (column, index, want) => {
    const p = useRegionPicker(() => tree)
    p.move(column, index)
    expect([...p.indices]).toEqual(want)
    expect(p.selected.value).toHaveLength(3)
  })

  it('fills the region field with the three labels on confirm', async () => {
    const f = fakeShopDeps({ regions: tree })
    const vm = useSetAddress(f.d)
    // With an id the title is left alone, in contrast to the "添加地址" set for a new address.
    vm.load({ id: '5' })
    expect(f.d.setTitle).not.toHaveBeenCalled()
    // Awaited because the region tree is loaded when the picker opens. The columns can be moved
    // only once it is there.
    await vm.openPicker()
    vm.picker.move(0, 1)
    vm.picker.move(2, 1)
    vm.confirmRegion()
    expect(vm.form.region).toBe('浙江省 杭州市 西湖区')
    expect(vm.pickerOpen.value).toBe(false)
  })
})

describe('bank cards', () => {
  it('shows "loading" while the list is asked for and "nomore" once it arrived; selects in select mode', async () => {
    const f = fakeShopDeps()
    const vm = useCards(f.d)
    vm.load({ enabled_select_card: '1' })
    // No reply is set yet, so this request stays open and the loading state can be observed. The
    // second `show` gets the reply.
    void vm.show()
    expect(vm.status.value).toBe('loading')
    f.answer('/bankLists', [{ id: 4, card_no: '6222 **** **** 3445' }])
    await vm.show()
    expect(vm.status.value).toBe('nomore')
    vm.tap(vm.rows.value[0])
    expect(f.d.setState).toHaveBeenCalledWith({ key: 'card', value: { id: 4, card_no: '6222 **** **** 3445' } })
  })

  const ok = { id_name: '张三', id_card: '11010519491231002X', card_no: '6222020200112233445', mobile: '13712345678' }
  // Both lengths of identity number are accepted. The failing ones break a single part: day 32,
  // month 13, a leading 0, a year starting with 0, or a length of 16 or 17. The last row has two
  // wrong fields and expects the message of the name, which is checked first.
  it.each([
    [{}, undefined],
    [{ id_card: '110105194912310021' }, undefined],
    [{ id_card: '11010519491231002x' }, undefined],
    [{ id_card: '110105491231002' }, undefined],
    [{ id_name: '' }, '请输入真实姓名'],
    [{ id_card: '11010519491232002X' }, '身份证号输入错误'],
    [{ id_card: '11010519491331002X' }, '身份证号输入错误'],
    [{ id_card: '01010519491231002X' }, '身份证号输入错误'],
    [{ id_card: '11010509491231002X' }, '身份证号输入错误'],
    [{ id_card: '1101051949123100' }, '身份证号输入错误'],
    [{ id_card: '11010519491231002' }, '身份证号输入错误'],
    [{ id_card: '110105491232002' }, '身份证号输入错误'],
    [{ card_no: '' }, '请输入银行卡号'],
    [{ mobile: '137123456789' }, '手机号码输入有误'],
    [{ id_name: '', mobile: '' }, '请输入真实姓名'],
  ])('checks the card form %o', (change, message) => {
    const toast = vi.fn()
    checkForm(cardFields({ ...ok, ...change }), toast)
    expect(toast.mock.calls).toEqual(message ? [[message]] : [])
  })

  it('opens the prompt only when the form passes, stores the card with the six digits and goes back', async () => {
    const f = fakeShopDeps()
    const vm = useSetCard(f.d)
    // The form is still empty here, so the first `confirm` must not reach the prompt.
    vm.confirm()
    expect(vm.promptOpen.value).toBe(false)
    Object.assign(vm.form, ok)
    vm.confirm()
    expect(vm.promptOpen.value).toBe(true)
    f.answer('/addBank', { id: 4 }, '银行卡添加成功')
    await vm.submitPassword('123456')
    // The form's field names are already those of the request, so the body is the form plus the
    // six digits.
    expect(f.sent('/addBank')).toEqual({ ...ok, pay_pass: '123456' })
    expect(vm.promptOpen.value).toBe(false)
    expect(f.d.ui.success).toHaveBeenCalledWith('银行卡添加成功', { duration: 1200 })
    expect(f.d.host.back).toHaveBeenCalled()
  })
})

describe('VIP', () => {
  // The decimals are not padded: "99.5" gives "5", and "00" stands in only where there are none.
  // An empty whole part becomes "0", as in ".5".
  it.each([
    ['99', '99', '00'],
    ['99.5', '99', '5'],
    ['198.00', '198', '00'],
    ['', '0', '00'],
    [undefined, '0', '00'],
    ['.5', '0', '5'],
  ])('splits the price %s into %s and %s', (price, int, dec) => {
    expect(priceParts(price)).toEqual({ int, dec })
  })

  // Channel 1 is recognised as a number and as text. Any other channel shown here, a missing one
  // included, is counted in QK.
  it.each([[1, '元'], ['1', '元'], [3, 'QK'], [undefined, 'QK']])('shows channel %s in %s', (channel, unit) => {
    expect(priceUnit({ channel } as VipPlan)).toBe(unit)
  })

  // Position 0 is a plan paid through channel 3, position 1 one paid through channel 1.
  // `select(1)` therefore switches the way of paying too.
  async function vip(env = 1) {
    const f = fakeShopDeps({ env })
    f.answer('/userInfo', { vip: 0 })
    f.answer('/vipConfig', { vip_config: [{ type: 1, channel: 3, price: '30.00' }, { type: 3, channel: 1, price: '198.00' }] })
    const vm = useVip(f.d)
    await vm.load()
    await settle()
    return { f, vm }
  }

  it('opens the prompt first, then buys the selected plan and reads the member record again', async () => {
    const { f, vm } = await vip()
    expect(vm.buttonText.value).toBe('立即开通')
    expect(vm.card.value.note).toBe('您还不是会员,开通会员尊享会员权益')
    vm.open()
    expect(vm.promptOpen.value).toBe(true)
    expect(f.calls('/paymentInfo')).toBe(0)
    // Opening the prompt and buying would otherwise happen at the same faked instant, which the
    // guard treats as a repeat.
    later()
    f.answer('/paymentInfo', {}, '月度会员开通成功')
    // Replaces the member record before buying, so the new button text and note can come only from
    // reading it again after the payment.
    f.answer('/userInfo', { vip: 1, exprise_time: '2026-02-01' })
    vm.buy('123456')
    expect(vm.promptOpen.value).toBe(false)
    await settle()
    expect(f.sent('/paymentInfo')).toEqual({ channel: 3, order_type: 3, vip_type: 1, pay_pass: '123456' })
    expect(f.d.ui.success).toHaveBeenCalledWith('月度会员开通成功')
    expect(vm.buttonText.value).toBe('立即升级')
    expect(vm.card.value.note).toBe('2026-02-01到期')
  })

  // A web address is opened as a page in class 1. An order text is no address: class 1 asks the
  // member to use the app, and class 5 passes it to the in-app payment.
  it.each([
    [1, 'http://pay.example/sim/cashier/a', 'navigate'],
    [1, 'sim_order_sn=1', 'toast'],
    [5, 'sim_order_sn=1', 'pay'],
  ])('in class %i hands the url %s to %s', async (env, url, road) => {
    const { f, vm } = await vip(env)
    vm.select(1)
    vm.open()
    later()
    f.answer('/paymentInfo', { url })
    vm.buy('123456')
    await settle()
    expect(f.d.navigate.mock.calls).toEqual(road === 'navigate' ? [[{ url }]] : [])
    expect(f.d.ui.toast.mock.calls).toEqual(road === 'toast' ? [['请前往APP开通']] : [])
    expect(f.d.runtime.pay.mock.calls).toEqual(road === 'pay' ? [['alipay', url]] : [])
    if (road === 'pay') expect(f.d.ui.success).toHaveBeenCalledWith('支付成功', { duration: 1200, mask: true })
  })
})

describe('recharge', () => {
  // The number is checked before the prompt opens, so a wrong one costs no password entry. A valid
  // number has eleven digits and begins with 1.
  it.each([
    ['1391234567', false],
    ['23912345678', false],
    ['139123456789', false],
    ['1391234567a', false],
    ['13912345678', true],
  ])('checks the phone %s before the prompt: %s', async (phone, opens) => {
    const f = fakeShopDeps()
    const vm = useRecharge(f.d)
    vm.phone.value = phone
    vm.redeem({ money: '50.00', coin: '51.50' })
    expect(vm.promptOpen.value).toBe(opens)
    expect(f.d.ui.toast.mock.calls).toEqual(opens ? [] : [['手机号码输入有误']])
  })

  it('shows three placeholders until the list arrives and keeps the prompt open on a refusal', async () => {
    const f = fakeShopDeps()
    f.answer('/userInfo', { coin: 12.5 })
    const vm = useRecharge(f.d)
    await vm.load()
    // The list request has no reply in this test, so the placeholders remain throughout.
    expect(vm.options.value).toEqual([{}, {}, {}])
    expect(vm.balance.value).toBe('12.50')
    vm.operator.value = 1
    vm.phone.value = '13912345678'
    vm.redeem({ money: '50.00', coin: '51.50' })
    // Started without `await`, since no reply is set and the call would not come back. An open
    // prompt lets the member type the digits again.
    void vm.submitPassword('111111')
    await settle()
    expect(f.sent('/phoneRecharge')).toEqual({ money: '50.00', phone_type: 1, phone: '13912345678', pay_pass: '111111' })
    expect(vm.promptOpen.value).toBe(true)
    expect(f.d.host.back).not.toHaveBeenCalled()

    f.answer('/phoneRecharge', null, '充值成功')
    await vm.submitPassword('123456')
    expect(f.d.ui.success).toHaveBeenCalledWith('充值成功', { duration: 1200 })
    expect(f.d.host.back).toHaveBeenCalled()
  })
})

describe('upgrade', () => {
  // Closing the dialog without choosing counts as a refusal, just like "cancel".
  it.each([['cancel', 0], ['dismiss', 0], ['confirm', 1]] as const)('%s sends /donate %i times', async (choice, n) => {
    const f = fakeShopDeps()
    f.d.ui.dialog.mockResolvedValueOnce(choice)
    f.answer('/donate', null, '升级申请已提交')
    await useDonate(f.d).upgrade()
    expect(f.calls('/donate')).toBe(n)
  })
})

describe('statements', () => {
  // Sign and colour come from different fields. State 2 drops the plus sign, so "8.5" stays as it
  // is, while change type 1 turns the line red. Without those fields a line gets a plus and is
  // green, and a missing amount becomes "0.00". Numbers sent as text count the same.
  it.each([
    [{ coin: '12.00', state: 1, change_type: 2 }, '+12.00', GREEN],
    [{ coin: '12.00' }, '+12.00', GREEN],
    [{ coin: '-8.50', state: 2, change_type: 1 }, '-8.50', RED],
    [{ coin: '8.5', state: '2' }, '8.5', GREEN],
    [{ state: 1, change_type: '1' }, '+0.00', RED],
  ])('shows %o as %s in %s', (line, amount, color) => {
    // text states as an older server sent them too
    expect(lineView(line as StatementLine)).toMatchObject({ amount, color })
  })

  // Only "token" selects that kind; an unknown or missing type falls back to "coin".
  it.each([[undefined, 'coin'], ['token', 'token'], ['coin', 'coin'], ['x', 'coin']])('reads the query type %s as %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind)
  })

  it('titles the kind, loads "全部", and on a tab change scrolls up and reloads that tab from its first page', async () => {
    const f = fakeShopDeps()
    f.answer('/energyLog', [{ log_sn: 'a' }])
    const vm = useBill(f.d)
    await vm.load({ type: 'token' })
    expect(f.d.setTitle).toHaveBeenCalledWith('通证明细')
    expect(f.sent('/energyLog')).toEqual({ status: 0, page: 1, limit: 20 })
    // Tapping the tab already shown does nothing, as the unchanged request count confirms.
    expect(vm.selectTab(0)).toBeUndefined()
    expect(f.calls('/energyLog')).toBe(1)
    await vm.selectTab(2)
    expect(f.d.pageScrollTo).toHaveBeenCalledWith(0)
    expect(f.sent('/energyLog')).toEqual({ status: 2, page: 1, limit: 20 })
    await vm.selectTab(0)
    expect(f.sent('/energyLog')).toEqual({ status: 0, page: 1, limit: 20 })
    // The same single row was loaded twice into this tab. One row, not two, shows that the list
    // was emptied before reloading.
    expect(vm.lists[0].list).toEqual([{ log_sn: 'a' }])

    // a tab tapped while another still loads is followed at once
    const slow = fakeShopDeps()
    const quick = useBill(slow.d)
    void quick.load({})
    expect(quick.lists[0].cache.status).toBe('loading')
    // Unlike on the orders screen, a pending load does not block the switch: tab 1 becomes current
    // and sends its own request.
    void quick.selectTab(1)
    expect(quick.current.value).toBe(1)
    expect(slow.sent('/coinLog')).toEqual({ status: 1, page: 1, limit: 20 })

    const plain = useBill(fakeShopDeps().d)
    void plain.load({})
    expect(plain.title.value).toBe('QK明细')
  })
})
