import type { FastifyRequest } from 'fastify'
import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { memberById } from '../../core/members.js'
import { ProviderError } from '../../core/providers.js'
import { later } from '../../http/replies.js'
import { identityNumberTaken, openIdentityCheck, returnPageUrl } from '../distribution/index.js'

/** Path of the simulated verification page; the certify id follows as the last segment. */
export const VERIFY_PAGE_PATH = '/sim/alipay/verify'
/** Path of the page that sends the Alipay app on to a real verification; the certify id follows. */
export const CERTIFY_START_PATH = '/alipay/certify'

const CHECKS_PER_HOUR = 10

/** Opens an identity check of a member who paid the fee; answers the verification page's address. */
export async function verifyId(s: Services, member: Member, p: { id_name: string; id_card: string }, req: FastifyRequest) {
  const m = await memberById(s, member.id)
  if (!m) throw refuse('账号不存在')
  if (m.is_auth) throw refuse('您已完成实名认证')
  if (!m.pay_status) throw refuse('请先支付实名认证费用')
  const idCard = p.id_card.toUpperCase()
  if (await identityNumberTaken(s, idCard, m.id)) throw refuse('该身份证号已被其他账号认证')
  const recent = (await s.db.value<number>('SELECT count(*) FROM identity_checks WHERE member_id = ? AND created_at > ?', m.id, s.clock.now() - 3_600_000)) as number
  if (recent >= CHECKS_PER_HOUR) throw refuse('认证次数过多，请稍后再试')
  const certifyId = await openIdentityCheck(s, { memberId: m.id, idName: p.id_name, idCard })
  const base = s.publicBase(req)
  const service = s.identity
  if (!service) return { url: `${base}${VERIFY_PAGE_PATH}/${certifyId}` }
  // the service is asked over the network: after the route's transaction
  return later(async () => {
    const now = s.clock.now()
    let providerId: string
    try {
      providerId = await service.open({ checkId: certifyId, idName: p.id_name, idCard, returnUrl: returnPageUrl(base, certifyId) }, now)
    } catch (e) {
      if (!(e instanceof ProviderError)) throw e
      s.log.warn('identity check not opened', { certifyId, code: e.code })
      await s.db.run("UPDATE identity_checks SET status = 'failed', decided_at = ? WHERE certify_id = ? AND status = 'pending'", now, certifyId)
      throw refuse('实名认证服务暂时不可用，请稍后再试')
    }
    await s.db.run('UPDATE identity_checks SET provider_id = ? WHERE certify_id = ?', providerId, certifyId)
    // the client adds `user_id` to this link, which a signed link of the service would not take
    return { url: `${base}${CERTIFY_START_PATH}/${certifyId}` }
  })
}
