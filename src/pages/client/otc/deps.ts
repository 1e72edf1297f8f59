/*
 * Binds the dependencies the OTC screens take to the shared request, pager, upload, session and
 * SMS helpers and to the platform layer. Screens reach these through the object, so a test can
 * hand them fakes instead.
 */
import { request } from '@/common/libs/dependency/request'
import { createPagedList, loadNextPage, resetPagedList } from '@/common/libs/pager'
import { delay, tapGuard } from '@/common/libs/helpers'
import { uploadImage } from '@/common/libs/upload'
import { sessionUser } from '@/common/libs/session'
import { sendSmsCodeToSelf } from '@/common/libs/sms'
import { clipboard, host, media, runtime, storage, ui } from '@/platform'
import type { OtcDeps } from './otcDeps'

/** The real collaborators of the OTC screens. */
export const otcDeps: OtcDeps = {
  request: (url, data) => request(url, data),
  createPagedList,
  resetPagedList: (p) => resetPagedList(p),
  loadNextPage: (url, payload, p) => loadNextPage(url, payload, p),
  ui,
  push: (url) => void host.push(url),
  back: () => host.back(1),
  guard: (fn) => tapGuard(fn),
  delay,
  chooseImage: () => media.chooseImage(),
  previewImage: (urls, index) => media.previewImage(urls, index),
  uploadImage: (image) => uploadImage(image),
  copy: (text) => clipboard.copy(text),
  makePhoneCall: (n) => runtime.makePhoneCall(n),
  storage,
  // Reads the session at call time, so a login after this module loads is seen; no session or no
  // mobile gives an empty string.
  ownMobile: () => String(sessionUser()?.mobile ?? ''),
  sendOwnCode: (c) => sendSmsCodeToSelf(c),
  now: () => Date.now(),
}
