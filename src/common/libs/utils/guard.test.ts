/*
 * Runs the route guard against recorded effects, so both its answer and what it sets off can be
 * compared. rig builds a guard for one environment class and collects relaunches and dialogs as
 * strings in call order. A login relaunch is recorded before the guard returns, but the download
 * relaunch waits for the dialog's promise, so cases that expect it call flush first.
 */
import { describe, expect, it } from 'vitest'
import { createRouteGuard, type GuardDeps } from './guard'
import type { EnvClass } from './env'

const LOGIN = '/pages/client/auth/login'
const DOWNLOAD = '/pages/common/download'

/**
 * Defaults stand for a visitor without a session on the home tab who confirms the dialog. A cancel
 * button would add a suffix to the recorded text, so an exact match with ASK also proves a
 * one-button dialog.
 */
function rig(env: EnvClass, opts: { session?: boolean; top?: string; debug?: boolean; answer?: 'confirm' | 'dismiss' } = {}) {
  const effects: string[] = []
  const deps: GuardDeps = {
    currentRoute: () => opts.top ?? 'pages/client/tabs/home',
    hasSession: () => !!opts.session,
    envClass: () => env,
    debug: !!opts.debug,
    loginPage: LOGIN,
    downloadPage: DOWNLOAD,
    relaunch: (url) => void effects.push(`relaunch ${url}`),
    dialog: async (d) => {
      effects.push(`dialog ${d.title}: ${d.content}${d.showCancel ? ' (two buttons)' : ''}`)
      return opts.answer ?? 'confirm'
    },
  }
  return { guard: createRouteGuard(deps), effects }
}

/**
 * A timer runs after the promise callbacks already queued, so the relaunch that follows a dialog
 * answer has been recorded once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const PROTECTED = '/pages/client/otc/home'
const ASK = 'dialog 温馨提示: 请在APP内登录使用'

describe('routeGuard', () => {
  it.each<[EnvClass, boolean, boolean, string[]]>([
    [1, true, true, []],
    [3, true, true, []],
    [5, true, true, []],
    [6, true, true, []],
    [1, false, false, [`relaunch ${LOGIN}`]],
    [3, false, false, [`relaunch ${LOGIN}`]],
    [5, false, false, [`relaunch ${LOGIN}`]],
    [6, false, false, [`relaunch ${LOGIN}`]],
    [2, true, false, [ASK, `relaunch ${DOWNLOAD}`]],
    [4, true, false, [ASK, `relaunch ${DOWNLOAD}`]],
    [7, false, false, [ASK, `relaunch ${DOWNLOAD}`]],
    [8, false, false, [ASK, `relaunch ${DOWNLOAD}`]],
  ])('class %i, session %s: a protected push is allowed = %s', async (env, session, allowed, effects) => {
    const r = rig(env, { session })
    expect(r.guard(PROTECTED)).toBe(allowed)
    await flush()
    expect(r.effects).toEqual(effects)
  })

  it('a dismissed dialog stays where it is', async () => {
    const r = rig(4, { answer: 'dismiss' })
    expect(r.guard(PROTECTED)).toBe(false)
    await flush()
    expect(r.effects).toEqual([ASK])
  })

  it.each<[string, string]>([
    ['the entry page', '/pages/index'],
    ['the download page', DOWNLOAD],
    ['register with an invitation code', '/pages/client/auth/register?code=AB12CD'],
    ['the web view', '/pages/common/webview?url=%2Fdocument.html'],
    ['a protected route whose query names a public part', '/pages/client/main/pay?from=pages/common/x'],
  ])('%s is public in every class without a session', (_n, path) => {
    for (const env of [1, 2, 3, 4, 5, 6, 7, 8] as EnvClass[]) {
      const r = rig(env)
      expect(r.guard(path)).toBe(true)
      expect(r.effects).toEqual([])
    }
  })

  // Debug mode lifts the environment test but not the session test, so a missing session turns
  // "ask" into "login". That relaunch is synchronous and needs no flush.
  it('debug mode lets protected routes through in every class, to login when there is no session', () => {
    for (const env of [2, 4, 7, 8] as EnvClass[]) {
      expect(rig(env, { debug: true, session: true }).guard(PROTECTED)).toBe(true)
      const r = rig(env, { debug: true })
      expect(r.guard(PROTECTED)).toBe(false)
      expect(r.effects).toEqual([`relaunch ${LOGIN}`])
    }
  })

  // The refusal compares the whole target, so adding ?x=1 is enough to pass.
  it('refuses the login screen on top of itself, nothing else', () => {
    const onLogin = rig(3, { top: 'pages/client/auth/login' })
    expect(onLogin.guard(LOGIN)).toBe(false)
    expect(onLogin.guard(`${LOGIN}?x=1`)).toBe(true)
    expect(onLogin.guard('/pages/client/auth/register')).toBe(true)
    expect(rig(3, { top: 'pages/client/tabs/home' }).guard(LOGIN)).toBe(true)
    expect(onLogin.effects).toEqual([])
  })
})
