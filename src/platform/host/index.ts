/**
 * The screen host: page stack, tab bar and page events.
 *
 * Moves take a URL with a leading "/" and an optional query ("/pages/client/main/pay?id=3").
 * Entries beneath the top keep their component instance and state. Every move that names a
 * route runs the installed guard first; a route missing from the table replaces the top with the
 * error screen (a missing "/" does nothing). Query values reach `onLoad` as written in the URL
 * (not percent-decoded).
 */
export { host, mountedEntries, topEntry, visibleEntries, stackDepth } from './stack'
export type { HostSetup, HostWindow } from './stack'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  stopPullDownRefresh,
  startPullDownRefresh,
  beginRefresh,
  setNavigationBarTitle,
  pageScrollTo,
  usePageScroller,
  usePageQuery,
  usePageTitle,
  usePageVisible,
  usePopupShow,
  REFRESH_MS,
} from './page'
export { PAGE_ENTRY, onPageEvent, type PageEntry, type PageEventName } from './entry'
export { parseUrl, parseQuery, urlFromHash, launchUrlFromLocation } from './url'
export { attachBrowserWindow, leavePage, screensBeneath } from './browser'
export type { RouteDef, BarStyle, Query, RouteGuard, ShareContent } from './types'
