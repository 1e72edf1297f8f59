import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

export interface PageSources {
  /** Origins the web build talks to besides its own: the API server, the socket (`URL_REMOTE`, `URL_WEBSOCKET`). */
  connect?: string[]
}

/** The origin of a configured address (with ws/wss kept), or undefined when it is none. */
function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    const u = new URL(url)
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : undefined
  } catch {
    return undefined
  }
}

/**
 * Security headers for everything this server sends; pages that need a stricter policy (the
 * simulated provider pages, uploads) set their own, which wins.
 *
 * The web build and the static pages load scripts from this origin only, never inline. Styles may
 * be inline: Vant and server rich text use style attributes. Images come from anywhere (remote
 * asset hosts, pictures in server documents); the web-view screen frames outside pages by design.
 * Only this origin may frame the pages (the web-view screen frames the static ones). No referrer
 * leaves: page addresses carry certify ids and invitation codes. Resources stay loadable from
 * other origins (the installed app and the mini-program show uploads), and transport security
 * is the TLS front's to declare, so no HSTS here.
 *
 * The headers are the same on every page, so they are worked out once and set by one callback
 * hook. The member API's JSON replies are no pages and go without: a route of its own would
 * still pay for a hook that merges options on each request.
 */
export default fp<{ sources?: PageSources }>(
  async (app, { sources = {} }) => {
    const connect = (sources.connect ?? []).map(originOf).filter((o): o is string => !!o)
    const headers = headersOf({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          // and, inside Alipay's mini-program, Alipay's web-view bridge (served by the Alipay app itself)
          scriptSrc: ["'self'", 'https://appx'],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ['*', 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...new Set(connect)],
          frameSrc: ["'self'", 'https:', 'http:'],
          objectSrc: ["'none'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: false,
    })
    app.addHook('onRequest', (req, res, done) => {
      if (req.routeOptions.config.route) return done()
      res.headers(FILE_PATH.test(req.url) ? FILE_HEADERS : headers)
      done()
    })
  },
  { name: 'security-headers' },
)

/**
 * A script, stylesheet, font or picture: the page's policies mean nothing on it (a browser reads
 * them from documents), so it goes with what applies to every response only. About 700 bytes less
 * on each of the first load's files, which a slow network pays for before the first paint.
 */
const FILE_PATH = /^[^?#]*\.(?:m?js|css|woff2?|png|jpe?g|gif|webp|ico|map)(?:[?#]|$)/i
const FILE_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'cross-origin' }

/** The headers helmet sets with `options`, as one map. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (out[name] = value),
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return out
}
