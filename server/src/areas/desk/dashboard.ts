import type { Services } from '../../core/services.js'
import { HOUR_MS } from '../../core/clock.js'
import { marketStats, openAppeals } from '../otc/index.js'
import { conversationQueue } from '../messages/index.js'

/** Age bands of open cases, in hours from opening (the last one open-ended). */
const BANDS: [string, number][] = [
  ['1小时内', 1],
  ['1-6小时', 6],
  ['6-24小时', 24],
  ['24-48小时', 48],
  ['48小时以上', Infinity],
]

/** The console's start page: open cases by age, pending approvals, support conversations waiting, today's trades against the last 7 days, accounts to review. */
export async function dashboard(s: Services) {
  const now = s.clock.now()
  const open = await openAppeals(s)
  const counts = BANDS.map(() => 0)
  for (const a of open) counts[BANDS.findIndex(([, h]) => now - a.created_at < h * HOUR_MS)]++
  const market = await marketStats(s)
  return {
    cases_by_age: BANDS.map(([band], i) => ({ band, count: counts[i] })),
    open_cases: open.length,
    pending_approvals: Number(await s.db.value('SELECT count(*) FROM desk_decisions WHERE status = 0')),
    accounts_review: market.accounts_review,
    // waiting for support: the member spoke last
    support_waiting: (await conversationQueue(s, { status: 0, page: 1, limit: 1 })).total,
    trades: market.trades,
  }
}
