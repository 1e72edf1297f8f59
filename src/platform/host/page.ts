import type { Ref } from 'vue'
import type { Query, ShareContent } from './types'

// Page events for the screen whose setup() calls them. Implemented by the page stack.
export function onLoad(_cb: (query: Query) => void): void {}
export function onShow(_cb: () => void): void {}
export function onHide(_cb: () => void): void {}
export function onUnload(_cb: () => void): void {}
/** Return true to consume the back key (the screen stays). */
export function onBackPress(_cb: () => boolean | void): void {}
export function onPullDownRefresh(_cb: () => void): void {}
export function onReachBottom(_cb: () => void): void {}
export function onShareAppMessage(_cb: () => ShareContent): void {}
/** Stops the pull-down indicator of the current screen. */
export function stopPullDownRefresh(): void {}
export function startPullDownRefresh(): void {}
export function setNavigationBarTitle(_title: string): void {}
export function pageScrollTo(_top: number, _durationMs = 0): void {}
/** The screen's own scroll container (for lists and sticky bars). */
export function usePageScroller(): Ref<HTMLElement | undefined> {
  throw new Error('not implemented')
}
/** The query the screen was opened with. */
export function usePageQuery(): Query {
  return {}
}
