/*
 * Pins the order of the rules in `encodeSrcWith`, where the first match wins. Settings are passed
 * in, so the expected URLs do not depend on the app's own configuration.
 */
import { describe, expect, it } from 'vitest'
import { encodeSrcWith } from './encodeSrc'

const c = { URL_REMOTE_ASSETS: 'https://img.example.com', URL_STATIC: 'https://www.example.com/static/server', VERSION: '1.0.0' }

describe('encodeSrc', () => {
  // The leading number is the position of the deciding rule. `//cdn.example.com/x.png` starts with
  // a slash, so rule 2 adds `?v=1.0.0` before the scheme test is reached; moving that test up
  // would not help, as it needs a scheme name.
  it.each<[string, string | null | undefined, string]>([
    ['1: on the remote image host', 'https://img.example.com/a/b.png', 'https://img.example.com/a/b.png'],
    ['2: a package file', '/static/logo.webp', '/static/logo.webp?v=1.0.0'],
    ['2 before 4: "//" counts as a package path', '//cdn.example.com/x.png', '//cdn.example.com/x.png?v=1.0.0'],
    ['3: the static pages folder', '@server/img/poster.png', 'https://www.example.com/static/server/img/poster.png?v=1.0.0'],
    ['4: data image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['4: blob', 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['4: another host', 'https://other.example.org/p.jpg', 'https://other.example.org/p.jpg'],
    ['4: any lower-case scheme', 'wxfile://tmp/a.png', 'wxfile://tmp/a.png'],
    ['5: a relative server path', 'uploads/2024/a.png', 'https://img.example.com/uploads/2024/a.png'],
    ['5: upper-case scheme is not a scheme', 'HTTP://x/y.png', 'https://img.example.com/HTTP://x/y.png'],
    ['5: nothing', undefined, 'https://img.example.com/'],
  ])('%s', (_n, src, want) => {
    expect(encodeSrcWith(src, c)).toBe(want)
  })

  // Every string starts with an empty prefix, so without the guard on the host rule 1 would return
  // `/static/logo.webp` without its version.
  it('without a remote image host, relative paths stay relative and rule 1 matches nothing', () => {
    const bare = { ...c, URL_REMOTE_ASSETS: '' }
    expect(encodeSrcWith('uploads/a.png', bare)).toBe('/uploads/a.png')
    expect(encodeSrcWith('/static/logo.webp', bare)).toBe('/static/logo.webp?v=1.0.0')
  })
})
