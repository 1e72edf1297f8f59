/**
 * Reports when the page is hidden or shown and which colour theme the system prefers. Each
 * subscription returns a function that ends it, and where the browser API is absent that function
 * does nothing.
 */
type Theme = 'light' | 'dark'

function darkQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined
}

function onVisibility(want: 'hidden' | 'visible', cb: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const h = () => {
    if (document.visibilityState === want) cb()
  }
  // Add and remove must receive the same `h`, or the listener would stay attached.
  document.addEventListener('visibilitychange', h)
  return () => document.removeEventListener('visibilitychange', h)
}

/** The app going to the background and coming back (page visibility in the web build). */
export const appLifecycle = {
  onHide(cb: () => void): () => void {
    return onVisibility('hidden', cb)
  },
  onShow(cb: () => void): () => void {
    return onVisibility('visible', cb)
  },
  /** System theme: current value and changes. */
  systemTheme(): Theme {
    // Only an explicit non-match gives light; without `matchMedia` the comparison is with
    // undefined, so the answer is dark.
    return darkQuery()?.matches === false ? 'light' : 'dark'
  },
  onThemeChange(cb: (theme: Theme) => void): () => void {
    const q = darkQuery()
    if (!q) return () => {}
    const h = (e: MediaQueryListEvent) => cb(e.matches ? 'dark' : 'light')
    q.addEventListener('change', h)
    return () => q.removeEventListener('change', h)
  },
}
