/** The app going to the background and coming back (page visibility in the web build). */
export declare const appLifecycle: {
  onHide(cb: () => void): () => void
  onShow(cb: () => void): () => void
  /** System theme: current value and changes. */
  systemTheme(): 'light' | 'dark'
  onThemeChange(cb: (theme: 'light' | 'dark') => void): () => void
}
