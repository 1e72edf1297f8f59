/**
 * WeChat's mini-program web-view through its JS-SDK (`weixin-js-sdk`): the SDK's `miniProgram`
 * object waits for WeixinJSBridge and reads WeChat's own `__wxjs_environment`, which only the
 * mini-program's web-view sets to "miniprogram" (the in-app browser says "browser").
 */
import wx from 'weixin-js-sdk'
import { within, type MiniBridge } from './types'

const g = globalThis as { __wxjs_environment?: string; WeixinJSBridge?: unknown }
const flag = () => g.__wxjs_environment

export async function connectWechat(waitMs: number): Promise<MiniBridge | undefined> {
  const mp = wx.miniProgram
  let inMiniProgram = await within(waitMs, (answer) => mp.getEnv((res: { miniprogram?: boolean }) => answer(res?.miniprogram === true)))
  // on iOS the bridge can be there before WeChat set its flag, which comes with WeixinJSBridgeReady
  if (!inMiniProgram && g.WeixinJSBridge && flag() === undefined) {
    inMiniProgram = await within(waitMs, (answer) => document.addEventListener('WeixinJSBridgeReady', () => answer(flag() === 'miniprogram'), { once: true }))
  }
  if (!inMiniProgram) return undefined
  return {
    kind: 'wechat',
    navigateTo: (url) => mp.navigateTo({ url }),
    // delivered to the host page when it is shared, left or closed
    postMessage: (data) => mp.postMessage({ data }),
  }
}
