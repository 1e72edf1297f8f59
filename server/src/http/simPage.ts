import type { FastifyInstance, FastifyReply } from 'fastify'

// Shell of the server's own HTML pages that stand in for a third-party provider.

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const BASE_CSS = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#1f2329}
.sim{background:#fff4d6;color:#8a5a00;font-size:13px;line-height:1.5;padding:10px 16px;border-bottom:1px solid #f0d58c}
.sim b{display:inline-block;background:#ff9f00;color:#fff;border-radius:4px;padding:0 6px;margin-right:6px;font-size:12px}`

/** A whole page: `css` and `body` are trusted markup; `banner` says what the page simulates. */
export function simPage(o: { title: string; banner: string; css: string; body: string }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(o.title)}</title>
<style>
${BASE_CSS}
${o.css}
</style></head><body>
<div class="sim"><b>模拟</b>${escapeHtml(o.banner)}</div>
${o.body}
</body></html>`
}

/** Sends a page that runs no script, is never cached and can't be framed. */
export function sendHtml(res: FastifyReply, html: string, opts: { noReferrer?: boolean } = {}) {
  res
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
  if (opts.noReferrer) res.header('Referrer-Policy', 'no-referrer')
  return res
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .send(html)
}

/** Lets the page's own form posts (`application/x-www-form-urlencoded`) reach the handlers as an object. */
export function acceptFormPosts(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}
