/**
 * The part of the screens' collaborators that the account forms use (login, registration, password
 * and pay-password screens): the API call, the stack, toasts, storage, the login record and SMS
 * codes. A module of its own, so that those screens come without the pager, posters and the rest
 * of `screenDeps`, which spreads this record into itself (and so checks it against `ScreenDeps`).
 */
import { host, onLoad, onUnload, storage, ui } from '@/platform'
import { request } from '@/common/libs/dependency/api'
import { saveSession } from '@/common/libs/session'
import { sendSmsCode } from '@/common/libs/sms'
import { envClass } from '@/common/libs/utils/env'
import { tapGuard } from '@/common/libs/timing'
import type { SmsCountdown } from '@/common/libs/sms'
import type { SmsType } from '../../contract/api/member'

export const formDeps = {
  request,
  ui,
  host: {
    push: (url: string) => host.push(url),
    replace: (url: string) => host.replace(url),
    relaunch: (url: string) => host.relaunch(url),
    back: (delta = 1) => host.back(delta),
    depth: () => host.depth(),
  },
  storage,
  onLoad,
  onUnload,
  saveSession,
  sendSmsCode: (c: SmsCountdown, mobile: string, type: SmsType) => sendSmsCode(c, mobile, type),
  envClass,
  guard: <A extends unknown[]>(fn: (...args: A) => unknown, ms?: number) => tapGuard(fn, ms),
}
