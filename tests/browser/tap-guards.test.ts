// A pay password pasted or autofilled right after the button that opened its prompt is taken.
import { expect, it } from 'vitest'
import { memberApp } from './memberApp'

const { open } = memberApp({ route: '/pages/client/main/charity', wait: 'pages/client/main/charity' })

it('VIP: the six digits pasted within the button\'s tap-guard window go out', async () => {
  const a = await open('/pages/client/main/vip', (a) => {
    a.api.on('/userInfo', { code: 1, data: { vip: 0 } })
    a.api.on('/vipConfig', { code: 1, data: { vip_config: [{ type: 1, channel: 3, price: '30.00', name: '月度会员' }] } })
    a.api.on('/paymentInfo', { code: 1, msg: '开通成功', data: {} })
  })
  const button = a.page.getByRole('button', { name: '立即开通' })
  await expect.poll(() => button.isVisible()).toBe(true)
  // the page's clock stands still: the tap and the digits fall in one window
  await a.page.evaluate(() => {
    const now = Date.now()
    Date.now = () => now
  })
  await button.click()
  await a.page.locator('.pay-password-input').fill('123456')
  expect((await a.api.waitFor('/paymentInfo')).payload).toMatchObject({ order_type: 3, vip_type: 1, pay_pass: '123456' })
  await expect.poll(() => a.page.locator('.van-toast__text').last().innerText()).toBe('开通成功')
})
