/**
 * Copies through the asynchronous Clipboard API where it is available, and falls back to an
 * off-screen textarea with execCommand when it is missing or its write rejects. The fallback takes
 * over the page's selection, so it saves the first selected range and puts it back afterwards.
 */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  const selection = document.getSelection()
  const kept = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  if (kept && selection) {
    selection.removeAllRanges()
    selection.addRange(kept)
  }
  return ok
}

export const clipboard = {
  /** Resolves true when the text was copied. */
  async copy(text: string): Promise<boolean> {
    const value = String(text ?? '')
    const nav = typeof navigator !== 'undefined' ? navigator : undefined
    // Only an explicit false skips the API; an undefined isSecureContext still tries it.
    if (nav?.clipboard && typeof nav.clipboard.writeText === 'function' && globalThis.isSecureContext !== false) {
      try {
        await nav.clipboard.writeText(value)
        return true
      } catch {
        // permission refused or no user gesture: try the old way
      }
    }
    return copyByCommand(value)
  },
}
