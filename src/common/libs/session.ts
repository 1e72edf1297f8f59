import type { UserInfo } from './types'

/** The login record under `userInfo`: `{ value: UserInfo, expireTime: 7 }`. */
export declare function sessionUser(): UserInfo | undefined
export declare function readSessionUser(): Promise<UserInfo | undefined>
/** Resolves once written; screens relaunch after it. */
export declare function saveSession(user: UserInfo): Promise<void>
export declare function removeSession(): void
/** Removes the login record and relaunches to the login screen. */
export declare function logout(): void
