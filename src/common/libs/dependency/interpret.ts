/**
 * The reply step: reads the code of every reply and either delivers the reply to the caller or
 * handles it itself (toast, dialog, relaunch, restart, quit).
 */
import type { DialogOptions, DialogResult, TransportResult } from '@/platform'
import { platform } from './lazyPlatform'
import { ReplyCode, type ApiResponse } from '../../../../contract/codes'

export type Interpretation<T = unknown> = { kind: 'delivered'; reply: ApiResponse<T> } | { kind: 'handled' }

export interface InterpretDeps {
  ui: {
    toast(text: string): void
    hideToast(): void
    dialog(opts: DialogOptions): Promise<DialogResult>
  }
  storage: { setSync(key: string, value: unknown): void; remove(key: string): void }
  host: { push(url: string): Promise<unknown>; relaunch(url: string): Promise<unknown> }
  runtime: { restart(): void; quit(): void }
  config: {
    DEBUG_MODE: boolean
    PAGE_LOGIN_ACCOUNT: string
    PAGE_HOME_CLIENT: string
    STORAGE_KEY_USER_INFO: string
  }
}

const TITLE = '温馨提示'
export const NON_STANDARD_MSG = '非标准响应格式需手动处理'
export const NETWORK_ERROR = '网络异常，请稍后再试~'
const PAGE_SET_PAY_PASSWORD = '/pages/client/main/setPayPassword'
const PAGE_REAL_NAME = '/pages/client/main/realName'
/** The web-view screen on the document page without a fragment: it shows `richText`. */
export const PAGE_RICH_TEXT = `/pages/common/webview?url=${encodeURIComponent('/document.html')}`
const RICH_TEXT_KEY = 'richText'

type Body = Record<string, unknown>

function readBody(body: unknown): Body | undefined {
  let value = body
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body)
    } catch {
      return undefined
    }
  }
  // a list is readable too: it has no code and so is delivered as a non-standard reply
  return value !== null && typeof value === 'object' ? (value as Body) : undefined
}

const absent = (code: unknown) => code === undefined || code === null || code === false || code === ''
const falseLike = (data: unknown) => !data

export function createInterpreter(deps: InterpretDeps) {
  const { ui, config } = deps
  /** True from the moment a re-login dialog shows until it has closed. */
  let reloginDialogOpen = false

  const message = (body: Body) => (body.msg === undefined || body.msg === null ? '' : String(body.msg))

  function toast(text: string) {
    // without a text there is nothing to show, but a loading toast must not stay up
    if (text) ui.toast(text)
    else ui.hideToast()
  }

  function relogin(body: Body) {
    // a later reply of the burst shows nothing, but its screen's loading toast must not stay
    // over the open dialog and block its button
    ui.hideToast()
    if (reloginDialogOpen) return
    reloginDialogOpen = true
    void ui
      .dialog({ title: TITLE, content: message(body), keep: true })
      .catch(() => 'dismiss' as const)
      .then((how) => {
        deps.storage.remove(config.STORAGE_KEY_USER_INFO)
        reloginDialogOpen = false
        return deps.host.relaunch(how === 'confirm' ? config.PAGE_LOGIN_ACCOUNT : config.PAGE_HOME_CLIENT)
      })
  }

  function offer(body: Body, page: string) {
    ui.hideToast()
    void ui.dialog({ title: TITLE, content: message(body), showCancel: true }).then((how) => {
      if (how === 'confirm') return deps.host.push(page)
    })
  }

  function then(body: Body, after: () => void) {
    // a loading toast that blocks touches would keep the dialog's button out of reach
    ui.hideToast()
    void ui.dialog({ title: TITLE, content: message(body) }).finally(after)
  }

  function unreadable(result: TransportResult) {
    ui.toast(NETWORK_ERROR)
    if (!config.DEBUG_MODE) return
    const title = String(result.status)
    if (typeof result.body === 'string' && result.body !== '') {
      const raw = result.body
      void ui.dialog({ title, content: '服务端发生错误', showCancel: true, confirmText: '去看看', cancelText: '先不管' }).then((how) => {
        if (how !== 'confirm') return
        deps.storage.setSync(RICH_TEXT_KEY, raw)
        return deps.host.push(PAGE_RICH_TEXT)
      })
    } else if (result.body === '') {
      void ui.dialog({ title, content: '服务端无响应' })
    }
  }

  /** Interprets one transport result; the HTTP status only titles the debug dialogs. */
  return function interpretResponse<T = unknown>(result: TransportResult): Interpretation<T> {
    const body = readBody(result.body)
    if (!body) {
      unreadable(result)
      return { kind: 'handled' }
    }
    if (absent(body.code)) {
      const rest = Array.isArray(body) ? {} : body
      return { kind: 'delivered', reply: { ...rest, code: -9, msg: NON_STANDARD_MSG, data: body.data as T } }
    }
    const code = Number(body.code)
    switch (code) {
      case ReplyCode.REFUSED:
      case ReplyCode.SERVER:
      case ReplyCode.NOTICE:
      case ReplyCode.FORBIDDEN:
        toast(message(body))
        return { kind: 'handled' }
      case ReplyCode.RESTART:
        then(body, () => deps.runtime.restart())
        return { kind: 'handled' }
      case ReplyCode.LOGIN:
      case ReplyCode.LOGIN_ELSEWHERE:
        relogin(body)
        return { kind: 'handled' }
      case ReplyCode.PAY_PASSWORD_MISSING:
        offer(body, PAGE_SET_PAY_PASSWORD)
        return { kind: 'handled' }
      case ReplyCode.NEED_REAL_NAME:
        offer(body, PAGE_REAL_NAME)
        return { kind: 'handled' }
      case ReplyCode.QUIT:
        then(body, () => deps.runtime.quit())
        return { kind: 'handled' }
    }
    const reply: ApiResponse<T> = {
      ...body,
      // a text code that reads as a number is delivered as that number
      code: Number.isFinite(code) ? code : (body.code as number),
      msg: message(body),
      data: (falseLike(body.data) ? {} : body.data) as T,
    }
    return { kind: 'delivered', reply }
  }
}

type Interpreter = ReturnType<typeof createInterpreter>

let shared: Promise<Interpreter> | undefined

// The platform (toasts, dialogs, page stack) is loaded on first use, so modules that import the
// API client stay testable without a DOM.
async function wire(): Promise<Interpreter> {
  const [p, { AppConfig }] = await Promise.all([platform(), import('../config')])
  return createInterpreter({
    ui: p.ui,
    storage: p.storage,
    host: p.host,
    // read at call time: a host may install its runtime after start
    runtime: { restart: () => p.runtime.restart(), quit: () => p.runtime.quit() },
    config: AppConfig,
  })
}

/** The app's reply step, with one re-login dialog at a time across all calls. */
export async function interpretResponse<T = unknown>(result: TransportResult): Promise<Interpretation<T>> {
  shared ??= wire()
  return (await shared)<T>(result)
}
