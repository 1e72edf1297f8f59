/**
 * Toasts and dialogs on Vant. Screens use these, never Vant's imperative functions. Vant's toast
 * and dialog (with the popup under them) load with the first call, so a screen that shows none
 * does not wait for them; calls made meanwhile run in the order they were made.
 */
import { host } from './host/stack'
import { dialogs, toasts, toastsAsked, type ToastLib } from './uiLibs'

export interface ToastOptions {
  /** ms; 0 keeps it until hidden. Platform default when omitted. */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

/**
 * How a dialog ended: one of its buttons, or 'dismiss' (the back key, a later dialog over it, or
 * never shown because a kept dialog was up).
 */
export type DialogResult = 'confirm' | 'cancel' | 'dismiss'

export interface DialogOptions {
  title?: string
  content: string
  /** Two buttons when true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /**
   * Ends only by a button or the back key. A dialog asked for while it is up is not shown, except
   * another kept one, which shows once this one has closed.
   */
  keep?: boolean
}

const withToast = (fn: (t: ToastLib) => void) => void toasts().then(fn)

let pending: ((r: DialogResult) => void) | undefined
/** A kept dialog is up. */
let keeping = false
const keptWaiting: (() => void)[] = []

export const ui = {
  toast(text: string, opts: ToastOptions = {}): void {
    withToast((t) => t.showToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 }))
  },
  success(text: string, opts: ToastOptions = {}): void {
    withToast((t) => t.showSuccessToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 }))
  },
  error(text: string, opts: ToastOptions = {}): void {
    withToast((t) => t.showFailToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 }))
  },
  loading(text = '加载中...', opts: ToastOptions = {}): void {
    withToast((t) => t.showLoadingToast({ message: text, forbidClick: opts.mask ?? true, duration: opts.duration ?? 0 }))
  },
  hideToast(): void {
    // nothing to hide before the first toast
    if (toastsAsked()) withToast((t) => t.closeToast())
  },
  /** Resolves with how the dialog ended; a newer dialog replaces an open one unless that one is kept. */
  dialog(opts: DialogOptions): Promise<DialogResult> {
    if (keeping) {
      if (!opts.keep) return Promise.resolve('dismiss')
      return new Promise<DialogResult>((resolve) => keptWaiting.push(() => void ui.dialog(opts).then(resolve)))
    }
    pending?.('dismiss')
    keeping = !!opts.keep
    return new Promise<DialogResult>((resolve) => {
      let removeOverlay = () => {}
      let close = () => {}
      const settle = (r: DialogResult) => {
        if (pending !== settle) return
        pending = undefined
        keeping = false
        removeOverlay()
        resolve(r)
        keptWaiting.shift()?.()
      }
      pending = settle
      removeOverlay = host.pushOverlay(() => {
        close()
        settle('dismiss')
      })
      void dialogs().then(({ showDialog, closeDialog }) => {
        // dismissed while Vant's dialog was on its way
        if (pending !== settle) return
        close = closeDialog
        showDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: !!opts.showCancel,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          // the back key reaches the dialog through the host (see pushOverlay)
          closeOnPopstate: false,
          allowHtml: false,
        }).then(
          () => settle('confirm'),
          (reason: unknown) => settle(reason === 'cancel' ? 'cancel' : 'dismiss'),
        )
      })
    })
  },
}

export type Ui = typeof ui
