/*
 * Drives three tab screens of the member app in a browser against scripted API replies: the
 * member's own record, the charity packages and the bidding for an area. Each test hands open a
 * callback that registers the replies, then taps through the screen and compares what is shown
 * with the requests that were made. Replies are delayed where a test must look at a screen before
 * its data arrives. Where a request must not happen, the test waits or reaches a later state first
 * and then counts the calls.
 */
import { describe, expect, it } from 'vitest'
import type { AppHandle } from './harness'
import { memberApp } from './memberApp'

const { open } = memberApp()

/**
 * allInnerTexts reads at once without waiting for elements, so callers poll it wherever the text
 * is still changing.
 */
const texts = (a: AppHandle, selector: string) => a.page.locator(selector).allInnerTexts()
/**
 * Limited to the tab bar because the same words also appear on the cards: "进行中" is a button label
 * there and "公益包" starts each package name.
 */
const listTab = (a: AppHandle, name: string) => a.page.locator('.charge-tabs').getByRole('tab').filter({ hasText: name })

describe('mine tab', () => {
  it('shows fallbacks until the first reply, then the figures with two decimals', async () => {
    const a = await open('/pages/client/tabs/mine', (a) => {
      // The delay leaves 1.5 seconds in which the fallbacks can be seen. The data mixes numbers
      // with the text '3' for active, and both kinds have to come out formatted, as coin does when
      // 12.5 becomes "12.50".
      a.api.on('/userInfo', { code: 1, data: { nickname: '小明', user_sn: 'T100', avatar: '', donate: 3, active: '3', coin: 12.5 } }, { delayMs: 1500 })
    })
    const card = a.page.locator('.mine')
    await expect.poll(() => texts(a, '.mine-figure strong')).toEqual(['0', '0.00', '0.00'])
    expect(await card.locator('.mine-nickname').innerText()).toBe('-')
    expect(await card.locator('.mine-id span').innerText()).toBe('ID: -')
    // The empty avatar in the later reply and the missing record now both concern the logo; here
    // it stands in while no record has arrived.
    expect(await card.locator('.mine-avatar').getAttribute('src')).toMatch(/^\/static\/logo\.webp\?v=/)

    await expect.poll(() => texts(a, '.mine-figure strong'), { timeout: 5000 }).toEqual(['3', '3.00', '12.50'])
    expect(await card.locator('.mine-nickname').innerText()).toBe('小明')
    await a.page.getByText('游戏中心').click()
    await expect.poll(() => a.page.locator('.van-toast__text').innerText()).toBe('暂未开放')
    // The entry only shows a toast, so the route must still be the tab itself.
    expect(await a.route()).toBe('pages/client/tabs/mine')
    await a.shot('community-mine')
  })

  it('copies the ID, previews the logo, asks for the record again whenever it shows, and each card opens its screen', async () => {
    let visit = 0
    const a = await open('/pages/client/tabs/mine', (a) => {
      // The reply is a function, so it reads visit at the moment of each request. The number on
      // the screen thus tells which request its record came from.
      a.api.on('/userInfo', () => ({ code: 1, data: { nickname: `会员${visit}`, user_sn: 'T100', coin: visit } }))
    })
    await expect.poll(() => a.page.locator('.mine-nickname').innerText()).toBe('会员0')
    // Reading the clipboard back from the page needs this permission for the page's own origin.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.origin })
    await a.page.locator('.mine-id').click()
    await expect.poll(() => a.page.locator('.van-toast__text').innerText()).toBe('复制成功')
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('T100')
    await a.page.locator('.mine-avatar').click()
    await expect.poll(() => a.page.locator('.van-image-preview img').first().getAttribute('src')).toMatch(/^\/static\/logo\.webp/)
    await a.page.locator('.van-image-preview__close-icon').click()
    // The preview covers the screen, so it has to be gone before the taps below can reach the
    // cards.
    await expect.poll(() => a.page.locator('.van-image-preview').isVisible()).toBe(false)
    const targets: [string, string][] = [
      ['.mine-name', 'pages/client/main/profile'],
      ['.mine-setting', 'pages/client/main/setting'],
      ['.mine-upgrade', 'pages/client/main/donate'],
      ['.mine-figure.is-link', 'pages/client/main/bill'],
      ['.mine-charity', 'pages/client/main/charity'],
      ['.mine-invite', 'pages/client/main/share'],
      ['.mine-services', 'pages/client/main/recharge'],
      ['.mine-trade', 'pages/client/otc/home'],
      ['.mine-grid-item >> text=我的订单', 'pages/client/main/orders'],
      ['.mine-grid-item >> text=我的团队', 'pages/client/main/teams'],
      ['.mine-grid-item >> text=实名认证', 'pages/client/main/realName'],
    ]
    for (const [selector, route] of targets) {
      // Raised before leaving, so the request made on the return is answered with the new number.
      // For the first target visit becomes 1 and the name must turn from "会员0" to "会员1"; a screen
      // that kept its old record would stay at "会员0" and fail the poll.
      visit += 1
      await a.page.locator(selector).first().click()
      await a.waitForRoute(route)
      await a.move('back')
      await a.waitForRoute('pages/client/tabs/mine')
      await expect.poll(() => a.page.locator('.mine-nickname').innerText()).toBe(`会员${visit}`)
    }
    // Going back must have removed each opened screen, leaving the tab alone on the stack.
    expect((await a.stack()).depth).toBe(1)

    visit += 1
    await a.move('switchTab', '/pages/client/tabs/charge')
    await a.waitForRoute('pages/client/tabs/charge')
    await a.move('switchTab', '/pages/client/tabs/mine')
    // After eleven targets and one more visit the counter stands at 12, so coin reads "12.00". The
    // reply has no donate or active, which show as "0" and "0.00".
    await expect.poll(() => texts(a, '.mine-figure strong')).toEqual(['0', '0.00', `${visit}.00`])
  })
})

describe('charity-package tab', () => {
  const pack = (id: number) => ({ id, task_name: `公益包${id}`, task_img: '', join_coin: 100, period_time: 30, profit: 4.2, active_num: 10, limit: 3, allprofit: 126 })
  // A joined package carries the package's own fields plus its remaining days, the profit so far
  // and the time of the exchange.
  const task = (id: number) => ({ ...pack(id), limit_times: 28, has_profit: 8.4, create_time: '2026-01-02 10:00:00' })

  it('keeps the selection while a list loads, shows each list its figures, and shows list 0 afresh', async () => {
    const a = await open('/pages/client/tabs/charge', (a) => {
      // Slow on purpose: the tap on another tab below has to fall into the time when this list is
      // still loading.
      a.api.on('/packList', { code: 1, data: [pack(1), pack(2)] }, { delayMs: 1200 })
      a.api.on('/myTask', (p) => ({ code: 1, data: [task(Number(p.type) === 1 ? 11 : 21)] }))
    })
    const first = await a.api.waitFor('/packList')
    // The package list is asked for without a type; only the two lists of joined packages send
    // one.
    expect(first.payload).not.toHaveProperty('type')
    expect(first.payload).toMatchObject({ page: 1, limit: 20 })
    await a.api.waitFor('/initTask')

    await listTab(a, '进行中').click()
    // The tap came during loading, so the selection must not have moved.
    expect(await listTab(a, '公益包').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => a.page.locator('.pack').count(), { timeout: 5000 }).toBe(2)
    // Checked only after the packages are drawn. The early tap was dropped, not kept for later, or
    // a /myTask request would have been made.
    expect(a.api.calls('/myTask')).toHaveLength(0)
    expect(await texts(a, '.pack:first-child .pack-figure span')).toEqual(['公益包', '周期(天)', '每日收益', '活跃度', '持有上限', '总产量'])
    expect(await a.page.locator('.pack-btn').first().isEnabled()).toBe(true)

    for (const [tab, type, labels] of [
      ['进行中', 1, ['公益包', '剩余周期(天)', '收益']],
      ['已完成', 0, ['公益包', '剩余周期(天)', '收益', '活跃度', '持有上限']],
    ] as const) {
      await listTab(a, tab).click()
      // The running list makes the first /myTask request and the finished list the second, hence
      // the count taken from type.
      expect((await a.api.waitFor('/myTask', { count: type === 1 ? 1 : 2 })).payload).toMatchObject({ type, page: 1 })
      // Waiting for exactly one button with this tab's label makes sure the earlier list has been
      // replaced before the figures below are read.
      await expect.poll(() => texts(a, '.pack-btn')).toEqual([tab])
      expect(await a.page.locator('.pack-btn').isDisabled()).toBe(true)
      expect(await texts(a, '.pack-figure span')).toEqual(labels)
      expect(await a.page.locator('.pack-time').innerText()).toBe('兑换时间：2026-01-02 10:00:00')
      expect(await a.page.getByRole('button', { name: '领取收益' }).count()).toBe(tab === '进行中' ? 1 : 0)
    }

    await listTab(a, '公益包').click()
    // Returning to list 0 sends a second request from page 1 instead of showing the old cards.
    // Exactly two names afterwards show that the reply replaced the list; appending would give
    // four.
    const again = await a.api.waitFor('/packList', { count: 2 })
    expect(again.payload).toMatchObject({ page: 1 })
    await expect.poll(() => texts(a, '.pack-name'), { timeout: 5000 }).toEqual(['公益包1', '公益包2'])
  })

  it('exchanges after confirmation, and collecting shows the message and reloads the running list', async () => {
    const a = await open('/pages/client/tabs/charge', (a) => {
      a.api.on('/packList', { code: 1, data: [pack(5)] })
      a.api.on('/myTask', { code: 1, data: [task(11)] })
      a.api.on('/joinTask', { code: 1, msg: '兑换成功', data: null })
      a.api.on('/receiveTask', { code: 1, msg: '领取成功，本次共领取收益4.20通证', data: null })
    })
    await a.page.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('确认后即可开始领取收益，确认要兑换【公益包5】吗？')
    await a.page.locator('.van-dialog__confirm').click()
    expect((await a.api.waitFor('/joinTask')).payload).toMatchObject({ id: 5 })
    await expect.poll(() => a.page.locator('.van-toast__text').innerText()).toBe('兑换成功')
    // A successful exchange does not load the package list again, so the request from opening the
    // tab remains the only one.
    expect(a.api.calls('/packList')).toHaveLength(1)

    await listTab(a, '进行中').click()
    await a.api.waitFor('/myTask')
    await a.page.getByRole('button', { name: '领取收益' }).click()
    await a.api.waitFor('/receiveTask')
    // The collected amount is reported in a dialog that stays open, unlike the exchange, which
    // answers with a toast.
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('领取成功，本次共领取收益4.20通证')
    // The second /myTask request is the reload after collecting: same type, first page. /initTask
    // is asked again as well, its first call having come with the opening of the tab.
    expect((await a.api.waitFor('/myTask', { count: 2 })).payload).toMatchObject({ type: 1, page: 1 })
    await a.api.waitFor('/initTask', { count: 2 })
    await a.shot('community-charge-collect')
  })

  it('loads nothing more at the end of a full page, nor on returning to the tab', async () => {
    const a = await open('/pages/client/tabs/charge', (a) => {
      // Twenty packages fill the requested limit of 20 exactly, the case in which a paging list
      // would expect more to follow.
      a.api.on('/packList', { code: 1, data: Array.from({ length: 20 }, (_, i) => pack(i + 1)) })
    })
    await expect.poll(() => a.page.locator('.pack').count(), { timeout: 5000 }).toBe(20)
    const scroller = a.page.locator('.page-scroll').last()
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Proves that the list really scrolled. Without this the missing second request would say
    // nothing about reaching the end.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // A request that must not come cannot be polled for, so the test gives it a fixed time to
    // appear.
    await a.page.waitForTimeout(800)
    expect(a.api.calls('/packList')).toHaveLength(1)

    await a.move('switchTab', '/pages/client/tabs/mine')
    await a.move('switchTab', '/pages/client/tabs/charge')
    await a.waitForRoute('pages/client/tabs/charge')
    expect(a.api.calls('/packList')).toHaveLength(1)
  })
})

describe('charity-ambassador tab', () => {
  // The price follows from the id, so name and price can be checked against each other: area 11
  // costs 1000 * 11, shown as "11000.00".
  const areas = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `地区${i + 1}`, price: 1000 * (i + 1) }))

  it('with 34 areas shows the eleventh first and bids for it', async () => {
    const a = await open('/pages/client/tabs/partner', (a) => {
      a.api.on('/cityList', { code: 1, data: { area: areas(34), user_area: '浙江' } })
      a.api.on('/cityPartner', { code: 1, data: null })
    })
    await expect.poll(() => a.page.locator('.partner-area').count()).toBe(34)
    // The screen starts at index 10, which is the area with id 11 because ids count from 1.
    expect(await a.page.locator('.partner-area.active').innerText()).toBe('地区11')
    expect(await a.page.locator('.partner-card-name').innerText()).toBe('地区11公益大使')
    expect(await a.page.locator('.partner-card-price').innerText()).toBe('起拍价：11000.00')
    expect(await a.page.locator('.partner-current').innerText()).toBe('您当前为：浙江公益大使')

    await a.page.getByRole('button', { name: '立即参与竞拍' }).click()
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('确定要参与竞拍吗？')
    await a.page.locator('.van-dialog__confirm').click()
    expect((await a.api.waitFor('/cityPartner')).payload).toMatchObject({ area_id: 11, area_name: '地区11' })
    // The reply carries no msg, so the toast shows the screen's own text.
    await expect.poll(() => a.page.locator('.van-toast__text').innerText()).toBe('已参与')
    // The second /cityList request is the reload after a successful bid.
    await a.api.waitFor('/cityList', { count: 2 })
    await a.shot('community-partner')
  })

  it('with no area at index 10 shows an empty card and sends nothing', async () => {
    // Six areas end at index 5, so the starting index 10 selects nothing. The empty user_area also
    // has to leave out the line about the current area.
    const a = await open('/pages/client/tabs/partner', (a) => a.api.on('/cityList', { code: 1, data: { area: areas(6), user_area: '' } }))
    await expect.poll(() => a.page.locator('.partner-area').count()).toBe(6)
    expect(await a.page.locator('.partner-card-name').innerText()).toBe('公益大使')
    expect(await a.page.locator('.partner-card-price').innerText()).toBe('起拍价：0.00')
    expect(await a.page.locator('.partner-current').count()).toBe(0)
    await a.page.getByRole('button', { name: '立即参与竞拍' }).click()
    // The confirmation still appears without a selected area; the request is held back only after
    // it. The pause then gives a wrong request time to show up.
    await a.page.locator('.van-dialog__confirm').click()
    await a.page.waitForTimeout(500)
    expect(a.api.calls('/cityPartner')).toHaveLength(0)
  })
})
