/*
 * Runs the launch sequence against recording fakes and checks what it does and in which order.
 * Each test builds a rig, whose fakes append to one `effects` list, so calls to different
 * dependencies can be compared in sequence. Stored values go to a separate record. AppState is the
 * real module-level state, so its theme carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { runLaunch, type LaunchDeps } from './launch'
import { AppState } from './state'
import type { Outcome } from './dependency/request'

function rig(opts: { ws?: string | null; configPath?: string | null; outcome?: Outcome<unknown> | Error; theme?: 'light' | 'dark' } = {}) {
  const effects: string[] = []
  const stored: Record<string, unknown> = {}
  let themeCb: ((t: 'light' | 'dark') => void) | undefined
  const deps: LaunchDeps = {
    config: { URL_WEBSOCKET: opts.ws ?? null, API_CONFIG_GET: opts.configPath ?? null, COLOR_11: '#131313' },
    // The comma expression records the call and then yields true, the boolean the type asks for;
    // runLaunch ignores that result.
    guard: (p) => (effects.push(`guard ${p}`), true),
    // Both handlers fire before openSocket returns, so their log lines come directly after the
    // socket entry.
    openSocket: (url, h) => {
      effects.push(`socket ${url}`)
      h.onMessage?.('hello')
      h.onError?.(new Error('refused'))
      return { close() {} }
    },
    send: async (url) => {
      effects.push(`send ${url}`)
      if (opts.outcome instanceof Error) throw opts.outcome
      return opts.outcome ?? { kind: 'delivered', reply: { code: 1, msg: 'success', data: {} } }
    },
    storage: { set: async (k, v) => void (stored[k] = v) },
    bridge: { call: (op, args) => void effects.push(`bridge ${op} ${JSON.stringify(args)}`) },
    theme: {
      current: () => opts.theme ?? 'dark',
      onChange: (cb) => void (themeCb = cb),
      apply: (t) => void effects.push(`style ${t}`),
    },
    log: (...a) => void effects.push(`log ${a.map(String).join(' ')}`),
  }
  return { deps, effects, stored, changeTheme: (t: 'light' | 'dark') => themeCb?.(t) }
}

describe('launch', () => {
  // The send entry precedes the bridge entry although the configuration is not awaited:
  // loadRemoteConfig runs synchronously up to its first await.
  it('guard, socket with its log lines, remote configuration, bridge, theme — in that order', async () => {
    const r = rig({ ws: 'wss://ws.example', configPath: '/config', outcome: { kind: 'delivered', reply: { code: 1, msg: '', data: { notice: 'x', n: 2 } } } })
    await runLaunch('/pages/index', r.deps)
    expect(r.effects).toEqual([
      'guard /pages/index',
      'socket wss://ws.example',
      'log Received server content: hello',
      'log Websocket connection opening failed, please check!',
      'send /config',
      'bridge fnTool.setStatusBarColor {"color":"#131313","isBlack":false}',
      'style dark',
    ])
    expect(r.stored).toEqual({ $config: { notice: 'x', n: 2 } })
  })

  it('without a configuration path the empty record is stored; without a socket URL none opens', async () => {
    const r = rig()
    await runLaunch('', r.deps)
    expect(r.effects.filter((e) => /^(guard|socket|send)/.test(e))).toEqual([])
    expect(r.stored).toEqual({ $config: {} })
  })

  // The thrown error also adds a log entry, so the bridge call is looked up with toContain instead
  // of comparing the full list.
  it.each<[string, Outcome<unknown> | Error]>([
    ['a handled refusal', { kind: 'handled' }],
    ['a transport failure', { kind: 'failed', error: new Error('timeout') }],
    ['a thrown error', new Error('boom')],
  ])('%s stores nothing and the launch goes on', async (_n, outcome) => {
    const r = rig({ configPath: '/config', outcome })
    await runLaunch('/pages/index', r.deps)
    expect(r.stored).toEqual({})
    expect(r.effects).toContain('bridge fnTool.setStatusBarColor {"color":"#131313","isBlack":false}')
  })

  it('follows the system theme into the interface style and AppState', async () => {
    const r = rig({ theme: 'light' })
    await runLaunch('', r.deps)
    expect(AppState.theme).toBe('light')
    // Calls the callback that runLaunch registered through onChange, the same function that
    // applied the starting theme.
    r.changeTheme('dark')
    expect(AppState.theme).toBe('dark')
    expect(r.effects.filter((e) => e.startsWith('style'))).toEqual(['style light', 'style dark'])
  })
})
