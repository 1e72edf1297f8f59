/**
 * The web build in a web-view. Its address comes from the start (a shared page, a scanned poster
 * link, a screen path); its share offers the screen the member is on.
 */
import { APP_NAME, WEB_ORIGIN } from '../../../shared/config'
import { createWebviewPage } from '../../../shared/webviewPage'

const page = createWebviewPage(WEB_ORIGIN, APP_NAME, {
  get: (key) => wx.getStorageSync(key),
  remove: (key) => wx.removeStorageSync(key),
})

Component({
  data: { src: '' },
  methods: {
    onLoad(query: Record<string, string | undefined>) {
      this.setData({ src: page.load(query) })
    },
    onShow() {
      const src = page.show()
      if (src) this.setData({ src })
    },
    /** WeChat hands over the web page's messages when the page is shared, left or closed. */
    onMessage(e: WechatMiniprogram.CustomEvent<{ data?: unknown[] }>) {
      for (const m of e.detail?.data ?? []) page.message(m)
    },
    onShareAppMessage(options: WechatMiniprogram.Page.IShareAppMessageOption) {
      return page.share(options.webViewUrl)
    },
  },
})
