/**
 * Vant draws a pop-up's close icon, and the overlay that closes it on a tap, as buttons without any
 * text, so assistive technology announces nameless buttons. They get a name here, now and whenever
 * they appear (pop-ups are created on demand and teleported to the body).
 */
const NAMES: readonly [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭弹窗'],
]

function nameControls(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(`${selector}:not([aria-label])`)) el.setAttribute('aria-label', name)
  }
}

/** Starts naming the controls under `root`; returns the stop. */
export function nameUnlabelledControls(root: HTMLElement = document.body): () => void {
  nameControls(root)
  const observer = new MutationObserver(() => nameControls(root))
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
  return () => observer.disconnect()
}
