/**
 * Whether the page may be inside a mini-program host's web-view, from the user agent alone. Only a
 * candidate: the host confirms itself through its own bridge (see index.ts) before the client
 * takes class 7 or 8, so a user agent that merely claims it changes nothing but a short wait.
 * Kept tiny: it is part of every first load.
 */
export type MiniHostKind = 'wechat' | 'alipay'

export function miniHostCandidate(ua: string = globalThis.navigator?.userAgent ?? ''): MiniHostKind | undefined {
  const wx = (globalThis as { __wxjs_environment?: string }).__wxjs_environment
  // "miniProgram/wx…" on phones, "MiniProgramEnv/Windows" on computers; the flag where WeChat set it at once
  if (/MicroMessenger/i.test(ua) && (/miniProgram/i.test(ua) || wx === 'miniprogram')) return 'wechat'
  if (/AlipayClient/i.test(ua) && /MiniProgram/i.test(ua)) return 'alipay'
  return undefined
}
