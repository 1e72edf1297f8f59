import type { Component } from 'vue'

export type BarStyle = 'default' | 'custom' | 'transparent'

/** One entry of the route table. */
export interface RouteDef {
  /** Without the leading "/": "pages/client/main/pay". */
  path: string
  /** Navigation title; undefined shows none (custom bars draw their own). */
  title?: string
  bar: BarStyle
  /** Index in the tab bar for the four tab screens. */
  tab?: number
  pullDownRefresh?: boolean
  /** The system back key ends the app on this screen. */
  leavesApp?: boolean
  /** Drawn over the screen beneath it, transparent background, fades in over 200 ms. */
  overlay?: boolean
  noScroll?: boolean
  noBounce?: boolean
  background?: string
  load: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

/** A move that names a route is refused when the guard answers false. */
export type RouteGuard = (url: string) => boolean

export interface ShareContent {
  title?: string
  path?: string
}
