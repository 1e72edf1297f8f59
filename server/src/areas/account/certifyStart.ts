import type { FastifyInstance } from 'fastify'
import type { Services } from '../../core/services.js'
import type { IdentityProvider } from '../../core/providers.js'
import { escapeHtml, sendHtml } from '../../http/simPage.js'
import { CHECK_TTL_MS, identityCheck } from '../distribution/index.js'
import { CERTIFY_START_PATH } from './realName.js'

const page = (text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>实名认证</title><style>body{font-family:-apple-system,"PingFang SC",sans-serif;text-align:center;padding:64px 24px;color:#1f2329}a{color:#1677ff}</style></head>
<body><p>${escapeHtml(text)}</p><p><a href="tolvena://auth">返回APP</a></p></body></html>`

/**
 * Where the Alipay app opens a real verification: the link `/zfbVerifyId` answered, with the
 * `user_id` the client adds. A pending check of that member is sent on to the service's own
 * start link, signed at this moment.
 */
export async function certifyStartPlugin(app: FastifyInstance, s: Services, service: IdentityProvider): Promise<void> {
  app.get<{ Params: { certifyId: string }; Querystring: { user_id?: string } }>(`${CERTIFY_START_PATH}/:certifyId`, async (req, res) => {
    const id = req.params.certifyId
    const c = /^[0-9a-f]{32}$/.test(id) ? await identityCheck(s, id) : undefined
    const now = s.clock.now()
    if (!c?.provider_id || String(req.query.user_id ?? '') !== String(c.member_id)) return sendHtml(res, page('认证链接无效'))
    if (c.status !== 'pending') return sendHtml(res, page('该认证已完成，请返回APP查看结果'))
    if (now - c.created_at > CHECK_TTL_MS) return sendHtml(res, page('认证链接已过期，请返回APP重新发起认证'))
    return res.redirect(service.startLink(c.provider_id, now), 302)
  })
}
