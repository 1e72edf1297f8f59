/**
 * The host's update manager, opened by the web page's version check (`toast=1` when the outcome
 * is to be shown). After an update, either answer clears all storage: the host's here, the web
 * page's when the web-view opens it next with the reset mark.
 */
import { RESET_PENDING_KEY, runUpdatePage } from '../../../shared/update'
import type { TolvenaApp } from '../../app'

let stop: (() => void) | undefined

Component({
  methods: {
    onLoad(query: Record<string, string | undefined>) {
      stop = runUpdatePage(getApp<TolvenaApp>().updates, {
        toast: (title) => void wx.showToast({ title, icon: 'none' }),
        ask: (o) =>
          new Promise((resolve) => {
            wx.showModal({
              title: o.title,
              content: o.content,
              confirmText: o.confirmText,
              cancelText: o.cancelText,
              success: (res) => resolve(res.confirm),
              fail: () => resolve(false),
            })
          }),
        clearStorage() {
          wx.clearStorageSync()
          wx.setStorageSync(RESET_PENDING_KEY, 1)
        },
        back: () => void wx.navigateBack({ delta: 1 }),
      }, query.toast === '1')
    },
    onUnload() {
      stop?.()
    },
  },
})
