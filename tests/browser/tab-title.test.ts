// The browser tab's title follows the top screen's title, also one the screen sets itself.
import { expect, it } from 'vitest'
import { memberApp } from './memberApp'

const { open } = memberApp({ route: '/pages/client/main/charity', wait: 'pages/client/main/charity' })

it.each([
  ['/pages/client/main/bill', 'QK明细'],
  ['/pages/client/main/bill?type=token', '通证明细'],
  ['/pages/client/main/setting', '设置'],
])('%s titles the tab "%s", and back gives the screen beneath its own again', async (route, title) => {
  const a = await open(route)
  await expect.poll(() => a.page.title()).toBe(title)
  await a.move('back')
  await a.waitForRoute('pages/client/main/charity')
  await expect.poll(() => a.page.title()).toBe('爱心捐助')
})
