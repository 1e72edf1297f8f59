import { storage } from '@/platform/storage'
import { AppConfig } from './config'
import { platform } from './dependency/lazyPlatform'
import type { UserInfo } from './types'

/** The login record as stored under `userInfo`. */
interface SessionRecord {
  value: UserInfo
  expireTime: number
}

function record(): SessionRecord | undefined {
  const r = storage.getSync<SessionRecord>(AppConfig.STORAGE_KEY_USER_INFO)
  return r && typeof r === 'object' && r.value && typeof r.value === 'object' ? r : undefined
}

/** The user record of the login record, read synchronously; undefined when logged out. */
export function sessionUser(): UserInfo | undefined {
  return record()?.value
}

export async function readSessionUser(): Promise<UserInfo | undefined> {
  const user = await storage.get<UserInfo>(AppConfig.STORAGE_KEY_USER_INFO)
  return user && typeof user === 'object' ? user : undefined
}

/** Resolves once written; screens relaunch after it. */
export function saveSession(user: UserInfo): Promise<void> {
  const r: SessionRecord = { value: user, expireTime: AppConfig.STORAGE_USER_INFO_EXPIRE_TIME }
  return storage.set(AppConfig.STORAGE_KEY_USER_INFO, r)
}

export function removeSession(): void {
  storage.remove(AppConfig.STORAGE_KEY_USER_INFO)
}

/** Removes the login record and relaunches to the login screen. */
export function logout(): void {
  removeSession()
  void platform().then(({ host }) => host.relaunch(AppConfig.PAGE_LOGIN_ACCOUNT))
}
