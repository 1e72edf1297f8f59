/*
 * Checks the two address functions as plain string work, with no host or build involved. One table
 * turns launch queries into the web-view's address, the other turns the screen being shown into a
 * share title and host page path. The two meet in the `url` field: what a share writes there,
 * percent-encoded, is what a later launch decodes and opens. Results are compared whole, so a
 * misplaced `?`, `&` or `#` fails a case.
 */
import { describe, expect, it } from 'vitest'
import { shareContent, startAddress, type LaunchQuery } from './address'

const ORIGIN = 'https://m.tolvena.test'
const POSTER = `${ORIGIN}/?timestamp=1700000000000#/pages/client/auth/register?code=AB12CD`

describe('startAddress', () => {
  // Columns are the case name, the launch query, whether a reset is pending, and the expected
  // address. Unusable input does not throw but falls back to the start: `%E0%A4%A` cannot be
  // decoded, and `.evil.test` fails because the character after the origin is not `/`, `?` or `#`.
  it.each<[string, LaunchQuery, boolean, string]>([
    ['nothing: the web build\'s start', {}, false, `${ORIGIN}/`],
    ['a scanned poster link (WeChat q)', { q: encodeURIComponent(POSTER), scancode_time: '1700000000' }, false, POSTER],
    ['a scanned poster link (Alipay qrCode)', { qrCode: encodeURIComponent(POSTER) }, false, POSTER],
    ['a shared page', { url: encodeURIComponent(`${ORIGIN}/#/pages/common/download`) }, false, `${ORIGIN}/#/pages/common/download`],
    ['a screen path with its query', { path: 'pages/client/auth/register', code: 'AB12CD' }, false, `${ORIGIN}/#/pages/client/auth/register?code=AB12CD`],
    ['the origin alone', { url: encodeURIComponent(ORIGIN) }, false, `${ORIGIN}/`],
    ['another origin is not loaded', { url: encodeURIComponent('https://evil.test/#/pages/index') }, false, `${ORIGIN}/`],
    ['an origin that only begins like ours', { q: encodeURIComponent(`${ORIGIN}.evil.test/`) }, false, `${ORIGIN}/`],
    ['a user part before our host', { q: encodeURIComponent(`${ORIGIN}@evil.test/`) }, false, `${ORIGIN}/`],
    ['a path that is no screen', { path: 'javascript:alert(1)' }, false, `${ORIGIN}/`],
    ['broken percent-encoding', { url: '%E0%A4%A' }, false, `${ORIGIN}/`],
    // only the host sets the reset mark: one that came with a link is dropped
    ['a shared page carrying the reset mark', { url: encodeURIComponent(`${ORIGIN}/?tolvenaReset=1&a=2#/pages/index`) }, false, `${ORIGIN}/?a=2#/pages/index`],
    ['a screen path carrying the reset mark', { path: 'pages/index', tolvenaReset: '1' }, false, `${ORIGIN}/#/pages/index`],
    ['after an update the reset mark', { q: encodeURIComponent(POSTER) }, true, `${ORIGIN}/?timestamp=1700000000000&tolvenaReset=1#/pages/client/auth/register?code=AB12CD`],
    ['after an update, the start', {}, true, `${ORIGIN}/?tolvenaReset=1`],
  ])('%s', (_name, query, reset, address) => {
    expect(startAddress(ORIGIN, query, reset)).toBe(address)
  })
})

describe('shareContent', () => {
  // Unlike a launch query, the address here comes in unencoded. It is encoded on the way out, so
  // that its own `?` and `#` stay inside the `url` value and do not split the host page's path.
  it.each<[string, string | undefined, string | undefined, { title: string; path: string }]>([
    ['the screen shown', '注册', POSTER, { title: '注册', path: `/pages/common/webview?url=${encodeURIComponent(POSTER)}` }],
    ['without a title yet', undefined, `${ORIGIN}/#/pages/common/download`, { title: 'Tolvena', path: `/pages/common/webview?url=${encodeURIComponent(`${ORIGIN}/#/pages/common/download`)}` }],
    ['never the reset mark', '首页', `${ORIGIN}/?tolvenaReset=1#/pages/index`, { title: '首页', path: `/pages/common/webview?url=${encodeURIComponent(`${ORIGIN}/#/pages/index`)}` }],
    ['a page of another origin is not offered', 'x', 'https://evil.test/', { title: 'x', path: '/pages/common/webview' }],
  ])('%s', (_name, title, address, content) => {
    expect(shareContent('pages/common/webview', title, address, ORIGIN, 'Tolvena')).toEqual(content)
  })
})
