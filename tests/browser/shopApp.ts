// A signed-in member on the charity screen, as the shop screen tests start.
import { afterEach } from 'vitest'
import { openApp, type AppHandle, type OpenOptions } from './harness'

/** A screen without requests to start on, so each test answers its screen's first requests. */
export const START = 'pages/client/main/charity'
const SESSION = { id: 7, token: 'tok7', mobile: '13800000007' }

export const toast = (a: AppHandle) => a.page.locator('.van-toast__text').last()

/** Opens the app for each test and closes it after; call once at the top of a test file. */
export function shopApp() {
  let app: AppHandle | undefined
  const close = async () => {
    await app?.close()
    app = undefined
  }
  afterEach(close)

  const start = async (opts: OpenOptions = {}) => (app = await openApp({ session: SESSION, route: START, wait: START, ...opts }))

  /** `route` on top of the start screen, after `setup` has put the canned replies in place. */
  async function open(route: string, setup: (a: AppHandle) => void = () => {}, opts: OpenOptions = {}) {
    const a = await start(opts)
    setup(a)
    await a.move(route.startsWith('/pages/client/tabs/') ? 'switchTab' : 'push', route)
    await a.waitForRoute(route.split('?')[0])
    return a
  }

  return { start, open, close }
}
