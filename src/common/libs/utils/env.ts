/**
 * The environment class of the running client, from the user agent and what the host puts on
 * the page. The first row that matches decides:
 *
 * | class | where the client runs                                   | told by                                                        |
 * |-------|---------------------------------------------------------|----------------------------------------------------------------|
 * | 7     | WeChat mini-program web-view                            | `window.__wxjs_environment === 'miniprogram'`, or "miniProgram" with "MicroMessenger" |
 * | 8     | other mini-program hosts (Alipay, Baidu, ByteDance, QQ) | "MiniProgram" / "AlipayClient…MiniProgram", "swan", "ToutiaoMicroApp", host flag |
 * | 5     | the installed app on Android (links: launch the app)    | the shell's host reports Android; else the app's UA token "Tolvena/" or "Html5Plus" with Android/HarmonyOS |
 * | 6     | the installed app on iOS (links: the system opens them) | the shell's host reports iOS; else the app's token on iOS (or any other system) |
 * | 1     | a download-blocking in-app browser on a computer        | WeChat/WeCom/QQ/Weibo/DingTalk/Alipay/Douyin token, desktop OS |
 * | 2     | a download-blocking in-app browser on a phone           | the same tokens on a phone                                     |
 * | 4     | a phone browser (may open the installed app first)      | Android, iPhone, iPad, iPod, HarmonyOS, "Mobile", or a Mac with touch |
 * | 3     | a desktop browser                                       | everything else                                                |
 */
export type EnvClass = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

/** What the page can learn from its host besides the user agent. */
export interface HostHints {
  /** `window.__wxjs_environment` ("miniprogram" inside a WeChat mini-program web-view). */
  wxjsEnvironment?: string
  /** Set by the installed app's web view. */
  nativeApp?: boolean
  /** The installed app's system as its host reports it ("android", "ios"). */
  nativePlatform?: string
  /** Set by a mini-program host other than WeChat. */
  miniProgram?: boolean
  /** `navigator.maxTouchPoints` (iPadOS reports a Mac user agent). */
  maxTouchPoints?: number
}

const IN_APP_BROWSER = /MicroMessenger|wxwork|\bQQ\/[\d.]+|\bWeibo|__weibo__|DingTalk|AlipayClient|aweme|BytedanceWebview|\bLark\//i
const APP_TOKEN = /\bTolvena\/[\d.]+|Html5Plus/i
const PHONE = /Android|iPhone|iPad|iPod|HarmonyOS|OpenHarmony|Mobile|Windows Phone/i

export function detectEnv(ua = '', host: HostHints = {}): EnvClass {
  const wechat = /MicroMessenger/i.test(ua)
  if (host.wxjsEnvironment === 'miniprogram' || (wechat && /miniProgram/i.test(ua))) return 7
  if (host.miniProgram || /miniProgram|\bswan\b|swan-baiduboxapp|ToutiaoMicroApp/i.test(ua)) return 8
  if (host.nativePlatform === 'android') return 5
  if (host.nativePlatform === 'ios') return 6
  if (host.nativeApp || APP_TOKEN.test(ua)) return /Android|HarmonyOS|OpenHarmony/i.test(ua) ? 5 : 6
  const phone = PHONE.test(ua) || (/Macintosh/i.test(ua) && (host.maxTouchPoints ?? 0) > 1)
  if (IN_APP_BROWSER.test(ua)) return phone ? 2 : 1
  return phone ? 4 : 3
}

let cached: EnvClass | undefined

/** The class of the running client (computed once). */
export function envClass(): EnvClass {
  if (cached === undefined) {
    const g = globalThis as { __wxjs_environment?: string; __tolvenaNative?: { platform?: string }; __tolvenaMiniProgram?: unknown; navigator?: Navigator }
    cached = detectEnv(g.navigator?.userAgent ?? '', {
      wxjsEnvironment: g.__wxjs_environment,
      nativeApp: !!g.__tolvenaNative,
      nativePlatform: g.__tolvenaNative?.platform,
      miniProgram: !!g.__tolvenaMiniProgram,
      maxTouchPoints: g.navigator?.maxTouchPoints,
    })
  }
  return cached
}
