/**
 * The part of the screens' collaborators that the account forms use (login, registration, password
 * and pay-password screens): the API call, the stack, toasts, storage, the login record and SMS
 * codes. A module of its own, so that those screens come without the pager, posters and the rest
 * of `screenDeps`, which spreads this record into itself.
 */
import { host, onLoad, onUnload, storage, ui } from '@/platform'
import { request } from '@/common/libs/dependency/api'
import { saveSession } from '@/common/libs/session'
import { sendSmsCode } from '@/common/libs/sms'
import { envClass } from '@/common/libs/utils/env'
import { tapGuard } from '@/common/libs/timing'
import type { ScreenDeps } from './deps'

export const formDeps: Pick<ScreenDeps, 'request' | 'ui' | 'host' | 'storage' | 'onLoad' | 'onUnload' | 'saveSession' | 'sendSmsCode' | 'envClass' | 'guard'> = {
  request,
  ui,
  host: {
    push: (url) => host.push(url),
    replace: (url) => host.replace(url),
    relaunch: (url) => host.relaunch(url),
    back: (delta = 1) => host.back(delta),
    depth: () => host.depth(),
  },
  storage,
  onLoad,
  onUnload,
  saveSession,
  sendSmsCode: (c, mobile, type) => sendSmsCode(c, mobile, type),
  envClass,
  guard: (fn, ms) => tapGuard(fn, ms),
}
