/**
 * The host's update manager, shared by both hosts (WeChat's and Alipay's managers have the same
 * shape). The app watches it from launch, since the host checks by itself at every start; the
 * update page, opened by the web page's version check, reports what the check found.
 */
export interface HostUpdateManager {
  onCheckForUpdate(cb: (res: { hasUpdate: boolean }) => void): void
  onUpdateReady(cb: () => void): void
  onUpdateFailed(cb: () => void): void
  applyUpdate(): void
}

type UpdateEvent = { kind: 'checked'; hasUpdate: boolean } | { kind: 'ready' } | { kind: 'failed' }
type Listener = (e: UpdateEvent) => void

export interface UpdateWatch {
  /** Hears every event so far, then the ones to come; returns the unsubscribe. */
  subscribe(l: Listener): () => void
  apply(): void
}

export function watchUpdates(manager: HostUpdateManager): UpdateWatch {
  const seen: UpdateEvent[] = []
  const listeners = new Set<Listener>()
  const emit = (e: UpdateEvent) => {
    seen.push(e)
    for (const l of [...listeners]) l(e)
  }
  manager.onCheckForUpdate((res) => emit({ kind: 'checked', hasUpdate: !!res?.hasUpdate }))
  manager.onUpdateReady(() => emit({ kind: 'ready' }))
  manager.onUpdateFailed(() => emit({ kind: 'failed' }))
  return {
    subscribe(l) {
      for (const e of seen) l(e)
      listeners.add(l)
      return () => void listeners.delete(l)
    },
    apply: () => manager.applyUpdate(),
  }
}

/** The few things the update page asks of its host. */
export interface UpdateHost {
  toast(text: string): void
  /** The "Update Tips" dialog; resolves true for "Restart". */
  ask(opts: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean>
  /** Clears all of the host's storage and leaves word for the web page to clear its own. */
  clearStorage(): void
  /** Back to the web-view page. */
  back(): void
}

export const RESET_PENDING_KEY = 'tolvenaResetPending'

/** The update page: what the check found, the restart dialog, storage cleared on either answer. */
export function runUpdatePage(watch: UpdateWatch, host: UpdateHost, showToast: boolean): () => void {
  let asked = false
  let stop = () => {}
  stop = watch.subscribe((e) => {
    if (e.kind === 'checked') {
      if (showToast) host.toast(e.hasUpdate ? '发现新版本，正在更新...' : '已是最新版本！')
      if (!e.hasUpdate) host.back()
      return
    }
    if (e.kind === 'failed') {
      host.toast('Failed to download the new version. Please try again later.')
      host.back()
      return
    }
    if (asked) return
    asked = true
    stop()
    void host
      .ask({ title: 'Update Tips', content: 'The new version is ready. Do you want to restart the application?', confirmText: 'Restart', cancelText: 'Cancel' })
      .then((restart) => {
        host.clearStorage()
        if (restart) watch.apply()
        else host.back()
      })
  })
  return stop
}
