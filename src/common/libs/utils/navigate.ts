/*
 * Sends one navigation request to the screen host or, for an external link, to the runtime that
 * suits the environment class. Links are screened first, then external ones are dispatched
 * whatever the requested type, and in-app routes come last. Nothing is returned, so callers do not
 * learn the outcome of a move.
 */
import { host, runtime } from '@/platform'
import { envClass, type EnvClass } from './env'
import { isExternalUrl, isUnsafeLink } from './url'

export type NavigateType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavigateDeps {
  envClass(): EnvClass
  host: Pick<typeof host, 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'>
  runtime: { goTo(url: string): void; launchApp(url: string): Promise<void>; openURL(url: string): void }
  log(...args: unknown[]): void
}

const WEBVIEW = '/pages/common/webview'

export function createNavigate(deps: NavigateDeps) {
  return function navigate(opts: { type?: NavigateType; url?: string } = {}): void {
    const type = opts.type ?? 'navigateTo'
    const url = typeof opts.url === 'string' ? opts.url : ''
    // a link that would run script in the page ("javascript://%0a...") goes nowhere
    if (url && isUnsafeLink(url)) {
      deps.log('navigate: refused link', url.slice(0, 40))
      return
    }
    if (url && isExternalUrl(url)) {
      const env = deps.envClass()
      // Classes 1 to 4 are browsers and leave through goTo; 7 and 8 fall to the last branch, which
      // wraps the link in the in-app web view.
      if (env >= 1 && env <= 4) deps.runtime.goTo(url)
      else if (env === 5) deps.runtime.launchApp(url).catch((err: unknown) => deps.log('launchApp failed', url, err))
      else if (env === 6) deps.runtime.openURL(url)
      else void deps.host.push(`${WEBVIEW}?url=${encodeURIComponent(url)}`)
      return
    }
    // Handled before the empty-address test because going back needs no address.
    if (type === 'navigateBack') {
      deps.host.back(1)
      return
    }
    if (!url) return
    // Tab screens are reached through switchTab whatever type was asked for, so "reLaunch" to a
    // tab does not call relaunch.
    if (url.startsWith('/pages/client/tabs/')) {
      void deps.host.switchTab(url)
      return
    }
    switch (type) {
      case 'navigateTo':
        void deps.host.push(url)
        break
      case 'redirectTo':
        void deps.host.replace(url)
        break
      case 'reLaunch':
        void deps.host.relaunch(url)
        break
      case 'switchTab':
        void deps.host.switchTab(url)
        break
      default:
        deps.log(`navigate: unknown type ${String(type)}`)
    }
  }
}

/** Moves to an in-app route or hands an external link to the environment. */
export const navigate = createNavigate({
  envClass,
  host,
  // read at call time: a host may install its runtime after start
  runtime: {
    goTo: (url) => runtime.goTo(url),
    launchApp: (url) => runtime.launchApp(url),
    openURL: (url) => runtime.openURL(url),
  },
  log: (...args) => console.warn(...args),
})
