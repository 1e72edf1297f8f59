/**
 * The web build in a web-view. Its address comes from the start (a shared page, a scanned poster
 * link, a screen path); its share offers the screen the member is on.
 */
import { APP_NAME, WEB_ORIGIN } from '../../../shared/config'
import { createWebviewPage } from '../../../shared/webviewPage'

const page = createWebviewPage(WEB_ORIGIN, APP_NAME, {
  get: (key) => my.getStorageSync({ key }).data,
  remove: (key) => void my.removeStorageSync({ key }),
})

Page({
  data: { src: '' },
  onLoad(query: Record<string, string | undefined>) {
    this.setData({ src: page.load(query) })
  },
  onShow() {
    const src = page.show()
    if (src) this.setData({ src })
  },
  /** Alipay hands over each message of the web page as it is posted. */
  onMessage(e: { detail?: unknown }) {
    page.message(e.detail)
  },
  onShareAppMessage(options: { webViewUrl?: string }) {
    const { title, path } = page.share(options.webViewUrl)
    return { title, desc: '', path }
  },
})
