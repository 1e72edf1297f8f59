/*
 * Covers building addresses, picking fields and classifying links, mostly as tables of input and
 * expected result. The two link checks are independent: "javascript:alert(1)" is not external, for
 * want of "//" after the colon, yet it is unsafe.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, isExternalUrl, isUnsafeLink, pickFields } from './url'

describe('buildUrl', () => {
  // Fields are dropped for undefined or null, not for being falsy, so n: 0 gives "?n=0". The
  // separator depends on the path: "/verify?from=app" already has a "?", so user_id joins with
  // "&".
  it.each<[string, Parameters<typeof buildUrl>, string]>([
    ['path only', ['/pages/client/main/pay'], '/pages/client/main/pay'],
    ['empty query', ['/p', {}], '/p'],
    ['fields in record order, values unchanged', ['/pages/common/webview', { url: '%2Fdocument.html', title: '服务协议', id: 3 }], '/pages/common/webview?url=%2Fdocument.html&title=服务协议&id=3'],
    ['fragment', ['/document.html', { title: 'x' }, 'https://api.example/api/privateInfo'], '/document.html?title=x#https://api.example/api/privateInfo'],
    ['fragment without query', ['/document.html', undefined, '/api/privateInfo'], '/document.html#/api/privateInfo'],
    ['a path that already holds a query', ['/verify?from=app', { user_id: 12 }], '/verify?from=app&user_id=12'],
    ['zero kept', ['/p', { n: 0 }], '/p?n=0'],
  ])('%s', (_n, args, want) => {
    expect(buildUrl(...args)).toBe(want)
  })
})

describe('pickFields', () => {
  it('keeps the key list order and leaves out absent keys', () => {
    const form = { password: 'p', mobile: 'm', code: 'c', extra: 1 } as Record<string, unknown>
    const picked = pickFields(['mobile', 'password', 'missing'], form)
    expect(picked).toEqual({ mobile: 'm', password: 'p' })
    // toEqual disregards key order, so the order is compared separately.
    expect(Object.keys(picked)).toEqual(['mobile', 'password'])
    expect(form.extra).toBe(1)
  })
})

// A text counts as external when it starts with "//" or with a scheme followed by "://"; the
// payment order text has neither.
describe('isExternalUrl', () => {
  it.each([
    ['https://example.com/pay', true],
    ['http://10.0.0.1:8080', true],
    ['//cdn.example.com/a.png', true],
    ['alipays://platformapi/startapp?appId=20000067', true],
    ['vantor://open', true],
    ['/pages/client/main/pay', false],
    ['/userInfo', false],
    ['@noEncrypt/appVersion', false],
    ['/static/logo.webp', false],
    ['alipay_sdk=alipay-sdk-java&app_id=2021&biz_content=%7B%7D', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (text, want) => {
    expect(isExternalUrl(text)).toBe(want)
  })
})

// The samples vary letter case and put a space, tab or newline in the scheme. A "javascript:"
// later in an https query does not count.
describe('isUnsafeLink', () => {
  it.each([
    ["javascript:alert(1)", true],
    ["javascript://%0aalert(1)", true],
    [" JaVaScRiPt:alert(1)", true],
    ["java\tscript:alert(1)", true],
    ["java\nscript:alert(1)", true],
    ["vbscript:msgbox(1)", true],
    ["data:text/html,<script>alert(1)</script>", true],
    ["file:///etc/passwd", true],
    ["https://pay.example.com/p?x=javascript:", false],
    ["alipays://platformapi/startapp?appId=20000067", false],
    ["vantor://open", false],
    ["//cdn.example.com/a", false],
    ["/pages/client/main/pay", false],
  ])('%j → %s', (text, want) => {
    expect(isUnsafeLink(text)).toBe(want)
  })
})
