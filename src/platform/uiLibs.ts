/**
 * Vant's toast and dialog, each with its stylesheet (and the popup under them), loaded on first
 * use. Apart from ui.ts so that the page's entry can start the dialog's load by itself, before
 * the app's code has arrived, when the first thing a launch shows is a dialog.
 */
export type ToastLib = typeof import('vant/es/toast/index.mjs')

/** `load` run once and shared; a failed load is tried again at the next use. */
function once<T>(load: () => Promise<T>): { get(): Promise<T>; asked(): boolean } {
  let p: Promise<T> | undefined
  return {
    get: () =>
      (p ??= load().catch((err: unknown) => {
        p = undefined
        throw err
      })),
    asked: () => p !== undefined,
  }
}

const toastLib = once(() => Promise.all([import('vant/es/toast/index.mjs'), import('vant/es/toast/style/index.mjs')]).then(([m]) => m))
const dialogLib = once(() => Promise.all([import('vant/es/dialog/index.mjs'), import('vant/es/dialog/style/index.mjs')]).then(([m]) => m))

export const toasts = toastLib.get
export const dialogs = dialogLib.get
/** A toast is shown or on its way (there is something to hide). */
export const toastsAsked = toastLib.asked
