// Per-component entry points of Vant, loaded on demand.
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant'
}
/**
 * Without a body, the declaration types every import from the module as any. That is enough here,
 * because a style entry is loaded for its side effect, the component's CSS, and not for a value.
 */
declare module 'vant/es/image-preview/style/index.mjs'
declare module 'vant/es/toast/index.mjs' {
  export { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant'
}
declare module 'vant/es/toast/style/index.mjs'
declare module 'vant/es/dialog/index.mjs' {
  export { showDialog, closeDialog } from 'vant'
}
declare module 'vant/es/dialog/style/index.mjs'
declare module 'vant/es/pull-refresh/index.mjs' {
  export { PullRefresh } from 'vant'
}
declare module 'vant/es/pull-refresh/style/index.mjs'
