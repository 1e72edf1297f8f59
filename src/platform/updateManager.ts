/**
 * The mini-program host's update manager (environment classes 7 and 8). The host checks for a
 * new package by itself at start; the app subscribes to the outcome and may apply a ready update.
 */
export interface UpdateCheckResult {
  hasUpdate: boolean
}

export interface UpdateManager {
  onCheckForUpdate(cb: (res: UpdateCheckResult) => void): void
  onUpdateReady(cb: () => void): void
  onUpdateFailed(cb: () => void): void
  /** Restarts the app on the downloaded package. */
  applyUpdate(): void
}

interface MiniProgramApi {
  getUpdateManager?: () => UpdateManager
}

/**
 * Inside a web view the host's manager is out of reach: the page then learns that no update is
 * pending (the host updates its own package).
 */
function webViewManager(): UpdateManager {
  return {
    onCheckForUpdate(cb) {
      setTimeout(() => cb({ hasUpdate: false }), 0)
    },
    onUpdateReady() {},
    onUpdateFailed() {},
    applyUpdate() {},
  }
}

let installed: UpdateManager | undefined

export const updateManager = {
  /** The host's manager when the app runs as a mini-program page, else the web-view stand-in. */
  get(): UpdateManager {
    if (installed) return installed
    const wx = (globalThis as { wx?: MiniProgramApi }).wx
    if (typeof wx?.getUpdateManager === 'function') return wx.getUpdateManager()
    return webViewManager()
  },
  /** A host (or a test) installs its own manager. */
  set(m: UpdateManager | undefined): void {
    installed = m
  },
}
