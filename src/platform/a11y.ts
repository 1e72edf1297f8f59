/**
 * Names Vant leaves out. A pop-up's close icon and the overlay that closes it on a tap are buttons
 * without any text; a field's `aria-label` lands on its wrapper, not on the input it describes.
 * Fixed here, now and whenever such controls appear (pop-ups are created on demand and teleported).
 */
const NAMES: readonly [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭弹窗'],
]

/** Wrappers whose `aria-label` belongs to the one input inside. */
const FIELDS = '.van-field[aria-label], .van-search[aria-label]'

function nameControls(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(`${selector}:not([aria-label])`)) el.setAttribute('aria-label', name)
  }
  for (const field of root.querySelectorAll(FIELDS)) {
    const inputs = field.querySelectorAll('input, textarea')
    if (inputs.length !== 1) continue
    inputs[0].setAttribute('aria-label', field.getAttribute('aria-label') ?? '')
    field.removeAttribute('aria-label')
  }
}

/** Starts naming the controls under `root`; returns the stop. */
export function nameUnlabelledControls(root: HTMLElement = document.body): () => void {
  nameControls(root)
  const observer = new MutationObserver(() => nameControls(root))
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-label'] })
  return () => observer.disconnect()
}

/** Elements that act as controls without being native ones. */
const ACTIVATABLE = '[role="button"][tabindex], [role="link"][tabindex], [role="tab"][tabindex]'

/** Enter (and Space for buttons) on a focused tap-only control acts as a tap, as on a real control. */
export function activateOnKeys(root: HTMLElement = document.body): () => void {
  const onKey = (e: KeyboardEvent) => {
    const el = e.target instanceof HTMLElement ? e.target : null
    if (!el || !el.matches(ACTIVATABLE)) return
    const space = e.key === ' ' && el.getAttribute('role') !== 'link'
    if (e.key !== 'Enter' && !space) return
    e.preventDefault()
    el.click()
  }
  root.addEventListener('keydown', onKey)
  return () => root.removeEventListener('keydown', onKey)
}
