import type { Services } from '../../core/services.js'
import { HOUR_MS } from '../../core/clock.js'
import { toUnits, unitsText } from '../../core/money.js'
import type { DeskSettings } from '../../../../contract/api/index.js'

/** Both parties may add evidence for this long after an appeal opens. */
export const EVIDENCE_WINDOW_MS = 24 * HOUR_MS
/** A case should be decided this long after it opens; after that it is overdue. */
export const DECISION_WINDOW_MS = 48 * HOUR_MS

const THRESHOLD_KEY = 'approval_threshold_units'

/** Trade total (CNY micro-units) above which a release or return needs a second operator. */
export async function approvalThresholdUnits(s: Services): Promise<number> {
  const v = Number(await s.db.value<string>('SELECT value FROM desk_settings WHERE key = ?', THRESHOLD_KEY))
  return Number.isFinite(v) && v >= 0 ? v : 0
}


export const readDeskSettings = async (s: Services): Promise<DeskSettings> => ({ approval_threshold: unitsText(await approvalThresholdUnits(s)) })

export async function writeDeskSettings(s: Services, next: DeskSettings) {
  const before = await readDeskSettings(s)
  await s.db.run(
    'INSERT INTO desk_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    THRESHOLD_KEY,
    String(toUnits(next.approval_threshold)),
  )
  return { before, after: await readDeskSettings(s) }
}
