/**
 * Who may open which screen: the route guard's decision, kept apart from its effects and free of
 * the platform, so the page can tell its first screen before the app's own code has arrived.
 */
import { storage } from '@/platform/storage'
import { AppConfig } from '../config'
import { envClass, type EnvClass } from './env'

/** A move goes through, to the login screen instead, or to the "open the app" dialog. */
export type Access = 'allow' | 'login' | 'ask'

const PUBLIC_PARTS = ['pages/index', 'pages/common', 'pages/client/auth']

/** Public: the path (query included) holds one of the public route parts anywhere. */
function isPublicPath(path: string): boolean {
  return PUBLIC_PARTS.some((p) => path.includes(p))
}

/** Who is asking: whether a login record is stored, where the client runs, debug mode. */
export interface Visitor {
  hasSession: boolean
  env: EnvClass
  debug: boolean
}

export function accessTo(path: string, who: Visitor): Access {
  const open = isPublicPath(path)
  const env = who.env
  if (who.debug || open || env === 1 || env === 3 || env === 5 || env === 6) return who.hasSession || open ? 'allow' : 'login'
  return 'ask'
}

/** A login record: `{ value: UserInfo, expireTime }` with a record inside (not expired). */
export function storedSession(): boolean {
  const rec = storage.getSync<{ value?: unknown }>(AppConfig.STORAGE_KEY_USER_INFO)
  return !!rec && typeof rec === 'object' && !!rec.value && typeof rec.value === 'object'
}

const currentVisitor = (): Visitor => ({ hasSession: storedSession(), env: envClass(), debug: AppConfig.DEBUG_MODE })

/** The screen a launch at `url` is for: the entry page stands for the home tab it goes on to. */
const launchTarget = (url: string) => (url.split('?')[0] === '/pages/index' ? AppConfig.PAGE_HOME_CLIENT : url)

/** The guard's answer to a launch at `url`. */
export function launchAccess(url: string, who: Visitor = currentVisitor()): Access {
  return accessTo(launchTarget(url), who)
}

/**
 * The screen a launch at `url` shows: the login screen for a visitor the guard sends there; the
 * entry page stands for the home tab it goes on to.
 */
export function launchScreen(url: string, who: Visitor = currentVisitor()): string {
  return launchAccess(url, who) === 'login' ? AppConfig.PAGE_LOGIN_ACCOUNT : launchTarget(url)
}
