// VIP plans, phone recharge, upgrade, charity and statements.
import { describe, expect, it } from 'vitest'
import { shopApp, toast } from './shopApp'

const { open, start } = shopApp()

/**
 * The second plan leaves price, days and name empty, so the screen has to fall back to 0.00, 0天
 * and a dash. Channels 3 and 1 are both present because the unit after the price depends on them:
 * QK for 3, 元 for 1.
 */
const PLANS = [
  { type: 1, channel: 3, price: '30.5', total_days: 30, name: '月度会员', icon: '/static/img/shop/vip/plan_1.webp', coupons_num: '每月2张免邮券' },
  { type: 2, channel: 3, price: '', total_days: '', name: '', icon: '/static/img/shop/vip/plan_2.webp', coupons_num: '季度权益' },
  { type: 3, channel: 1, price: '99', total_days: 365, name: '年度会员', icon: '/static/img/shop/vip/plan_3.webp', coupons_num: '年度权益' },
]

describe('VIP', () => {
  it('splits prices into integer and decimals with the unit by channel, and outside the app asks to open it there', async () => {
    // The callback registers the replies before the screen opens, so its first requests already
    // find them.
    const a = await open('/pages/client/main/vip', (a) => {
      a.api.on('/userInfo', { code: 1, data: { vip: 1, vip_name: '月度会员', exprise_time: '2026-02-01', avatar: '' } })
      a.api.on('/vipConfig', { code: 1, data: { vip_config: PLANS } })
      a.api.on('/paymentInfo', { code: 1, data: { url: 'sim_order_sn=S1' } })
    })
    // The cards appear once the /vipConfig reply is in, so this check polls; the plan texts below
    // can then be read once.
    await expect.poll(() => a.page.locator('.vip-plan').count()).toBe(3)
    // Missing decimals are filled with 00, but given ones are kept as sent: '99' reads 99.00, an
    // empty price 0.00, and '30.5' stays 30.5 rather than 30.50. The strong element holds the
    // integer part alone.
    expect(await a.page.locator('.vip-price').allInnerTexts()).toEqual(['30.5QK', '0.00QK', '99.00元'])
    expect(await a.page.locator('.vip-price strong').allInnerTexts()).toEqual(['30', '0', '99'])
    expect(await a.page.locator('.vip-days').allInnerTexts()).toEqual(['30天', '0天', '365天'])
    expect(await a.page.locator('.vip-plan-name').allInnerTexts()).toEqual(['月度会员', '-', '年度会员'])
    expect(await a.page.locator('.vip-note').innerText()).toBe('2026-02-01到期')
    expect(await a.page.locator('.vip-buy').innerText()).toBe('立即升级')
    // An empty avatar falls back to the logo. The pattern leaves the value after v= open.
    expect(await a.page.locator('.vip-avatar').getAttribute('src')).toMatch(/^\/static\/logo\.webp\?v=/)

    // nth counts from 0, so this picks the yearly plan. Its type 3 and channel 1 come back in the
    // payment payload below, and its coupons_num becomes the benefits text.
    await a.page.locator('.vip-plan').nth(2).click()
    expect(await a.page.locator('.vip-plan.active .vip-plan-name').innerText()).toBe('年度会员')
    expect(await a.page.locator('.vip-plan.active').evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(55, 240, 175)')
    expect(await a.page.locator('.vip-benefits p').innerText()).toBe('年度权益')
    await a.page.waitForTimeout(400)
    await a.shot('shop-vip')
    await a.page.getByRole('button', { name: '立即升级' }).click()
    await a.tapGuardPassed()
    // Keys are sent one by one, and no button is pressed afterwards: the sixth digit is what sends
    // /paymentInfo.
    await a.page.locator('.pay-password-input').pressSequentially('123456', { delay: 20 })
    expect((await a.api.waitFor('/paymentInfo')).payload).toMatchObject({ channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' })
    // The payment reply is a success with a url, yet in a plain browser the member gets this toast
    // and the password prompt closes.
    await expect.poll(() => toast(a).innerText()).toBe('请前往APP开通')
    await expect.poll(() => a.page.locator('.pay-password-title').isVisible()).toBe(false)
  })

  it('shows neither the button nor the benefits without plans', async () => {
    const a = await open('/pages/client/main/vip', (a) => a.api.on('/vipConfig', { code: 1, data: { vip_config: [] } }))
    // Both counts of 0 below would also hold before the plans arrive, so the test first waits for
    // the request and then for the note of a non-member.
    await a.api.waitFor('/vipConfig')
    await expect.poll(() => a.page.locator('.vip-note').innerText()).toBe('您还不是会员,开通会员尊享会员权益')
    expect(await a.page.locator('.vip-buy').count()).toBe(0)
    expect(await a.page.locator('.vip-benefits').count()).toBe(0)
  })
})

describe('phone recharge', () => {
  it('shows placeholders first, checks the number before the prompt, and keeps the prompt open on a refusal', async () => {
    const a = await open('/pages/client/main/recharge', (a) => {
      // The delay of 800 ms keeps the placeholders on screen long enough to be read. There are
      // three of them and two real amounts, so a count of 2 proves the reply has replaced them.
      a.api.on('/rechargeList', { code: 1, data: [{ money: '50.00', coin: '51.50' }, { money: '100.00', coin: '102.00' }] }, { delayMs: 800 })
      a.api.on('/userInfo', { code: 1, data: { coin: 12.5 } })
      a.api.on('/phoneRecharge', { code: 400, msg: '支付密码错误，还可尝试4次' })
    })
    await expect.poll(() => a.page.locator('.recharge-face').allInnerTexts()).toEqual(['0.00元\n0.00 QK', '0.00元\n0.00 QK', '0.00元\n0.00 QK'])
    await expect.poll(() => a.page.locator('.recharge-face').count()).toBe(2)
    // The balance arrives as the number 12.5 and is shown with two decimals.
    expect(await a.page.locator('.recharge-balance strong').innerText()).toBe('12.50')
    expect(await a.page.locator('.recharge-operator').allInnerTexts()).toEqual(['中国电信', '中国移动', '中国联通'])
    expect(await a.page.locator('.recharge-operator.active').innerText()).toBe('中国电信')

    await a.page.getByText('话费充值规则').click()
    const rules = a.page.locator('.recharge-rules')
    await expect.poll(() => rules.locator('p').count()).toBe(3)
    // The click lands in the corner of the overlay, outside the rules, and must not dismiss them;
    // the 好的 button does. The force option skips Playwright's check that the element can receive
    // the click.
    await a.page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 }, force: true })
    expect(await rules.isVisible()).toBe(true)
    await a.page.waitForTimeout(300)
    await a.shot('shop-recharge-rules')
    await rules.getByRole('button', { name: '好的' }).click()
    await expect.poll(() => rules.isVisible()).toBe(false)

    // Each number breaks one rule: the first has ten digits, the second has eleven but starts with
    // 2. Neither may bring up the password prompt.
    for (const phone of ['1391234567', '23912345678']) {
      await a.page.getByPlaceholder('请输入手机号码').fill(phone)
      await a.page.getByRole('button', { name: '兑换' }).first().click()
      await expect.poll(() => toast(a).innerText()).toBe('手机号码输入有误')
      expect(await a.page.locator('.pay-password-title').isVisible()).toBe(false)
    }
    await a.page.getByPlaceholder('请输入手机号码').fill('13912345678')
    // Operators are sent by position from 0, so the third one, 中国联通, gives phone_type 2. The
    // second 兑换 button belongs to the second amount, and the payload carries its money, 100.00,
    // not its coin price of 102.00.
    await a.page.locator('.recharge-operator').nth(2).click()
    await a.page.getByRole('button', { name: '兑换' }).nth(1).click()
    await a.page.locator('.pay-password-input').pressSequentially('111111', { delay: 20 })
    expect((await a.api.waitFor('/phoneRecharge')).payload).toMatchObject({ money: '100.00', phone_type: 2, phone: '13912345678', pay_pass: '111111' })
    // The server's own message is shown. The prompt stays open on the same route, so the member
    // can try the password again.
    await expect.poll(() => toast(a).innerText()).toBe('支付密码错误，还可尝试4次')
    expect(await a.page.locator('.pay-password-title').isVisible()).toBe(true)
    expect(await a.route()).toBe('pages/client/main/recharge')
    await a.page.locator('.pay-password-close').click()
    await a.page.waitForTimeout(400)
    await a.shot('shop-recharge')
  })
})

describe('upgrade and charity', () => {
  it('asks before /donate and sends nothing when cancelled', async () => {
    const a = await open('/pages/client/main/donate', (a) => a.api.on('/donate', { code: 1, msg: '升级申请已提交，请等待审核', data: null }))
    // An image without loaded data has a naturalWidth of 0, so a positive width shows that the
    // file was found and decoded.
    expect(await a.page.locator('.donate-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await a.page.getByRole('button', { name: '升级' }).click()
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('确定要升级吗？')
    await a.page.locator('.van-dialog__cancel').click()
    // The pause gives a wrongly sent request time to show up; checking at once could miss it.
    await a.page.waitForTimeout(300)
    expect(a.api.calls('/donate')).toHaveLength(0)
    // After a cancel the button must work again. This time the confirmation sends the request, and
    // the toast repeats the server's message.
    await a.page.getByRole('button', { name: '升级' }).click()
    await a.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(a).innerText()).toBe('升级申请已提交，请等待审核')
    await a.page.waitForTimeout(500)
    await a.shot('shop-donate')
  })

  it('shows the fixed figures and two appeals with their bars', async () => {
    const a = await start()
    expect(await a.page.locator('.charity-figure').allInnerTexts()).toEqual(['765,400,165\n次爱心捐助', '24,703,058,569元\n总捐款金额', '765,400,165\n项目获得帮助'])
    // The bars set their width inline, so style.width gives the percentage itself, where the
    // computed style would give pixels.
    expect(await a.page.locator('.charity-bar i').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['30%', '60%'])
    expect(await a.page.locator('.charity-person span').allInnerTexts()).toEqual(['宁夏 68岁 男性', '内蒙古 52岁 男性'])
    const broken = await a.page.locator('.charity img').evaluateAll((els) => els.filter((e) => !(e as HTMLImageElement).naturalWidth).length)
    expect(broken).toBe(0)
    // Without a path, calls() covers requests to every endpoint. None may be made here, because
    // the other tests in this file start from this screen and count on their own screen's requests
    // being the first.
    expect(a.api.calls()).toHaveLength(0)
    await a.shot('shop-charity')
  })
})

describe('statements', () => {
  it('signs and colours each line by state and change_type, and scrolls to the top on a tab change', async () => {
    // The extra fields are spread last, so they can replace the default coin. A line built with an
    // empty object has neither state nor change_type.
    const line = (i: number, extra: Record<string, unknown>) => ({ log_sn: `L${i}`, type: `变动${i}`, create_at: '2026-01-02 10:00:00', coin: '12.00', ...extra })
    const a = await open('/pages/client/main/bill', (a) => {
      // The full list goes out for status 0 and an empty one for any other tab. Five special lines
      // plus fifteen plain ones make 20, exactly the limit of a page, and the plain ones count
      // from L10 to keep clear of L1 to L5.
      a.api.on('/coinLog', (p) =>
        Number(p.status) === 0
          ? {
              code: 1,
              data: [
                line(1, { state: 1, change_type: 2 }),
                line(2, { coin: '-8.50', state: 2, change_type: 1 }),
                line(3, {}),
                line(4, { coin: '5', state: 2 }),
                { log_sn: 'L5' },
                ...Array.from({ length: 15 }, (_, i) => line(10 + i, { state: 1, change_type: 2 })),
              ],
            }
          : { code: 1, data: [] },
      )
    })
    await expect.poll(() => a.page.locator('.nav-title').last().innerText()).toBe('QK明细')
    expect((await a.api.waitFor('/coinLog')).payload).toMatchObject({ status: 0, page: 1, limit: 20 })
    await expect.poll(() => a.page.locator('.bill-row').count()).toBe(20)
    const amounts = a.page.locator('.bill-amount')
    // State 2 keeps the amount as sent: '-8.50' keeps its minus and '5' gets neither sign nor
    // decimals. The lines with state 1 or no state get a plus, and the line without a coin reads
    // +0.00.
    expect((await amounts.allInnerTexts()).slice(0, 5)).toEqual(['+12.00', '-8.50', '+12.00', '5', '+0.00'])
    const colours = await amounts.evaluateAll((els) => els.slice(0, 5).map((e) => getComputedStyle(e).color))
    // Colour doesn't follow the sign alone: the second line, with state 2 and change_type 1, is
    // red, while the fourth has state 2 but no change_type and stays green.
    expect(colours).toEqual(['rgb(26, 173, 25)', 'rgb(235, 85, 101)', 'rgb(26, 173, 25)', 'rgb(26, 173, 25)', 'rgb(26, 173, 25)'])
    expect(await a.page.locator('.bill-type').nth(4).innerText()).toBe('-')
    await a.shot('shop-bill')

    const scroller = a.page.locator('.page-scroll').last()
    // The list must be scrolled away from the top first, or the later check for 0 would prove
    // nothing.
    await scroller.evaluate((el) => el.scrollTo(0, 400))
    // 全部 is already the active tab, so tapping it must not load the list again.
    await a.page.getByRole('tab', { name: '全部' }).click()
    expect(a.api.calls('/coinLog')).toHaveLength(1)
    await a.page.getByRole('tab', { name: '出账' }).click()
    // Waiting for the second call skips the one made on opening. A new tab starts again from page
    // 1.
    expect((await a.api.waitFor('/coinLog', { count: 2 })).payload).toMatchObject({ status: 2, page: 1 })
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => a.page.locator('.bill-empty').isVisible()).toBe(true)
  })

  it('opens the token statement with its title', async () => {
    // The type in the query changes both the endpoint, /energyLog instead of /coinLog, and the
    // title.
    const a = await open('/pages/client/main/bill?type=token', (a) => a.api.on('/energyLog', { code: 1, data: [] }))
    expect((await a.api.waitFor('/energyLog')).payload).toMatchObject({ status: 0 })
    await expect.poll(() => a.page.locator('.nav-title').last().innerText()).toBe('通证明细')
  })
})
