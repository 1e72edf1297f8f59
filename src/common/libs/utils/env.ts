/**
 * The environment class of the running client, from the user agent and what the host puts on
 * the page. The first row that matches decides:
 *
 * | class | where the client runs                                   | told by                                                        |
 * |-------|---------------------------------------------------------|----------------------------------------------------------------|
 * | 7     | WeChat mini-program web-view                            | WeChat's own `window.__wxjs_environment === 'miniprogram'` in a WeChat web view |
 * | 8     | Alipay mini-program web-view                            | Alipay's web-view bridge, loaded from Alipay's own address, answering `my.getEnv` with `miniprogram` |
 * | 5     | the installed app on Android (links: launch the app)    | the shell's host reports Android; else the shell's UA token "Tolvena/" with Android/HarmonyOS |
 * | 6     | the installed app on iOS (links: the system opens them) | the shell's host reports iOS; else the shell's token on iOS (or any other system) |
 * | 1     | a download-blocking in-app browser on a computer        | WeChat/WeCom/QQ/Weibo/DingTalk/Alipay/Douyin/Baidu token, desktop OS |
 * | 2     | a download-blocking in-app browser on a phone           | the same tokens on a phone                                     |
 * | 4     | a phone browser (may open the installed app first)      | Android, iPhone, iPad, iPod, HarmonyOS, "Mobile", or a Mac with touch |
 * | 3     | a desktop browser                                       | everything else                                                |
 *
 * A user agent or a query alone never makes a mini-program: classes 7 and 8 refuse screens and
 * the download, so they need the host's own signal (see platform/host/mini).
 */
export type EnvClass = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

/** What the page can learn from its host besides the user agent. */
export interface HostHints {
  /** `window.__wxjs_environment` ("miniprogram" inside a WeChat mini-program web-view). */
  wxjsEnvironment?: string
  /** The Alipay mini-program host's bridge confirmed its web-view. */
  alipayMiniProgram?: boolean
  /** Set by the installed app's web view. */
  nativeApp?: boolean
  /** The installed app's system as its host reports it ("android", "ios"). */
  nativePlatform?: string
  /** `navigator.maxTouchPoints` (iPadOS reports a Mac user agent). */
  maxTouchPoints?: number
}

const IN_APP_BROWSER = /MicroMessenger|wxwork|\bQQ\/[\d.]+|\bWeibo|__weibo__|DingTalk|AlipayClient|aweme|BytedanceWebview|ToutiaoMicroApp|baiduboxapp|\bLark\//i
const APP_TOKEN = /\bTolvena\/[\d.]+/i
const PHONE = /Android|iPhone|iPad|iPod|HarmonyOS|OpenHarmony|Mobile|Windows Phone/i

export function detectEnv(ua = '', host: HostHints = {}): EnvClass {
  // WeChat sets the flag in its own web views only; a page of ours never writes it
  if (host.wxjsEnvironment === 'miniprogram' && /MicroMessenger/i.test(ua)) return 7
  if (host.alipayMiniProgram && /AlipayClient/i.test(ua)) return 8
  if (host.nativePlatform === 'android') return 5
  if (host.nativePlatform === 'ios') return 6
  if (host.nativeApp || APP_TOKEN.test(ua)) return /Android|HarmonyOS|OpenHarmony/i.test(ua) ? 5 : 6
  const phone = PHONE.test(ua) || (/Macintosh/i.test(ua) && (host.maxTouchPoints ?? 0) > 1)
  if (IN_APP_BROWSER.test(ua)) return phone ? 2 : 1
  return phone ? 4 : 3
}

let cached: EnvClass | undefined

/** The class of the running client (computed once, after a mini-program host confirmed itself). */
export function envClass(): EnvClass {
  if (cached === undefined) {
    const g = globalThis as { __wxjs_environment?: string; __tolvenaNative?: { platform?: string }; __tolvenaMiniHost?: string; navigator?: Navigator }
    cached = detectEnv(g.navigator?.userAgent ?? '', {
      wxjsEnvironment: g.__wxjs_environment,
      alipayMiniProgram: g.__tolvenaMiniHost === 'alipay',
      nativeApp: !!g.__tolvenaNative,
      nativePlatform: g.__tolvenaNative?.platform,
      maxTouchPoints: g.navigator?.maxTouchPoints,
    })
  }
  return cached
}
