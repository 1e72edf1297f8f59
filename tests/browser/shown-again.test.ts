// Screens that show the member's state read it again when they are shown again.
import { expect, it } from 'vitest'
import type { AppHandle } from './harness'
import { memberApp } from './memberApp'

/**
 * Starting on the charity screen leaves the screen under test unopened until its answers are
 * registered in the callback given to `open`.
 */
const { open } = memberApp({ route: '/pages/client/main/charity', wait: 'pages/client/main/charity' })
const ELSEWHERE = '/pages/client/main/donate'

it.each([
  ['settings', '/pages/client/main/setting', { is_auth: 0, mobile: '13800000007' }, { is_auth: 1, mobile: '13800000007' }, '[data-key="realName"] .setting__desc', '去实名', '已实名'],
  ['VIP', '/pages/client/main/vip', { vip: 0 }, { vip: 1, vip_name: '月度会员', exprise_time: '2027-02-01' }, '.vip-note', '您还不是会员,开通会员尊享会员权益', '2027-02-01到期'],
  ['mine', '/pages/client/tabs/mine', { coin: '10.00' }, { coin: '25.50' }, '.fig-coin', '10.00', '25.50'],
])('%s after a change made on another screen', async (_name, route, before, after, selector, was, now) => {
  const a: AppHandle = await open(route, (a) => {
    a.api.on('/userInfo', { code: 1, data: before })
    a.api.on('/vipConfig', { code: 1, data: { vip_config: [{ type: 1, channel: 3, price: '30.00' }] } })
  })
  // `data-route` has no leading slash, hence the slice. Limiting the selector to one screen's
  // section keeps it from matching elements of other screens still in the page.
  const shown = a.page.locator(`section.page[data-route="${route.slice(1)}"] ${selector}`)
  await expect.poll(() => shown.innerText()).toBe(was)
  await a.move('push', ELSEWHERE)
  await a.waitForRoute(ELSEWHERE.slice(1))
  // The answer changes while the other screen is on top, so the new text can appear only if going
  // back makes the screen request /userInfo again.
  a.api.on('/userInfo', { code: 1, data: after })
  await a.move('back')
  await a.waitForRoute(route.slice(1))
  await expect.poll(() => shown.innerText()).toBe(now)
})
