// Orders, shipping addresses with the region picker, bank cards.
import { describe, expect, it } from 'vitest'
import type { AppHandle } from './harness'
import { START, shopApp, toast } from './shopApp'

/**
 * Called once at module level, so the suites below share one helper. Each test opens its own
 * screen through open and registers the API replies it needs in the callback.
 */
const { open } = shopApp()

/** Scrolls a picker column to a label by tapping visible options, as a member would. */
async function pick(a: AppHandle, column: number, label: string) {
  // Columns count from 0. In the region picker 0 is the province, 1 the city and 2 the district.
  const col = a.page.locator('.van-picker-column').nth(column)
  // A pass either finds the label selected and returns, or moves the column by at most two
  // entries. The limit of 30 passes turns a column that never settles on the label into an error
  // instead of an endless loop.
  for (let step = 0; step < 30; step++) {
    // The labels are read again on each pass, because the selection may still be moving and
    // another column's change replaces the entries. The match is on the exact text, and the first
    // one wins.
    const labels = await col.locator('.van-picker-column__item').allInnerTexts()
    const target = labels.indexOf(label)
    const at = await col.locator('.van-picker-column__item').evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')))
    if (target < 0) throw new Error(`${label} not in column ${column}`)
    if (target === at) return
    // A target within two entries is tapped directly, and a farther one is approached two entries
    // at a time. From index 0 to index 5 the taps land on 2, 4 and 5, and the fourth pass returns.
    const next = Math.abs(target - at) <= 2 ? target : at + Math.sign(target - at) * 2
    await col.locator('.van-picker-column__item').nth(next).click()
    // The column needs time to settle after a tap. Without the pause the next pass could read the
    // old selection and work out its step from the wrong index.
    await a.page.waitForTimeout(350)
  }
  throw new Error(`could not reach ${label}`)
}

/**
 * The name is built from the id, while price and picture are the same for all orders, so the tests
 * tell orders apart by id and status alone.
 */
const order = (id: number, status: number) => ({ id, status, goods_name: `商品${id}`, goods_price: '39.90', goods_image: '/static/img/shop/goods/bag_1.webp' })

describe('orders', () => {
  it('pins the tabs, pages each tab, and confirms receipt only on orders awaiting it', async () => {
    const a = await open('/pages/client/main/orders', (a) => {
      a.api.on('/myOrder', (p) => {
        const s = Number(p.status)
        // Exactly 20 orders, the page size the screen asks for, so the first page is full and a
        // second is worth requesting. Just order 1 has status 1.
        const all = [order(1, 1), order(2, 5), order(3, 2), ...Array.from({ length: 17 }, (_, i) => order(10 + i, 5))]
        // Status 0 stands for the tab with all orders. Other values filter, so status 1 leaves one
        // row.
        const rows = s === 0 ? all : all.filter((o) => o.status === s)
        // Later pages hold a single order whatever the tab, which is less than a full page.
        return { code: 1, data: Number(p.page) === 1 ? rows : [order(99, 2)] }
      })
      a.api.on('/confirmGoods', { code: 1, data: null })
    })
    expect((await a.api.waitFor('/myOrder')).payload).toMatchObject({ status: 0, page: 1, limit: 20 })
    await expect.poll(() => a.page.locator('.order').count()).toBe(20)
    expect(await a.page.locator('.orders-tabs').getByRole('tab', { selected: true }).innerText()).toBe('全部')
    // The labels follow the order of the stub's first three rows: status 1 reads 待收货, 5 reads 待发货
    // and 2 reads 已完成.
    expect(await a.page.locator('.order-status').evaluateAll((els) => els.slice(0, 3).map((e) => e.textContent))).toEqual(['待收货', '待发货', '已完成'])
    // Twenty orders are shown but one button, since order 1 is the one awaiting receipt.
    expect(await a.page.getByRole('button', { name: '确认收货' }).count()).toBe(1)
    await a.shot('shop-orders')

    // Reaching the bottom of the list is what requests page 2.
    await a.page.locator('.page-scroll').last().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The count covers requests since the app was opened, so it goes up by one with each expected
    // load: 2 for the next page, 3 for the tab change, 4 for the reload after confirming.
    expect((await a.api.waitFor('/myOrder', { count: 2 })).payload).toMatchObject({ status: 0, page: 2 })
    const bar = await a.page.locator('.orders-tabs').boundingBox()
    // The list has just been scrolled to its end, so a tab bar that moved with it would have left
    // the top of the window.
    expect(bar!.y).toBeLessThan(60)

    await a.page.getByRole('tab', { name: '待收货' }).click()
    // Changing the tab starts again at page 1, although the previous tab had already reached page
    // 2.
    expect((await a.api.waitFor('/myOrder', { count: 3 })).payload).toMatchObject({ status: 1, page: 1 })
    await expect.poll(() => a.page.locator('.order').count()).toBe(1)
    await a.page.getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('确定已收到商品？')
    await a.page.locator('.van-dialog__confirm').click()
    expect((await a.api.waitFor('/confirmGoods')).payload).toMatchObject({ id: 1 })
    // Confirming reloads the current tab from page 1 and does not jump back to the tab with all
    // orders.
    expect((await a.api.waitFor('/myOrder', { count: 4 })).payload).toMatchObject({ status: 1, page: 1 })
  })
})

describe('shipping addresses', () => {
  it('deletes without reloading, keeping the others in order, and forgets the chosen one', async () => {
    // The middle row has no mobile number and is also the one that is chosen and later deleted.
    const rows = [
      { id: 1, name: '甲', mobile: '13900000001', remark: '北京市 北京市 东城区一号' },
      { id: 2, name: '乙', mobile: '', remark: '上海市 上海市 黄浦区二号' },
      { id: 3, name: '丙', mobile: '13900000003', remark: '浙江省 杭州市 西湖区三号' },
    ]
    const a = await open('/pages/client/main/address?enabled_select_address=1', (a) => {
      a.api.on('/addressList', { code: 1, data: rows })
      a.api.on('/delAddress', { code: 1, data: null })
      a.api.on('/goodsDetail', { code: 1, data: { id: 9, goods_type: 3, goods_name: '商品9' } })
    })
    await expect.poll(() => a.page.locator('.address-card').count()).toBe(3)
    // An empty mobile number is shown as a dash.
    expect(await a.page.locator('.address-who span').nth(1).innerText()).toBe('-')
    // In select mode a tap on a card chooses it and leaves the screen. This makes 乙 the chosen
    // address, which the end of the test depends on.
    await a.page.locator('.address-card').nth(1).click()
    await a.waitForRoute(START)
    // Opened without the query the same list is not in select mode, so the tap below must leave
    // the route as it is.
    await a.move('push', '/pages/client/main/address')
    await a.waitForRoute('pages/client/main/address')
    await a.api.waitFor('/addressList', { count: 2 })
    await a.page.locator('.address-card').nth(0).click()
    expect(await a.route()).toBe('pages/client/main/address')
    await a.shot('shop-addresses')

    // Index 1 is 乙, the address chosen above.
    await a.page.locator('.address-delete').nth(1).click()
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('确定要删除该地址吗？')
    await a.page.locator('.van-dialog__confirm').click()
    expect((await a.api.waitFor('/delAddress')).payload).toMatchObject({ id: 2 })
    await expect.poll(() => a.page.locator('.address-who strong').allInnerTexts()).toEqual(['甲', '丙'])
    // The count is still the 2 from the two openings, so the row was removed on the screen without
    // fetching the list again.
    expect(a.api.calls('/addressList')).toHaveLength(2)

    await a.move('push', '/pages/client/main/goodsInfo?id=9')
    await a.waitForRoute('pages/client/main/goodsInfo')
    await expect.poll(() => a.page.locator('.goods-title').innerText()).toBe('商品9')
    // With the chosen address deleted, the goods screen falls back to its general shipping text
    // instead of showing 乙's address.
    expect(await a.page.locator('.goods-address-text').innerText()).toBe('全国包邮，偏远地区除外')
    await a.page.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('请选择收货地址')
  })

  it('keeps the region picker on existing entries and sends the region directly followed by the street', async () => {
    const a = await open('/pages/client/main/setAddress', (a) => a.api.on('/addAddress', { code: 1, msg: '保存成功', data: { id: 5 } }))
    await expect.poll(() => a.page.locator('.nav-title').last().innerText()).toBe('添加地址')
    // Eleven characters, which the name check refuses. The region is missing too, so the toast
    // also shows that the name is checked first.
    await a.page.getByPlaceholder('请输入收货人姓名').fill('张三丰张三丰张三丰张三')
    await a.page.getByPlaceholder('请输入联系电话').fill('13912345678')
    await a.page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('收货人姓名输入不合法')
    await a.page.getByPlaceholder('请输入收货人姓名').fill('张三')
    // Needed before each repeated tap on the same button, here and further down.
    await a.tapGuardPassed()
    await a.page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('请选择所在地区')

    await a.page.getByPlaceholder('请选择省、市、区').click()
    // One label per column, read anew on each poll because a change in one column also changes
    // those to its right.
    const selected = () => a.page.locator('.van-picker-column__item--selected').allInnerTexts()
    await expect.poll(selected).toEqual(['北京市', '北京市', '东城区'])
    await pick(a, 2, '朝阳区')
    await expect.poll(selected).toEqual(['北京市', '北京市', '朝阳区'])
    // A new province puts city and district on their first entries, and a new city does the same
    // for the district.
    await pick(a, 0, '浙江省')
    await expect.poll(selected).toEqual(['浙江省', '杭州市', '上城区'])
    await pick(a, 1, '宁波市')
    await expect.poll(selected).toEqual(['浙江省', '宁波市', '海曙区'])
    await pick(a, 2, '余姚市')
    await expect.poll(selected).toEqual(['浙江省', '宁波市', '余姚市'])
    // the district index (余姚市 is far down) does not survive the move to a city with fewer districts
    await pick(a, 0, '北京市')
    await expect.poll(selected).toEqual(['北京市', '北京市', '东城区'])
    await pick(a, 0, '浙江省')
    // 杭州市 is already selected after the change of province, so pick can return without a tap.
    await pick(a, 1, '杭州市')
    await pick(a, 2, '西湖区')
    await expect.poll(selected).toEqual(['浙江省', '杭州市', '西湖区'])
    await a.page.waitForTimeout(300)
    await a.shot('shop-region-picker')
    await a.page.locator('.van-picker__confirm').click()
    await expect.poll(() => a.page.getByPlaceholder('请选择省、市、区').inputValue()).toBe('浙江省 杭州市 西湖区')

    // The hyphen is the only difference from the street accepted below, so it is what the check
    // refuses.
    await a.page.getByPlaceholder('请输入详细地址').fill('文三路-100号')
    await a.tapGuardPassed()
    await a.page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('详细地址输入不合法')
    await a.page.getByPlaceholder('请输入详细地址').fill('文三路100号')
    await a.tapGuardPassed()
    await a.page.getByRole('button', { name: '保存' }).click()
    // The region keeps the spaces between its parts, but the street follows the district with no
    // space.
    expect((await a.api.waitFor('/addAddress')).payload).toMatchObject({ name: '张三', mobile: '13912345678', address: '浙江省 杭州市 西湖区文三路100号' })
    // The toast is the screen's own text, not the 保存成功 of the reply.
    await expect.poll(() => toast(a).innerText()).toBe('已保存')
    await a.waitForRoute(START)
  })
})

describe('bank cards', () => {
  it('shows the picture and the footer status while there is no card, and stores a new card after the pay password', async () => {
    // Shared by both handlers: adding a card replaces the array, and the list handler reads it at
    // request time, so the next load returns the new card.
    let stored: Record<string, unknown>[] = []
    const a = await open('/pages/client/main/cards', (a) => {
      // The delay keeps the loading text on screen long enough to be observed.
      a.api.on('/bankLists', () => ({ code: 1, data: stored }), { delayMs: 600 })
      a.api.on('/addBank', (p) => {
        stored = [{ id: 4, id_name: p.id_name, card_no: '6222 **** **** 3445', mobile: p.mobile }]
        return { code: 1, msg: '银行卡添加成功', data: { id: 4 } }
      })
    })
    await expect.poll(() => a.page.locator('.load-more').innerText()).toBe('加载中...')
    // The picture is already there while the list is loading, not just after an empty reply.
    expect(await a.page.locator('.cards-empty').isVisible()).toBe(true)
    await expect.poll(() => a.page.locator('.load-more').innerText()).toMatch(/没有更多了/)
    await a.shot('shop-cards-empty')

    await a.page.getByRole('button', { name: '添加银行卡' }).click()
    await a.waitForRoute('pages/client/main/setCard')
    await a.page.getByPlaceholder('请输入真实姓名').fill('张三')
    // The birth date inside this number has day 32, which does not exist. The accepted number
    // below has day 31.
    await a.page.getByPlaceholder('请输入身份证号').fill('11010519491232002X')
    await a.page.getByPlaceholder('请输入银行卡号').fill('6222020200112233445')
    await a.page.getByPlaceholder('请输入手机号').fill('13712345678')
    await a.page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(a).innerText()).toBe('身份证号输入错误')
    // A failed check must stop before the password prompt opens.
    expect(await a.page.locator('.pay-password-title').isVisible()).toBe(false)
    await a.page.getByPlaceholder('请输入身份证号').fill('11010519491231002x')
    await a.page.getByRole('button', { name: '确认' }).click()
    // No button is tapped afterwards: the sixth digit sends the request. The lower-case x of the
    // ID number arrives there unchanged.
    await a.page.locator('.pay-password-input').pressSequentially('123456', { delay: 20 })
    expect((await a.api.waitFor('/addBank')).payload).toMatchObject({
      id_name: '张三',
      id_card: '11010519491231002x',
      card_no: '6222020200112233445',
      mobile: '13712345678',
      pay_pass: '123456',
    })
    await a.waitForRoute('pages/client/main/cards')
    // The list is fetched again after the return, and that reply is delayed too, so the poll has
    // an explicit limit of five seconds.
    await expect.poll(() => a.page.locator('.bank-card-no').allInnerTexts(), { timeout: 5000 }).toEqual(['6222 **** **** 3445'])
    // The list was not opened to choose a card for a payment, so the tap must not leave it.
    await a.page.locator('.bank-card').click()
    expect(await a.route()).toBe('pages/client/main/cards')
    await a.shot('shop-cards')
  })
})
