import { createHmac } from 'node:crypto'
import type { Services } from '../../core/services.js'
const MINUTE_MS = 60_000

/**
 * The team's chat robot: DingTalk or WeCom group robots take `{ msgtype: 'text', text: { content } }`
 * at their webhook URL. A DingTalk robot with "加签" wants the URL signed: `timestamp` (ms) and
 * `sign` = Base64(HMAC-SHA256(secret, `${timestamp}\n${secret}`)). A WeCom robot is named by the
 * key in its URL and has no signing secret.
 */
export interface Robot {
  format: 'dingtalk' | 'wecom'
  url: string
  secret?: string
}

/** ALERT_WEBHOOK_URL, ALERT_WEBHOOK_FORMAT (dingtalk or wecom; from the URL's host when unset), ALERT_WEBHOOK_SECRET. */
export function robotFromEnv(env: Record<string, string | undefined>): Robot | undefined {
  const url = env.ALERT_WEBHOOK_URL?.trim()
  if (!url) return undefined
  const named = env.ALERT_WEBHOOK_FORMAT?.trim()
  const format = named === 'dingtalk' || named === 'wecom' ? named : /qyapi\.weixin\.qq\.com/.test(url) ? 'wecom' : 'dingtalk'
  if (named && named !== format) throw new Error('ALERT_WEBHOOK_FORMAT: dingtalk or wecom')
  return { format, url, secret: env.ALERT_WEBHOOK_SECRET?.trim() || undefined }
}

/** The request that posts `text` to the robot at `now`. */
export function robotRequest(r: Robot, text: string, now: number): { url: string; body: string } {
  let url = r.url
  if (r.format === 'dingtalk' && r.secret) {
    const sign = createHmac('sha256', r.secret).update(`${now}\n${r.secret}`, 'utf8').digest('base64')
    url += `${url.includes('?') ? '&' : '?'}timestamp=${now}&sign=${encodeURIComponent(sign)}`
  }
  return { url, body: JSON.stringify({ msgtype: 'text', text: { content: `【Tolvena运营】${text}` } }) }
}

export type Post = (url: string, body: string) => Promise<{ status: number; text: string }>

const TIMEOUT_MS = 5000
const fetchPost: Post = async (url, body) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(TIMEOUT_MS) })
  return { status: res.status, text: await res.text() }
}

/** Tries before an alert is given up, and the pause after each failure (doubling, at most an hour). */
export const MAX_ATTEMPTS = 8
const pauseAfter = (attempts: number) => Math.min(60 * MINUTE_MS, 30_000 * 2 ** (attempts - 1))

/** Queues the recent alerts (of the last hour) the robot has not been given; older ones stay in the console. */
export async function queueAlerts(s: Services): Promise<void> {
  const now = s.clock.now()
  await s.db.run(
    `INSERT INTO desk_webhooks (alert_id, next_at) SELECT a.id, ? FROM desk_alerts a
     WHERE a.created_at >= ? AND NOT EXISTS (SELECT 1 FROM desk_webhooks w WHERE w.alert_id = a.id) ON CONFLICT DO NOTHING`,
    now,
    now - 60 * MINUTE_MS,
  )
}

/**
 * Posts the alerts that are due, one at a time; a refusal or an error is retried later. Both
 * robots answer `errcode` 0 on success. The round stops at the first failure: a robot that is
 * down costs the timed work one timeout per round, not one per alert.
 */
export async function deliverAlerts(s: Services, robot: Robot, post: Post = fetchPost): Promise<number> {
  const due = await s.db.all<{ alert_id: number; attempts: number; text: string }>(
    `SELECT w.alert_id, w.attempts, a.text FROM desk_webhooks w JOIN desk_alerts a ON a.id = w.alert_id
     WHERE w.sent_at IS NULL AND w.gave_up = 0 AND w.next_at <= ? ORDER BY w.alert_id LIMIT 20`,
    s.clock.now(),
  )
  let sent = 0
  for (const d of due) {
    const req = robotRequest(robot, d.text, s.clock.now())
    let error = ''
    try {
      const res = await post(req.url, req.body)
      const code = (JSON.parse(res.text) as { errcode?: number }).errcode
      if (res.status !== 200 || code !== 0) error = `status ${res.status}, errcode ${String(code)}`
    } catch (e) {
      error = e instanceof Error ? e.message : String(e)
    }
    const now = s.clock.now()
    if (!error) {
      await s.db.run('UPDATE desk_webhooks SET sent_at = ?, attempts = attempts + 1 WHERE alert_id = ?', now, d.alert_id)
      sent++
      continue
    }
    const attempts = d.attempts + 1
    const gaveUp = attempts >= MAX_ATTEMPTS
    await s.db.run('UPDATE desk_webhooks SET attempts = ?, next_at = ?, gave_up = ? WHERE alert_id = ?', attempts, now + pauseAfter(attempts), gaveUp ? 1 : 0, d.alert_id)
    s.log.warn(gaveUp ? 'alert webhook given up' : 'alert webhook failed, retrying', { alert: d.alert_id, attempts, error })
    break
  }
  return sent
}
