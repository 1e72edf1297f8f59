/**
 * The web build inside our mini-programs' web-views, over a fake host that records each call.
 *
 * WeChat: the page's own copy of WeChat's JS-SDK (weixin-js-sdk, bundled with the client) runs
 * over a fake WeixinJSBridge, which WeChat's web-view would inject: it turns
 * `__wxjs_environment` to "miniprogram" and fires WeixinJSBridgeReady, as WeChat does on iOS,
 * and records every `invoke` (the SDK's "invokeMiniProgramAPI" with its name and argument).
 *
 * Alipay: its web-view bridge script is served only inside the Alipay app (https://appx/...), so
 * the test serves a fake of its documented interface at that address: `my.getEnv`,
 * `my.navigateTo`, `my.postMessage` and the rest, each call recorded.
 *
 *   openApp({ userAgent: UA.miniProgram, miniHost: { kind: 'wechat' } })
 *   await miniHostCalls(app.page)   → [{ name: 'navigateTo', arg: { url } }, ...]
 *
 * The calls live in the tab's sessionStorage, so a reload keeps them.
 */
import type { BrowserContext, Page } from 'playwright-core'

export interface MiniHostOptions {
  kind: 'wechat' | 'alipay'
  /** WeChat: the bridge is there from the start and its flag comes with WeixinJSBridgeReady. */
  flagLate?: boolean
}

export interface MiniHostCall {
  name: string
  arg: unknown
}

function record(name: string, arg: unknown) {
  const calls = JSON.parse(sessionStorage.getItem('__fakeMiniCalls') ?? '[]') as { name: string; arg: unknown }[]
  calls.push({ name, arg })
  sessionStorage.setItem('__fakeMiniCalls', JSON.stringify(calls))
}

/** Runs in the page before the app: WeChat's web-view side of WeixinJSBridge. */
function wechatSide({ recordSource, flagLate }: { recordSource: string; flagLate: boolean }) {
  if (window.top !== window) return
  const rec = new Function('name', 'arg', recordSource) as (name: string, arg: unknown) => void
  const w = window as unknown as Record<string, unknown>
  const bridge = {
    invoke(api: string, args: { name?: string; arg?: unknown }, cb?: (res: Record<string, unknown>) => void) {
      if (api === 'invokeMiniProgramAPI') rec(String(args?.name), args?.arg)
      else rec(api, args)
      setTimeout(() => cb?.({ err_msg: `${api}:ok` }), 0)
    },
    on() {},
    call() {},
  }
  if (flagLate) w.WeixinJSBridge = bridge
  // the web-view's bridge arrives a moment after the page's scripts started
  setTimeout(() => {
    w.__wxjs_environment = 'miniprogram'
    w.WeixinJSBridge = bridge
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
  }, flagLate ? 300 : 30)
}

/** The fake of Alipay's web-view bridge script, served at its address. */
function alipayScript(recordSource: string): string {
  return `(function () {
  var rec = new Function('name', 'arg', ${JSON.stringify(recordSource)});
  function api(name) { return function (arg) { rec(name, arg === undefined ? null : arg); if (arg && typeof arg.success === 'function') setTimeout(function () { arg.success({}); }, 0); }; }
  window.my = {
    getEnv: function (cb) { rec('getEnv', null); setTimeout(function () { cb({ miniprogram: true }); }, 0); },
    navigateTo: api('navigateTo'),
    navigateBack: api('navigateBack'),
    redirectTo: api('redirectTo'),
    reLaunch: api('reLaunch'),
    switchTab: api('switchTab'),
    postMessage: api('postMessage'),
    onMessage: null,
  };
})();`
}

const RECORD = `(${record.toString()})(name, arg)`

export async function installFakeMiniHost(context: BrowserContext, opts: MiniHostOptions): Promise<void> {
  if (opts.kind === 'wechat') {
    await context.addInitScript(wechatSide, { recordSource: RECORD, flagLate: !!opts.flagLate })
    return
  }
  await context.route('https://appx/web-view.min.js', (route) => route.fulfill({ contentType: 'text/javascript', body: alipayScript(RECORD) }))
}

/** Calls the fake host received so far, optionally by name. */
export async function miniHostCalls(page: Page, name?: string): Promise<MiniHostCall[]> {
  const all = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__fakeMiniCalls') ?? '[]') as { name: string; arg: unknown }[])
  return all.filter((c) => !name || c.name === name)
}
