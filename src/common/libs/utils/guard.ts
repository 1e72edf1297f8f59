import { host, storage, ui, type DialogOptions, type DialogResult } from '@/platform'
import { AppConfig } from '../config'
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

const PUBLIC_PARTS = ['pages/index', 'pages/common', 'pages/client/auth']

/** Public: the path (query included) holds one of the public route parts anywhere. */
function isPublicPath(path: string): boolean {
  return PUBLIC_PARTS.some((p) => path.includes(p))
}

export function createRouteGuard(deps: GuardDeps): (path: string) => boolean {
  return function routeGuard(path: string): boolean {
    const target = String(path ?? '')
    if (`/${deps.currentRoute()}` === deps.loginPage && target === deps.loginPage) return false
    const open = isPublicPath(target)
    const env = deps.envClass()
    if (deps.debug || open || env === 1 || env === 3 || env === 5 || env === 6) {
      if (deps.hasSession()) return true
      if (open) return true
      void deps.relaunch(deps.loginPage)
      return false
    }
    void deps.dialog({ title: '温馨提示', content: '请在APP内登录使用', showCancel: false, keep: true }).then((r) => {
      if (r === 'confirm') void deps.relaunch(deps.downloadPage)
    })
    return false
  }
}

/** A login record: `{ value: UserInfo, expireTime }` with a record inside (not expired). */
export function storedSession(): boolean {
  const rec = storage.getSync<{ value?: unknown }>(AppConfig.STORAGE_KEY_USER_INFO)
  return !!rec && typeof rec === 'object' && !!rec.value && typeof rec.value === 'object'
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
