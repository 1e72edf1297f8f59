/**
 * The host's update manager, opened by the web page's version check (`toast=1` when the outcome
 * is to be shown). After an update, either answer clears all storage: the host's here, the web
 * page's when the web-view opens it next with the reset mark.
 */
import { RESET_PENDING_KEY, runUpdatePage } from '../../../shared/update'
import type { TolvenaApp } from '../../app'

let stop: (() => void) | undefined

Page({
  onLoad(query: Record<string, string | undefined>) {
    stop = runUpdatePage(getApp<TolvenaApp>().updates, {
      toast: (content) => void my.showToast({ content, type: 'none' }),
      ask: (o) =>
        new Promise((resolve) => {
          my.confirm({
            title: o.title,
            content: o.content,
            confirmButtonText: o.confirmText,
            cancelButtonText: o.cancelText,
            success: (res) => resolve(res.confirm),
            fail: () => resolve(false),
          })
        }),
      clearStorage() {
        my.clearStorageSync()
        my.setStorageSync({ key: RESET_PENDING_KEY, data: 1 })
      },
      back: () => void my.navigateBack({ delta: 1 }),
    }, query.toast === '1')
  },
  onUnload() {
    stop?.()
  },
})
