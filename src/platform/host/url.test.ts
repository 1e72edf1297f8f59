/*
 * Table tests that pin how an in-app URL splits into path, raw search and query fields, and how a
 * location hash becomes such a URL.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl, urlFromHash } from './url'

describe('in-app URLs', () => {
  // Values keep their percent-encoding; only keys are decoded. "%ZZ" cannot be decoded, so it
  // stays as written, "=v" is dropped for its empty key, and the later `a=2` replaces `a=1`.
  it.each<[string, ReturnType<typeof parseUrl>]>([
    ['/pages/client/main/pay?id=3&type=1', { path: 'pages/client/main/pay', search: 'id=3&type=1', query: { id: '3', type: '1' } }],
    ['/pages/common/webview?url=%2Fdocument.html%3Ftitle%3Dx', { path: 'pages/common/webview', search: 'url=%2Fdocument.html%3Ftitle%3Dx', query: { url: '%2Fdocument.html%3Ftitle%3Dx' } }],
    ['/pages/x?broken=%E0%A4%A&%ZZ=1&flag&=v&a=1&a=2', { path: 'pages/x', search: 'broken=%E0%A4%A&%ZZ=1&flag&=v&a=1&a=2', query: { broken: '%E0%A4%A', '%ZZ': '1', flag: '', a: '2' } }],
    ['pages/x/', { path: 'pages/x', search: '', query: {} }],
    ['/', { path: '', search: '', query: {} }],
    ['  ', undefined],
  ])('%s', (url, want) => {
    expect(parseUrl(url)).toEqual(want)
  })

  it.each([
    ['#/pages/client/auth/register?code=AB12CD', '/pages/client/auth/register?code=AB12CD'],
    ['#pages/index', '/pages/index'],
    ['#/', ''],
    ['', ''],
  ])('hash %s', (hash, url) => {
    expect(urlFromHash(hash)).toBe(url)
  })
})
