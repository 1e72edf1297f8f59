/**
 * The mini-program host's update manager (environment classes 7 and 8). The host checks for its
 * new package and asks, restarts and clears storage itself (a native page of the mini-program);
 * the web page only hands it the check, saying whether the outcome is to be shown.
 */
export interface HostUpdater {
  check(showToast: boolean): void
}

let installed: HostUpdater | undefined

export const hostUpdater = {
  /** The host's updater once a mini-program host installed it. */
  get(): HostUpdater | undefined {
    return installed
  },
  set(u: HostUpdater | undefined): void {
    installed = u
  },
}
