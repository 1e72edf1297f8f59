import { computed, reactive } from 'vue'
import type { Query } from '@/platform'
import type { ScreenDeps } from '@/pages/deps'

export type DownloadDeps = Pick<ScreenDeps, 'checkVersion' | 'config' | 'device' | 'envClass' | 'host' | 'runtime'>

/** A `scan` value that converts to a non-zero number starts the download at once. */
const startsAtOnce = (scan: unknown): boolean => {
  const n = Number(scan)
  return Number.isFinite(n) && n !== 0
}

export function useDownload(deps: DownloadDeps) {
  const state = reactive({
    config: deps.config,
    env: deps.envClass(),
    buttonDisabled: false,
    buttonText: '立即下载',
    buttonLoading: false,
    swiperCurrent: 0,
    showBack: false,
    qrCodePopup: false,
    maskPopup: false,
    appName: deps.device.appName,
  })

  const posters = computed(() => [`${state.config.URL_STATIC}/img/launcher_1080x1882.png`])
  const maskSrc = computed(() => `${state.config.URL_STATIC}/img/mask.png`)
  /** This page in the web build, with `scan` set, for another phone to open. */
  const qrcodeText = computed(() => `${state.config.URL_ASSETS}${state.config.ASSETS_PREFIX}/#/pages/common/download?scan=1`)

  async function download(): Promise<void> {
    if (state.buttonDisabled || state.buttonLoading) return
    switch (state.env) {
      case 1:
      case 2:
        state.buttonDisabled = true
        state.maskPopup = true
        return
      case 5:
      case 6:
        state.qrCodePopup = true
        return
      default:
        state.buttonLoading = true
        try {
          await deps.checkVersion(true)
        } finally {
          // the page normally leaves for the installer; after a message the button can be used again
          state.buttonLoading = false
        }
    }
  }

  function load(query: Query): void {
    state.showBack = deps.host.depth() > 1
    switch (state.env) {
      case 4:
        deps.runtime.goTo('vantor://open')
        break
      case 5:
      case 6:
        state.buttonText = '查看下载二维码'
        break
      case 7:
      case 8:
        state.buttonDisabled = true
        state.buttonText = '暂不支持'
        break
    }
    if (startsAtOnce(query.scan)) void download()
  }

  return { state, posters, maskSrc, qrcodeText, load, download, back: () => deps.host.back() }
}
