/*
 * Serves an HTML page on which a member picks pass or fail for a pending identity check. GET shows
 * the masked name and card number in a form that posts back to the same path. POST records the
 * choice through decideIdentityCheck, notifies /api/authResult within the process, then redirects
 * on a pass or shows a notice on a fail. Both handlers go through usableCheck first, so a
 * malformed, finished or expired id ends in a notice before anything is shown or decided.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../../core/services.js'
import { ApiError } from '../../core/errors.js'
import { acceptFormPosts, escapeHtml, sendHtml, simPage } from '../../http/simPage.js'
import { CHECK_TTL_MS, decideIdentityCheck, identityCheck, returnPageUrl } from '../distribution/index.js'
import { VERIFY_PAGE_PATH } from './realName.js'

const APP_LINK = 'tolvena://auth'

/**
 * Keeps the first character and stars the rest, so three characters become one plus two stars. A
 * one-character name becomes a single star, since keeping its first character would show it whole.
 */
const maskName = (name: string) => (name.length <= 1 ? '*' : name[0] + '*'.repeat(name.length - 1))
/**
 * An 18-character number keeps four characters at each end with ten stars between. Math.max is
 * needed because repeat throws on a negative count, which a value under eight characters would
 * give.
 */
const maskCard = (card: string) => card.slice(0, 4) + '*'.repeat(Math.max(card.length - 8, 0)) + card.slice(-4)

const PAGE_CSS = `header{background:#1677ff;color:#fff;padding:28px 20px 64px}header h1{margin:0;font-size:20px}header p{margin:6px 0 0;opacity:.85;font-size:13px}
.card{margin:-44px 16px 0;background:#fff;border-radius:12px;padding:20px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.row{display:flex;justify-content:space-between;padding:12px 0;border-bottom:1px solid #f0f1f3;font-size:15px}.row:last-of-type{border:0}
.row span{color:#8a8f99}.note{font-size:13px;color:#8a8f99;line-height:1.6;margin:16px 20px 0}
form{margin:24px 16px 0}button,.btn{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;margin-bottom:12px;text-align:center;line-height:46px;text-decoration:none}
.ok{background:#1677ff;color:#fff}.no{background:#fff;color:#f5483b;border:1px solid #f5c2bd}
.icon{width:64px;height:64px;border-radius:50%;margin:40px auto 16px;display:flex;align-items:center;justify-content:center;font-size:34px;color:#fff}
.center{text-align:center;padding:0 24px}.center h2{margin:0 0 8px;font-size:20px}.center p{color:#8a8f99;font-size:14px;margin:0 0 28px}`

const page = (title: string, body: string) =>
  simPage({ title, banner: '这是模拟的支付宝身份验证页面，仅用于演示和测试，不会连接真实的支付宝，也不会核验真实身份。', css: PAGE_CSS, body })

/**
 * Title and text are escaped here because the text can be an ApiError message passed on by the
 * POST handler; callers hand in plain text, not markup.
 */
function notice(title: string, text: string, tone: 'ok' | 'fail'): string {
  const color = tone === 'ok' ? '#1677ff' : '#f5483b'
  return page(
    title,
    `<div class="icon" style="background:${color}">${tone === 'ok' ? '✓' : '!'}</div>
<div class="center"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p><a class="btn ok" href="${APP_LINK}">返回APP</a></div>`,
  )
}

type Params = { certifyId: string }

/** A pending check that has not run out, or why it cannot be used. */
async function usableCheck(s: Services, certifyId: string) {
  // An id that is not exactly 32 lowercase hex digits skips the lookup and gets the same answer as
  // an unknown one.
  const c = /^[0-9a-f]{32}$/.test(certifyId) ? await identityCheck(s, certifyId) : undefined
  if (!c) return { error: '认证链接无效' }
  // Status is tested before age, so a check that is both decided and old is reported as completed,
  // not as expired.
  if (c.status !== 'pending') return { error: '该认证已完成，请返回APP查看结果' }
  // The comparison is strict: a check exactly CHECK_TTL_MS old can still be used.
  if (s.clock.now() - c.created_at > CHECK_TTL_MS) return { error: '认证链接已过期，请返回APP重新发起认证' }
  return { check: c }
}

/**
 * The simulated Alipay identity verification: the page the verification link opens. The member
 * chooses the verdict; the page records it as the provider, notifies `/api/authResult` as the
 * provider's server would, and sends the browser to the verification return page.
 */
export async function verifyPagePlugin(app: FastifyInstance, s: Services): Promise<void> {
  // Fastify keeps what is registered on `sub` inside this scope, so accepting form bodies does not
  // spread to the other routes of the app.
  await app.register(async (sub) => {
    acceptFormPosts(sub)

    sub.get<{ Params: Params; Querystring: { user_id?: string } }>(`${VERIFY_PAGE_PATH}/:certifyId`, async (req, res) => {
      const found = await usableCheck(s, req.params.certifyId)
      if (!found.check) return sendHtml(res, notice('无法认证', found.error, 'fail'))
      const c = found.check
      // Query values arrive as text, so both ids are compared as strings. A mismatch gets the
      // wording of an unknown id and does not reveal that the check exists.
      if (String(req.query.user_id ?? '') !== String(c.member_id)) return sendHtml(res, notice('无法认证', '认证链接无效', 'fail'))
      const action = `${VERIFY_PAGE_PATH}/${c.certify_id}`
      return sendHtml(
        res,
        page(
          '支付宝身份验证（模拟）',
          `<header><h1>支付宝身份验证（模拟）</h1><p>Tolvena 申请核验您的身份信息</p></header>
<div class="card">
<div class="row"><span>姓名</span>${escapeHtml(maskName(c.id_name))}</div>
<div class="row"><span>身份证号</span>${escapeHtml(maskCard(c.id_card))}</div>
<div class="row"><span>申请方</span>Tolvena</div>
</div>
<p class="note">在真实环境中，支付宝会在此进行人脸识别。本页面为模拟，请选择一个认证结果。</p>
<form method="post" action="${action}">
<button class="ok" name="verdict" value="pass">模拟认证通过</button>
<button class="no" name="verdict" value="fail">模拟认证失败</button>
</form>`,
        ),
      )
    })

    sub.post<{ Params: Params; Body: { verdict?: string } }>(`${VERIFY_PAGE_PATH}/:certifyId`, async (req, res) => {
      // Looked up again because the check may have expired, or been decided in another tab, since
      // the form was shown.
      const found = await usableCheck(s, req.params.certifyId)
      if (!found.check) return sendHtml(res, notice('无法认证', found.error, 'fail'))
      const verdict = (req.body as { verdict?: string } | undefined)?.verdict
      // Without this test any other value would reach the comparison with 'pass' below and be
      // recorded as a failed check.
      if (verdict !== 'pass' && verdict !== 'fail') return sendHtml(res, notice('无法认证', '请选择认证结果', 'fail'))
      const certifyId = found.check.certify_id
      try {
        await decideIdentityCheck(s, certifyId, verdict === 'pass')
      } catch (e) {
        // A refusal with a known reason is shown as a notice; any other error goes on to Fastify's
        // error handling. Either way the notify call below is not reached.
        if (e instanceof ApiError) return sendHtml(res, notice('无法认证', e.message, 'fail'))
        throw e
      }
      // The provider's server-side notice; the return page reports again only inside Alipay.
      await app.inject({ method: 'POST', url: '/api/authResult', payload: { type: 'notify', certify_id: certifyId } })
      // This comes after the notify call, so a failed verdict is reported just as a passed one is.
      if (verdict === 'fail') return sendHtml(res, notice('认证未通过', '身份信息核验未通过，请返回APP确认信息后重试。', 'fail'))
      // Status 303 makes the browser fetch the return page with GET instead of repeating the form
      // post.
      return res.redirect(returnPageUrl(s.publicBase(req), certifyId), 303)
    })
  })
}
