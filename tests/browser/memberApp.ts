// A signed-in member's app for each test, closed after it.
import { afterEach } from 'vitest'
import { openApp, type AppHandle, type OpenOptions } from './harness'

const SESSION = { id: 7, token: 'tok7', mobile: '13800000007' }

/** Call once at the top of a test file; `base` adds to every opening (start route, storage...). */
export function memberApp(base: OpenOptions = {}) {
  let app: AppHandle | undefined
  const close = async () => {
    await app?.close()
    app = undefined
  }
  afterEach(close)

  const start = async (opts: OpenOptions = {}) => (app = await openApp({ session: SESSION, ...base, ...opts }))

  /** `route` on top of the start screen (tabs switched to), after `setup` has put the canned replies in place. */
  async function open(route: string, setup: (a: AppHandle) => void = () => {}, opts: OpenOptions = {}) {
    const a = await start(opts)
    setup(a)
    // a move made before the app has opened its first screen would be replaced by that opening
    await a.started()
    await a.move(route.startsWith('/pages/client/tabs/') ? 'switchTab' : 'push', route)
    await a.waitForRoute(route.split('?')[0])
    return a
  }

  return { start, open, close }
}
