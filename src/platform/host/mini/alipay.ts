/**
 * Alipay's mini-program web-view through its web-view bridge. Alipay serves the bridge script
 * only inside its app, at its own address: outside Alipay the script does not load and the page
 * stays an ordinary browser page. Once loaded it offers `my` (navigateTo, postMessage, getEnv).
 */
import { within, type MiniBridge } from './types'

const ALIPAY_BRIDGE_SCRIPT = 'https://appx/web-view.min.js'

interface AlipayWebViewBridge {
  navigateTo(opts: { url: string }): void
  postMessage(data: Record<string, unknown>): void
  getEnv(cb: (res: { miniprogram?: boolean }) => void): void
}

function loadScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = document.createElement('script')
    s.src = src
    s.async = true
    s.onload = () => resolve(true)
    s.onerror = () => resolve(false)
    document.head.appendChild(s)
  })
}

export async function connectAlipay(waitMs: number): Promise<MiniBridge | undefined> {
  const loaded = await Promise.race([loadScript(ALIPAY_BRIDGE_SCRIPT), new Promise<false>((r) => setTimeout(() => r(false), waitMs))])
  const my = (globalThis as { my?: Partial<AlipayWebViewBridge> }).my
  if (!loaded || typeof my?.getEnv !== 'function' || typeof my.navigateTo !== 'function' || typeof my.postMessage !== 'function') return undefined
  const bridge = my as AlipayWebViewBridge
  const inMiniProgram = await within(waitMs, (answer) => bridge.getEnv((res) => answer(res?.miniprogram === true)))
  if (!inMiniProgram) return undefined
  return {
    kind: 'alipay',
    navigateTo: (url) => bridge.navigateTo({ url }),
    // the host page receives each message at once (its web-view's onMessage)
    postMessage: (data) => bridge.postMessage(data),
  }
}
