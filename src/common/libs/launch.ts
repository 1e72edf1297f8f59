import { appLifecycle, bridge, openSocket, runtime, storage } from '@/platform'
import { AppConfig } from './config'
import { setState } from './state'
import type { Outcome } from './dependency/request'

export interface LaunchDeps {
  config: Pick<typeof AppConfig, 'URL_WEBSOCKET' | 'API_CONFIG_GET' | 'COLOR_11'>
  guard(path: string): boolean
  openSocket: typeof openSocket
  send(url: string, data: Record<string, unknown>): Promise<Outcome<unknown>>
  storage: { set(key: string, value: unknown): Promise<void> }
  bridge: { call(op: string, args: Record<string, unknown>): void }
  theme: {
    current(): 'light' | 'dark'
    onChange(cb: (t: 'light' | 'dark') => void): unknown
    apply(t: 'light' | 'dark'): void
  }
  log(...args: unknown[]): void
}

const REMOTE_CONFIG_KEY = '$config'

/** Fetches the optional remote configuration and stores it under `$config` (nothing on failure). */
async function loadRemoteConfig(deps: LaunchDeps): Promise<void> {
  const record: Record<string, unknown> = {}
  const path = deps.config.API_CONFIG_GET
  if (path) {
    let outcome: Outcome<unknown>
    try {
      outcome = await deps.send(path, {})
    } catch (err) {
      deps.log('remote configuration failed', err)
      return
    }
    if (outcome.kind !== 'delivered') return
    const data = outcome.reply.data
    if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(record, data)
  }
  await deps.storage.set(REMOTE_CONFIG_KEY, record)
}

/**
 * The launch sequence: the guard on the launch path (its own relaunch or dialog only), the
 * socket, the remote configuration (not awaited), the status-bar bridge call, and the theme
 * following the system. Resolves when the remote configuration is stored (or given up).
 */
export function runLaunch(launchPath: string, deps: LaunchDeps): Promise<void> {
  if (launchPath) deps.guard(launchPath)

  const ws = deps.config.URL_WEBSOCKET
  if (ws) {
    try {
      deps.openSocket(ws, {
        onMessage: (data) => deps.log('Received server content:', data),
        onClose: () => deps.log('Websocket closed!'),
        onError: () => deps.log('Websocket connection opening failed, please check!'),
      })
    } catch {
      deps.log('Websocket connection opening failed, please check!')
    }
  }

  const remote = loadRemoteConfig(deps).catch((err: unknown) => deps.log('remote configuration failed', err))

  deps.bridge.call('fnTool.setStatusBarColor', { color: deps.config.COLOR_11, isBlack: false })

  const follow = (t: 'light' | 'dark') => {
    deps.theme.apply(t)
    setState({ key: 'theme', value: t })
  }
  follow(deps.theme.current())
  deps.theme.onChange(follow)
  return remote
}

/** Runs the launch sequence with the platform's pieces. */
export async function launch(launchPath: string, guard: (path: string) => boolean): Promise<void> {
  return runLaunch(launchPath, {
    config: AppConfig,
    guard,
    openSocket,
    send: async (url, data) => {
      const { send } = await import('./dependency/request')
      return send(url, data)
    },
    storage,
    bridge,
    theme: {
      current: () => appLifecycle.systemTheme(),
      onChange: (cb) => appLifecycle.onThemeChange(cb),
      apply: (t) => runtime.setInterfaceStyle(t),
    },
    log: (...args) => console.log(...args),
  })
}
