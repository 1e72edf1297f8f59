import { describe, expect, it } from 'vitest'
import { createNavigate } from './navigate'
import type { EnvClass } from './env'

function rig(env: EnvClass = 3, launchFails = false) {
  const effects: string[] = []
  const navigate = createNavigate({
    envClass: () => env,
    host: {
      // The entry is added before the promise is returned, so tests can compare effects right
      // after navigate without waiting.
      push: async (u) => (effects.push(`push ${u}`), true),
      replace: async (u) => (effects.push(`replace ${u}`), true),
      relaunch: async (u) => (effects.push(`relaunch ${u}`), true),
      switchTab: async (u) => (effects.push(`switchTab ${u}`), true),
      back: (d = 1) => void effects.push(`back ${d}`),
    },
    runtime: {
      goTo: (u) => void effects.push(`goTo ${u}`),
      launchApp: async (u) => {
        effects.push(`launchApp ${u}`)
        if (launchFails) throw new Error('no app')
      },
      openURL: (u) => void effects.push(`openURL ${u}`),
    },
    // Records the first argument alone, leaving the address and error out of the comparison.
    log: (...a) => void effects.push(`log ${String(a[0])}`),
  })
  return { navigate, effects }
}

describe('navigate', () => {
  // A tab address becomes switchTab even when navigateTo or reLaunch is asked for, navigateBack
  // ignores its address, and a forward move without an address does nothing.
  it.each<[Parameters<ReturnType<typeof createNavigate>>[0], string[]]>([
    [{ url: '/pages/client/main/pay?id=3' }, ['push /pages/client/main/pay?id=3']],
    [{ type: 'navigateTo', url: '/pages/client/tabs/home' }, ['switchTab /pages/client/tabs/home']],
    [{ type: 'reLaunch', url: '/pages/client/tabs/mine' }, ['switchTab /pages/client/tabs/mine']],
    [{ type: 'redirectTo', url: '/pages/client/main/bill' }, ['replace /pages/client/main/bill']],
    [{ type: 'reLaunch', url: '/pages/client/auth/login' }, ['relaunch /pages/client/auth/login']],
    [{ type: 'switchTab', url: '/pages/client/tabs/charge' }, ['switchTab /pages/client/tabs/charge']],
    [{ type: 'navigateBack', url: '/pages/client/main/pay' }, ['back 1']],
    [{ type: 'navigateBack' }, ['back 1']],
    [{ type: 'navigateTo', url: '' }, []],
    [{ type: 'redirectTo' }, []],
    [{}, []],
  ])('%j', (opts, effects) => {
    const r = rig()
    r.navigate(opts)
    expect(r.effects).toEqual(effects)
  })

  // The inner address is already encoded. Classes 7 and 8 encode the whole link once more, so %3A
  // becomes %253A and one decoding gives the link back intact.
  const ALIPAY = 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fv.example%2F'
  it.each<[EnvClass, string]>([
    [1, `goTo ${ALIPAY}`],
    [2, `goTo ${ALIPAY}`],
    [3, `goTo ${ALIPAY}`],
    [4, `goTo ${ALIPAY}`],
    [5, `launchApp ${ALIPAY}`],
    [6, `openURL ${ALIPAY}`],
    [7, `push /pages/common/webview?url=${encodeURIComponent(ALIPAY)}`],
    [8, `push /pages/common/webview?url=${encodeURIComponent(ALIPAY)}`],
  ])('an external link in class %i', (env, effect) => {
    const r = rig(env)
    r.navigate({ type: 'redirectTo', url: ALIPAY })
    expect(r.effects).toEqual([effect])
  })

  it.each([1, 4, 5, 6, 7])('in class %i a link that would run script goes nowhere', (env) => {
    for (const url of ["javascript://%0aalert('x')", 'JaVaScRiPt://x%0aalert(1)', 'java\tscript://x%0aalert(1)', 'data://text/html,<script>alert(1)</script>']) {
      const r = rig(env as EnvClass)
      r.navigate({ url })
      expect(r.effects).toEqual(['log navigate: refused link'])
    }
  })

  // The launch is recorded before it fails, and the rejection is handled in a later promise
  // callback, hence the wait.
  it('a link no app takes in class 5 is only logged', async () => {
    const r = rig(5, true)
    r.navigate({ url: 'https://example.com/pay' })
    await new Promise((res) => setTimeout(res, 0))
    expect(r.effects).toEqual(['launchApp https://example.com/pay', 'log launchApp failed'])
  })
})
