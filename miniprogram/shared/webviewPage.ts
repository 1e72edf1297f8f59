/**
 * The host page around the web build: where it starts, what it shares, and the reload that asks
 * the web page to clear its storage after an update.
 */
import { shareContent, startAddress, withReset, type LaunchQuery, type ShareContent } from './address'
import { RESET_PENDING_KEY } from './update'

const WEBVIEW_PAGE = 'pages/common/webview'

export interface PageStorage {
  get(key: string): unknown
  remove(key: string): void
}

export interface WebviewPage {
  /** The web-view's first address. */
  load(query: LaunchQuery | undefined): string
  /** A new address when the page is shown again after an update cleared storage. */
  show(): string | undefined
  /** A message of the web page: the top screen's title and address. */
  message(data: unknown): void
  share(webViewUrl: string | undefined): ShareContent
}

export function createWebviewPage(origin: string, appName: string, storage: PageStorage): WebviewPage {
  let address = `${origin}/`
  let title: string | undefined
  const takeReset = (): boolean => {
    if (!storage.get(RESET_PENDING_KEY)) return false
    storage.remove(RESET_PENDING_KEY)
    return true
  }
  return {
    load(query) {
      address = startAddress(origin, query ?? {}, takeReset())
      return address
    },
    show() {
      if (!takeReset()) return undefined
      address = withReset(address, true)
      return address
    },
    message(data) {
      const m = data as { title?: unknown; url?: unknown } | null
      if (typeof m?.title === 'string') title = m.title
      if (typeof m?.url === 'string' && m.url.startsWith(`${origin}/`)) address = withReset(m.url, false)
    },
    share(webViewUrl) {
      return shareContent(WEBVIEW_PAGE, title, webViewUrl || address, origin, appName)
    },
  }
}
