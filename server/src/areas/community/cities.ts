import type { Services } from '../../http/route.js'
import { tx } from '../../core/db.js'
import { refuse } from '../../core/errors.js'
import { fromUnits } from '../../core/money.js'
import { chinaDay } from './time.js'

export function cityList(s: Services, memberId: number) {
  const area = (s.db.prepare('SELECT id, name, price_units FROM community_areas ORDER BY sort, id').all() as { id: number; name: string; price_units: number }[])
    .map((a) => ({ id: a.id, name: a.name, price: fromUnits(a.price_units) }))
  const mine = s.db
    .prepare('SELECT a.name FROM community_ambassadors x JOIN community_areas a ON a.id = x.area_id WHERE x.member_id = ?')
    .pluck()
    .get(memberId) as string | undefined
  return { area, user_area: mine ?? '' }
}

/** Records the member's bid for a province at its starting price; one bid per province a day. */
export function placeBid(s: Services, memberId: number, areaId: number, areaName: string | undefined) {
  return tx(s.db, () => {
    const a = s.db.prepare('SELECT id, name, price_units FROM community_areas WHERE id = ?').get(areaId) as { id: number; name: string; price_units: number } | undefined
    if (!a || (areaName !== undefined && areaName !== '' && areaName !== a.name)) throw refuse('该地区不存在')
    const holder = s.db.prepare('SELECT member_id FROM community_ambassadors WHERE area_id = ?').pluck().get(a.id) as number | undefined
    if (holder === memberId) throw refuse(`您已是${a.name}公益大使`)
    const now = s.clock.now()
    const res = s.db
      .prepare('INSERT OR IGNORE INTO community_bids (member_id, area_id, price_units, day, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, a.id, a.price_units, chinaDay(now), now)
    if (res.changes !== 1) throw refuse('您今日已参与该地区竞拍')
    return Number(res.lastInsertRowid)
  })
}
