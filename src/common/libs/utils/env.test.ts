/*
 * Pins how a client is sorted into an environment class, and which user agents make it a candidate
 * for a mini-program host. One table of user agents feeds three groups of rows: the string alone,
 * the string with host hints, and the candidate check. Reading the same strings with and without
 * hints shows that classes 7 and 8 depend on the host's signal. The rows call detectEnv directly,
 * not envClass, which keeps its first answer and would carry one row's result into the next.
 */
import { describe, expect, it } from 'vitest'
import { detectEnv, type EnvClass } from './env'
import { miniHostCandidate } from '@/platform/host/mini/detect'

/**
 * The keys serve as row values and as test titles, and keyof typeof UA makes a misspelt key a type
 * error. Some entries are deliberate near-twins, so edit them together: safariMac and
 * ipadDesktopMode are the same string and differ only by the touch hint given with them,
 * wechatMiniProgramIos is wechatIphone plus a miniProgram part, and alipayMiniProgram is
 * alipayAndroid plus a final MiniProgram word. The app entries carry the Tolvena token, which
 * detectEnv tests before the phone and in-app patterns; without it, appAndroid would come out as
 * 4.
 */
const UA = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  safariIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ucAndroid: 'Mozilla/5.0 (Linux; U; Android 12; zh-CN; V2166A Build/SP1A.210812.003) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.58 UCBrowser/15.5.8.1308 Mobile Safari/537.36',
  huaweiBrowser: 'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.11.0.302) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.1.300 Mobile Safari/537.36',
  ipadDesktopMode: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  wechatAndroid: 'Mozilla/5.0 (Linux; Android 13; V2218A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/111.0.5563.116 Mobile Safari/537.36 XWEB/5235 MMWEBSDK/20230805 MMWEBID/2690 MicroMessenger/8.0.42.2460(0x28002A3B) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  wechatIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN',
  wechatWindows: 'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090a13) XWEB/8519 Flue',
  wecomMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) wxwork/4.1.16 MicroMessenger/7.0.1 Language/zh ColorScheme/Light',
  qqIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 QQ/8.9.63.612 V1_IPH_SQ_8.9.63_1_APP_A Pixel/1170 MiniAppEnable SimpleUISwitch/0 StudyMode/0 CurrentMode/0 CurrentFontScale/1.000000 QQTheme/1000 Core/WKWebView Device/Apple(iPhone 13) NetType/WIFI QBWebViewType/1 WKType/1',
  weiboAndroid: 'Mozilla/5.0 (Linux; Android 11; M2012K11AC Build/RKQ1.200826.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/90.0.4430.210 Mobile Safari/537.36 Weibo (Xiaomi-M2012K11AC__weibo__13.6.1__android__android11)',
  dingtalkAndroid: 'Mozilla/5.0 (Linux; U; Android 12; zh-CN; PGBM10 Build/SP1A.210812.016) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.59 Mobile Safari/537.36 AliApp(DingTalk/7.0.30) com.alibaba.android.rimet/30153080 Channel/227200 language/zh-CN abi/64 UT4Aplus/0.2.25 colorScheme/dark',
  alipayIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 AliApp(AP/10.3.20) AlipayClient/10.3.20 Language/zh-Hans',
  douyinAndroid: 'Mozilla/5.0 (Linux; Android 12; V2145A Build/SP1A.210812.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.114 Mobile Safari/537.36 aweme_230400 JsSdk/1.0 NetType/WIFI Channel/vivo_1128_64 app_version/23.4.0 ByteLocale/zh-CN Region/CN AppSkin/white AppTheme/light BytedanceWebview/d8a21c6',
  // our Capacitor shell: the system web view's user agent with the shell's appended token
  appAndroid: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/127.0.6533.103 Mobile Safari/537.36 Tolvena/1.0.0',
  appHarmony: 'Mozilla/5.0 (Linux; Android 12; HarmonyOS; ALN-AL00; HMSCore 6.12.0.300; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36 Tolvena/1.0.0',
  appIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Tolvena/1.0.0',
  wechatMiniProgram: 'Mozilla/5.0 (Linux; Android 12; PGBM10 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5061 MMWEBSDK/20230504 MMWEBID/9308 MicroMessenger/8.0.37.2380(0x2800253D) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64 miniProgram/wx1234567890abcdef',
  wechatMiniProgramIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN miniProgram/wx1234567890abcdef',
  wechatMiniProgramWindows: 'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/98.0.4758.102 Safari/537.36 MicroMessenger/7.0.20.1781(0x6700143B) NetType/WIFI MiniProgramEnv/Windows WindowsWechat/WMPF WindowsWechat(0x63090a13) XWEB/9129',
  alipayMiniProgram: 'Mozilla/5.0 (Linux; U; Android 11; zh-CN; M2012K11AC Build/RKQ1.200826.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.43 Mobile Safari/537.36 AlipayChannelId/5136 UCBS/3.22.2.43_220223200704 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:393|0|2.75) AliApp(AP/10.2.58.8000) AlipayClient/10.2.58.8000 Language/zh-Hans useStatusBar/true isConcaveScreen/true Region/CNAriver/1.0.0 MiniProgram',
  alipayMiniProgramIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Ariver/1.1.0 AliApp(AP/10.5.16.6000) Nebula WK RVKType(1) AlipayDefined(nt:WIFI,ws:390|780|3.0) AlipayClient/10.5.16.6000 Language/zh-Hans Region/CN NebulaX/1.0.0 DTN/2.0 MiniProgram',
  alipayAndroid: 'Mozilla/5.0 (Linux; U; Android 11; zh-CN; M2012K11AC Build/RKQ1.200826.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.43 Mobile Safari/537.36 AlipayChannelId/5136 UCBS/3.22.2.43_220223200704 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:393|0|2.75) AliApp(AP/10.2.58.8000) AlipayClient/10.2.58.8000 Language/zh-Hans useStatusBar/true isConcaveScreen/true Region/CNAriver/1.0.0',
  /** A desktop browser whose user agent was edited to claim a mini-program. */
  claimsMiniProgram: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 MicroMessenger/8.0.42 miniProgram AlipayClient/10.2 MiniProgram',
  baiduMiniProgram: 'Mozilla/5.0 (Linux; Android 10; ELS-AN00 Build/HUAWEIELS-AN00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/76.0.3809.89 Mobile Safari/537.36 T7/12.16 swan/2.26.0 swan-baiduboxapp/12.16.0.11 baiduboxapp/12.16.0.11 (Baidu; P1 10)',
  toutiaoMiniProgram: 'Mozilla/5.0 (Linux; Android 11; M2011K2C Build/RKQ1.200928.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/86.0.4240.99 XWEB/3185 Mobile Safari/537.36 ToutiaoMicroApp/2.47.2',
}

// With no second argument the hints are an empty object, so the mini-program and native platform
// checks all fall through and the app token is the first test that can match. After it, an in-app
// browser token chooses between 1 and 2, and its absence between 3 and 4, with the phone test
// picking the higher number of each pair. For example, wechatWindows has MicroMessenger but no
// phone word and gives 1, wechatAndroid has both and gives 2, and ucAndroid has only the phone
// words and gives 4.
describe('detectEnv', () => {
  // the user agent alone: a mini-program's web-view counts as its host app's in-app browser until
  // the host confirms itself, so no claim in a user agent refuses what a browser may do
  it.each<[keyof typeof UA, EnvClass]>([
    ['chromeWindows', 3],
    ['safariMac', 3],
    ['firefoxLinux', 3],
    ['headless', 3],
    ['chromeAndroid', 4],
    ['safariIphone', 4],
    ['ucAndroid', 4],
    ['huaweiBrowser', 4],
    ['wechatWindows', 1],
    ['wecomMac', 1],
    ['wechatAndroid', 2],
    ['wechatIphone', 2],
    ['qqIphone', 2],
    ['weiboAndroid', 2],
    ['dingtalkAndroid', 2],
    ['alipayIphone', 2],
    ['alipayAndroid', 2],
    ['douyinAndroid', 2],
    ['appAndroid', 5],
    ['appHarmony', 5],
    ['appIos', 6],
    ['wechatMiniProgram', 2],
    ['wechatMiniProgramIos', 2],
    ['wechatMiniProgramWindows', 1],
    ['alipayMiniProgram', 2],
    ['alipayMiniProgramIos', 2],
    ['baiduMiniProgram', 2],
    ['toutiaoMiniProgram', 2],
    ['claimsMiniProgram', 1],
  ])('%s is class %i', (name, cls) => {
    // In the claimsMiniProgram row both MicroMessenger and AlipayClient match, but neither hint is
    // set and Windows is no phone, so the result is 1 and not 7 or 8. The patterns have no global
    // flag, so repeated tests carry no match position from row to row.
    expect(detectEnv(UA[name])).toBe(cls)
  })

  // A mini-program hint counts only when the user agent names the same host: the WeChat flag on
  // chromeAndroid is ignored and the row ends as an ordinary phone browser, 4. The flag's value
  // matters too, since "browser" leaves the WeChat string at 2. For the installed app, nativeApp
  // alone still lets the user agent choose the system, so safariIphone gives 6 and chromeAndroid
  // gives 5. A nativePlatform is checked earlier and settles it without the user agent, which is
  // why safariMac can give 5.
  it.each<[string, keyof typeof UA, Parameters<typeof detectEnv>[1], EnvClass]>([
    ['WeChat\'s mini-program web-view on Android', 'wechatMiniProgram', { wxjsEnvironment: 'miniprogram' }, 7],
    ['WeChat\'s mini-program web-view on iOS', 'wechatMiniProgramIos', { wxjsEnvironment: 'miniprogram' }, 7],
    ['WeChat\'s mini-program web-view on a computer', 'wechatMiniProgramWindows', { wxjsEnvironment: 'miniprogram' }, 7],
    ['WeChat\'s mini-program web-view before it named itself in the user agent', 'wechatAndroid', { wxjsEnvironment: 'miniprogram' }, 7],
    ['WeChat\'s in-app browser, which says "browser"', 'wechatMiniProgram', { wxjsEnvironment: 'browser' }, 2],
    ['the WeChat flag outside WeChat', 'chromeAndroid', { wxjsEnvironment: 'miniprogram' }, 4],
    ['Alipay\'s mini-program web-view, its bridge confirmed', 'alipayMiniProgram', { alipayMiniProgram: true }, 8],
    ['Alipay\'s mini-program web-view on iOS, its bridge confirmed', 'alipayMiniProgramIos', { alipayMiniProgram: true }, 8],
    ['an Alipay confirmation outside Alipay', 'safariIphone', { alipayMiniProgram: true }, 4],
    ['the installed app marking itself on iOS', 'safariIphone', { nativeApp: true }, 6],
    ['the installed app marking itself on Android', 'chromeAndroid', { nativeApp: true }, 5],
    // the shell's own word on its system wins over a user agent that says otherwise
    ['the Android shell whatever its user agent', 'safariMac', { nativeApp: true, nativePlatform: 'android' }, 5],
    ['the iOS shell whatever its user agent', 'chromeAndroid', { nativeApp: true, nativePlatform: 'ios' }, 6],
    ['an iPad asking for the desktop site', 'ipadDesktopMode', { maxTouchPoints: 5 }, 4],
    ['a Mac without touch', 'safariMac', { maxTouchPoints: 0 }, 3],
  ])('host hints: %s', (_name, ua, hints, cls) => {
    // A Macintosh user agent counts as a phone only with more than one touch point, so the last
    // two rows get different classes from the same string: 5 points give 4, and 0 points give 3.
    expect(detectEnv(UA[ua], hints)).toBe(cls)
  })

  it('an empty user agent is a desktop browser', () => {
    // No pattern matches an empty string, so it drops to the last line of detectEnv. This input
    // can really occur: envClass passes an empty string when the global object has no navigator.
    expect(detectEnv('')).toBe(3)
  })
})

// A candidate is weaker than a class: wechatMiniProgram yields 'wechat' here, while detectEnv puts
// the same string in class 2 until the hint arrives. The rows expecting undefined include ordinary
// WeChat and Alipay browsers, so the host app's own token must not be enough to make a candidate.
describe('miniHostCandidate', () => {
  it.each<[keyof typeof UA, string | undefined]>([
    ['wechatMiniProgram', 'wechat'],
    ['wechatMiniProgramIos', 'wechat'],
    ['wechatMiniProgramWindows', 'wechat'],
    ['alipayMiniProgram', 'alipay'],
    ['alipayMiniProgramIos', 'alipay'],
    ['wechatAndroid', undefined],
    ['alipayAndroid', undefined],
    ['alipayIphone', undefined],
    ['chromeAndroid', undefined],
    ['appAndroid', undefined],
  ])('%s: %s', (name, kind) => {
    // toBe compares by identity, so a user agent with no candidate must give exactly undefined;
    // null or an empty string would fail the row.
    expect(miniHostCandidate(UA[name])).toBe(kind)
  })
})
