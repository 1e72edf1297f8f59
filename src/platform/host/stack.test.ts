/*
 * Drives the page stack without a renderer: moves go through the real host, and a helper then
 * reports the mounted entries, which is what makes load and first show fire. Page events, guarded
 * URLs and leave requests collect in shared arrays that the tests compare. The host is a
 * module-level singleton, so its stack, guard and window carry over from test to test, and each
 * test starts from a relaunch.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { host, mountedEntries } from './stack'
import { onPageEvent, type PageEntry } from './entry'
import type { RouteDef } from './types'

const Screen = defineComponent({ render: () => null })
const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, bar: 'default', load: async () => ({ default: Screen }), ...extra })

const routes = [
  def('pages/index', { leavesApp: true }),
  def('pages/a/home', { tab: 0, leavesApp: true }),
  def('pages/a/mine', { tab: 1, leavesApp: true }),
  def('pages/b/one'),
  def('pages/b/two'),
  def('pages/common/error'),
]
host.configure({ routes, tabs: ['pages/a/home', 'pages/a/mine'], notFound: '/pages/common/error' })

const log: string[] = []
onPageEvent((ev, e) => void log.push(`${ev} ${e.route.path}#${e.id}`))

/** Moves, then mounts what the renderer would mount. */
async function go(kind: 'push' | 'replace' | 'relaunch' | 'switchTab', url: string): Promise<boolean> {
  const ok = await host[kind](url)
  // Runs after a refused move too, because a missing route still puts the error screen on the
  // stack. Repeated calls are harmless: the entry's loaded and shown flags stop a second load or
  // show.
  for (const e of mountedEntries.value) host.entryMounted(e)
  return ok
}
const top = () => host.top() as PageEntry
/**
 * Entry ids keep counting up across tests, so they are cut off before comparing.
 */
const names = () => log.map((l) => l.replace(/#\d+$/, ''))

let guardAnswer = true
const guarded: string[] = []
// The comma expression records the URL, then answers with the current value of `guardAnswer`, so a
// test can flip it without installing another guard.
host.setGuard((url) => (guarded.push(url), guardAnswer))
const leaves: number[] = []
host.attachWindow({ mirror: () => {}, leave: () => void leaves.push(1) })

beforeEach(async () => {
  // Must come before the relaunch, which is guarded as well and would be refused after a test that
  // set this to false.
  guardAnswer = true
  await go('relaunch', '/pages/a/home')
  // Cleared only after the relaunch, which itself logs events and calls the guard.
  log.length = 0
  guarded.length = 0
  leaves.length = 0
})

describe('page stack', () => {
  it('push keeps the entry beneath; back shows it again without a second load', async () => {
    const home = top()
    await go('push', '/pages/b/one?id=3')
    expect(host.depth()).toBe(2)
    expect(top().query).toEqual({ id: '3' })
    host.back()
    expect(top()).toBe(home)
    // Home hides during the move, before the new screen mounts and loads. Going back hides and
    // unloads the top before home shows.
    expect(names()).toEqual(['hide pages/a/home', 'load pages/b/one', 'show pages/b/one', 'hide pages/b/one', 'unload pages/b/one', 'show pages/a/home'])
  })

  it('switchTab drops the screens above, keeps both tabs alive; relaunch unloads everything', async () => {
    const home = top()
    await go('push', '/pages/b/one')
    await go('switchTab', '/pages/a/mine')
    expect(host.depth()).toBe(1)
    expect(mountedEntries.value.map((e) => e.route.path)).toEqual(['pages/a/home', 'pages/a/mine'])
    await go('switchTab', '/pages/a/home')
    expect(top()).toBe(home)
    log.length = 0
    await go('relaunch', '/pages/b/two')
    expect(mountedEntries.value.map((e) => e.route.path)).toEqual(['pages/b/two'])
    // Home sits in both the stack and the tab list, yet unloads once thanks to its `unloaded`
    // flag. The other tab was already hidden, so it gets no second hide.
    expect(names()).toEqual(['hide pages/a/home', 'unload pages/a/home', 'unload pages/a/mine', 'load pages/b/two', 'show pages/b/two'])
  })

  it('a push of a tab route is a tab switch', async () => {
    await go('push', '/pages/b/one')
    await go('push', '/pages/a/mine?x=1')
    expect(host.depth()).toBe(1)
    expect(host.currentRoute()).toBe('pages/a/mine')
  })

  it('replace swaps the top only', async () => {
    await go('push', '/pages/b/one')
    await go('replace', '/pages/b/two')
    expect(host.depth()).toBe(2)
    expect(host.currentRoute()).toBe('pages/b/two')
  })

  it('runs the guard with the URL as given; a refusal leaves the stack alone', async () => {
    guardAnswer = false
    expect(await go('push', '/pages/b/one?q=pages/common')).toBe(false)
    expect(guarded).toEqual(['/pages/b/one?q=pages/common'])
    expect(host.currentRoute()).toBe('pages/a/home')
    expect(host.depth()).toBe(1)
  })

  it.each(['/pages/nowhere', '/pages/b/one/extra?x=%E0%A4%A', 'garbage'])('a missing route %s replaces the top with the error screen', async (url) => {
    await go('push', '/pages/b/one')
    expect(await go('push', url)).toBe(false)
    // Home plus the error screen, which took the place of `pages/b/one`.
    expect(host.depth()).toBe(2)
    expect(host.currentRoute()).toBe('pages/common/error')
  })

  it('a missing "/" or an empty URL does nothing', async () => {
    expect(await go('push', '/')).toBe(false)
    expect(await go('push', '')).toBe(false)
    expect(host.currentRoute()).toBe('pages/a/home')
    expect(guarded).toEqual([])
  })

  it('the back key: screen consumes it, else back, else a leaves-app screen leaves', async () => {
    await go('push', '/pages/b/one')
    let consume = true
    top().hooks.backPress.push(() => consume)
    expect(host.backKey()).toBe('consumed')
    consume = false
    expect(host.backKey()).toBe('back')
    expect(host.currentRoute()).toBe('pages/a/home')
    expect(host.backKey()).toBe('leave')
    expect(leaves).toEqual([1])
    // The bar's arrow on a single entry does nothing, where the system key asked to leave.
    expect(host.backKey(true)).toBe('none')
  })

  it('the back key closes an overlay first and leaves the page', async () => {
    await go('push', '/pages/b/one')
    const closed: string[] = []
    host.pushOverlay(() => closed.push('preview'))
    expect(host.backKey()).toBe('overlay')
    expect(closed).toEqual(['preview'])
    expect(host.currentRoute()).toBe('pages/b/one')
  })

  it('the app going to the background hides the top and shows it again', () => {
    host.setForeground(false)
    // Foreground state outlives the test; left false, later moves would not activate their top
    // screen.
    host.setForeground(true)
    expect(names()).toEqual(['hide pages/a/home', 'show pages/a/home'])
  })
})
