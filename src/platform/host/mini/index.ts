/**
 * The mini-program host (classes 7 and 8): the web build inside the web-view of our WeChat or
 * Alipay mini-program (miniprogram/ in the repository). Loaded only when the user agent names such
 * a host, and installed only once the vendor's bridge confirms it; until then, and when it never
 * does, the page stays the browser page it claims not to be.
 *
 * From the host the page learns one thing through its address: `tolvenaReset` after an update,
 * when the host cleared its own storage and the page clears its own. The page tells the host the
 * top screen's title and address (for sharing) and hands it the version check.
 */
import { device } from '../../device'
import { storage } from '../../storage'
import { hostUpdater } from '../../updateManager'
import { runtime, setRuntime } from '../../runtime'
import { onPageEvent } from '../entry'
import type { MiniHostKind } from './detect'
import type { MiniBridge } from './types'

/** How long the vendor's bridge may take to answer before the page counts as a browser page. */
const CONFIRM_MS = 2500
const RESET_MARK = 'tolvenaReset'
/** The host's native page that runs the update manager. */
const UPDATE_PAGE = '/pages/common/update'

function connect(kind: MiniHostKind): Promise<MiniBridge | undefined> {
  return kind === 'wechat' ? import('./wechat').then((m) => m.connectWechat(CONFIRM_MS)) : import('./alipay').then((m) => m.connectAlipay(CONFIRM_MS))
}

/** After an update the host opens the page with the reset mark: storage goes, then the mark. */
function resetWhenAsked(): void {
  const query = new URLSearchParams(location.search)
  if (!query.has(RESET_MARK)) return
  storage.clear()
  query.delete(RESET_MARK)
  const search = query.toString()
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
}

export async function installMiniHost(kind: MiniHostKind): Promise<MiniBridge | undefined> {
  const bridge = await connect(kind)
  if (!bridge) return undefined
  // the environment class reads this (WeChat's own flag already says so)
  if (kind === 'alipay') (globalThis as { __tolvenaMiniHost?: string }).__tolvenaMiniHost = 'alipay'
  resetWhenAsked()
  Object.assign(device, { platform: kind === 'wechat' ? 'mp-weixin' : 'mp-alipay' })
  hostUpdater.set({ check: (showToast) => bridge.navigateTo(`${UPDATE_PAGE}?toast=${showToast ? 1 : 0}`) })
  // neither vendor's web-view bridge reaches the album: saving is refused rather than reported done
  setRuntime({ ...runtime, saveImageToAlbum: () => Promise.reject(new Error('saveImageToAlbum:fail not available in a mini-program web-view')) })
  onPageEvent((event) => {
    if (event !== 'show') return
    // after the screen's move has set the page's title and address
    setTimeout(() => bridge.postMessage({ title: document.title, url: location.href }), 0)
  })
  return bridge
}
