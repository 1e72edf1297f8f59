/*
 * Turns the access decision into a yes or no for a route change and starts the follow-up itself.
 * Route, session and environment come in as functions and are asked for on each check, while the
 * debug flag and page addresses are plain values taken when the guard is built.
 */
import { host, ui, type DialogOptions, type DialogResult } from '@/platform'
import { AppConfig } from '../config'
import { accessTo, storedSession } from './access'
import { envClass, type EnvClass } from './env'

export interface GuardDeps {
  /** Route of the top screen without "/" ("" when none). */
  currentRoute(): string
  /** A login record is stored (read afresh each time). */
  hasSession(): boolean
  envClass(): EnvClass
  debug: boolean
  loginPage: string
  downloadPage: string
  relaunch(url: string): unknown
  dialog(opts: DialogOptions): Promise<DialogResult>
}

export function createRouteGuard(deps: GuardDeps): (path: string) => boolean {
  return function routeGuard(path: string): boolean {
    const target = String(path ?? '')
    // currentRoute has no leading slash, so one is added before comparing. This refusal triggers
    // no relaunch.
    if (`/${deps.currentRoute()}` === deps.loginPage && target === deps.loginPage) return false
    const access = accessTo(target, { hasSession: deps.hasSession(), env: deps.envClass(), debug: deps.debug })
    if (access === 'allow') return true
    if (access === 'login') {
      void deps.relaunch(deps.loginPage)
      return false
    }
    // The guard has already returned false when the answer arrives; a confirmation relaunches
    // later.
    void deps.dialog({ title: '温馨提示', content: '请在APP内登录使用', showCancel: false, keep: true }).then((r) => {
      if (r === 'confirm') void deps.relaunch(deps.downloadPage)
    })
    return false
  }
}

/** Allow (true) or refuse; its own relaunch/dialog happen as side effects. */
export const routeGuard = createRouteGuard({
  currentRoute: () => host.currentRoute(),
  hasSession: storedSession,
  envClass,
  debug: AppConfig.DEBUG_MODE,
  loginPage: AppConfig.PAGE_LOGIN_ACCOUNT,
  downloadPage: '/pages/common/download',
  relaunch: (url) => host.relaunch(url),
  dialog: (opts) => ui.dialog(opts),
})
