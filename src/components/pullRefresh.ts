import type { Component } from 'vue'

let loaded: Promise<Component> | undefined

/** Vant's pull-refresh with its style, fetched once. */
export function loadPullRefresh(): Promise<Component> {
  return (loaded ??= Promise.all([import('vant/es/pull-refresh/index.mjs'), import('vant/es/pull-refresh/style/index.mjs')]).then(([m]) => m.PullRefresh as Component))
}
