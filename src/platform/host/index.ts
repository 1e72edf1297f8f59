/**
 * The screen host: page stack, tab bar and page events.
 *
 * Moves take a URL with a leading "/" and an optional query ("/pages/client/main/pay?id=3").
 * Entries beneath the top keep their component instance and state. Every move that names a
 * route runs the installed guard first; a route missing from the table replaces the top with the
 * error screen (a missing "/" does nothing).
 */
export { host } from './stack'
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
  setNavigationBarTitle,
  pageScrollTo,
  usePageScroller,
  usePageQuery,
} from './page'
export type { RouteDef, BarStyle, Query, RouteGuard, ShareContent } from './types'
