import type { MiniHostKind } from './detect'

/** What the web page asks of its mini-program host, through the vendor's web-view bridge. */
export interface MiniBridge {
  kind: MiniHostKind
  /** Opens a page of the mini-program ("/pages/common/update?toast=1"). */
  navigateTo(url: string): void
  /** Tells the host page what the top screen is: its share offers this title and address. */
  postMessage(data: { title: string; url: string }): void
}

/** Resolves with the answer, or with false when the bridge stays silent for `ms`. */
export function within(ms: number, ask: (answer: (ok: boolean) => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    try {
      ask((ok) => {
        clearTimeout(timer)
        resolve(ok)
      })
    } catch {
      clearTimeout(timer)
      resolve(false)
    }
  })
}
