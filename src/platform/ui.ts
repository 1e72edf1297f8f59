/** Toasts and dialogs on Vant. Screens use these, never Vant's imperative functions. */
import { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast, showDialog, closeDialog } from 'vant'
import { host } from './host/stack'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export interface ToastOptions {
  /** ms; 0 keeps it until hidden. Platform default when omitted. */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

export type DialogResult = 'confirm' | 'cancel' | 'dismiss'

export interface DialogOptions {
  title?: string
  content: string
  /** Two buttons when true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

let pending: ((r: DialogResult) => void) | undefined

export const ui = {
  toast(text: string, opts: ToastOptions = {}): void {
    showToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 })
  },
  success(text: string, opts: ToastOptions = {}): void {
    showSuccessToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 })
  },
  error(text: string, opts: ToastOptions = {}): void {
    showFailToast({ message: text, forbidClick: !!opts.mask, duration: opts.duration ?? 2000 })
  },
  loading(text = '加载中...', opts: ToastOptions = {}): void {
    showLoadingToast({ message: text, forbidClick: opts.mask ?? true, duration: opts.duration ?? 0 })
  },
  hideToast(): void {
    closeToast()
  },
  /** Resolves with how the dialog ended: a button, or dismissed (back key, or another dialog over it). */
  dialog(opts: DialogOptions): Promise<DialogResult> {
    pending?.('dismiss')
    return new Promise<DialogResult>((resolve) => {
      let removeOverlay = () => {}
      const settle = (r: DialogResult) => {
        if (pending !== settle) return
        pending = undefined
        removeOverlay()
        resolve(r)
      }
      pending = settle
      removeOverlay = host.pushOverlay(() => {
        closeDialog()
        settle('dismiss')
      })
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
  },
}

export type Ui = typeof ui
