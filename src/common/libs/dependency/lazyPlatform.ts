/**
 * The platform layer loaded on first use. Modules that screens' view models import reach the
 * platform through this, so the view models stay testable without a DOM; every deferred call
 * goes through one promise and so keeps the order in which it was made.
 */
import type { ToastOptions } from '@/platform'

type Platform = typeof import('@/platform/lazy')

let loaded: Promise<Platform> | undefined

export function platform(): Promise<Platform> {
  return (loaded ??= import('@/platform/lazy'))
}

/** Toasts that may be shown before the platform has loaded. */
export const lazyUi = {
  toast: (text: string, opts?: ToastOptions): void => void platform().then(({ ui }) => ui.toast(text, opts)),
  loading: (text?: string, opts?: ToastOptions): void => void platform().then(({ ui }) => ui.loading(text, opts)),
  hideToast: (): void => void platform().then(({ ui }) => ui.hideToast()),
}
