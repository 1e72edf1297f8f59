/*
 * Follows a newcomer in a desktop browser on a seeded server, from the download screen through its
 * button to the server's own install page, where the title and version are checked; the app is
 * closed before the server it talks to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, shot, startServer, UA, type AppHandle, type TestServer } from '../browser/harness'

let server: TestServer | undefined
let app: AppHandle | undefined
afterEach(async () => {
  await app?.close()
  await server?.close()
})

describe('the demo data in a browser', () => {
  it('takes a newcomer from the download page to an installer page of this server', async () => {
    server = await startServer({ seed: true })
    app = await openApp({ server, userAgent: UA.desktop, route: '/pages/common/download', wait: 'pages/common/download' })
    await app.page.getByRole('button', { name: '立即下载' }).click()
    await app.page.waitForURL(/\/sim\/install$/)
    expect(await app.page.title()).toBe('下载 Tolvena')
    expect(await app.page.locator('body').innerText()).toContain('1.0.1')
    await shot(app.page, 'demo-install-page')
  })
})
