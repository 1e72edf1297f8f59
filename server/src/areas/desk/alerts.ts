import type { Services } from '../../core/services.js'
import { openAppeals } from '../otc/index.js'
import { DECISION_WINDOW_MS } from './settings.js'
import type { DeskAlert } from '../../../../contract/api/index.js'

/**
 * Alerts for the operators on duty: a new case, a case past its deadline, a decision awaiting
 * approval. Each is raised once (UNIQUE kind and subject). New and overdue cases are found by the
 * timed work, never on a member's request; the console polls the list, and a chat robot gets each
 * one through the webhook outbox.
 */

export type AlertKind = DeskAlert['kind']

export async function raiseAlert(s: Services, kind: AlertKind, refId: number, text: string): Promise<void> {
  await s.db.run('INSERT INTO desk_alerts (kind, ref_id, text, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', kind, refId, text, s.clock.now())
}

/** Raises the alerts of open cases that have none yet: new ones, and those past their deadline. */
export async function scanCases(s: Services): Promise<void> {
  const now = s.clock.now()
  const known = new Set(
    (await s.db.all<{ kind: string; ref_id: number }>("SELECT kind, ref_id FROM desk_alerts WHERE kind IN ('case', 'overdue')")).map((r) => `${r.kind}:${r.ref_id}`),
  )
  for (const a of await openAppeals(s)) {
    if (!known.has(`case:${a.id}`)) await raiseAlert(s, 'case', a.id, `新申诉：订单${a.sn}`)
    if (now >= a.created_at + DECISION_WINDOW_MS && !known.has(`overdue:${a.id}`)) await raiseAlert(s, 'overdue', a.id, `申诉已超过处理期限：订单${a.sn}`)
  }
}


/** Alerts after `after` (the newest the console has seen), newest last, and the counts behind the badge. */
export async function alertsSince(s: Services, after: number) {
  const items = await s.db.all<DeskAlert>('SELECT * FROM desk_alerts WHERE id > ? ORDER BY id DESC LIMIT 20', after)
  const open = await openAppeals(s)
  const claimed = new Set(await s.db.column<number>('SELECT appeal_id FROM desk_claims'))
  const dueBefore = s.clock.now() - DECISION_WINDOW_MS
  return {
    latest: Number(await s.db.value('SELECT coalesce(max(id), 0) FROM desk_alerts')),
    items: items.reverse(),
    unclaimed: open.filter((a) => !claimed.has(a.id)).length,
    overdue: open.filter((a) => a.created_at <= dueBefore).length,
    pending: Number(await s.db.value('SELECT count(*) FROM desk_decisions WHERE status = 0')),
  }
}
