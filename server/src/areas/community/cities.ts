import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { fromUnits, unitsText } from '../../core/money.js'
import { chinaDay } from '../../core/clock.js'

const HELD = 'SELECT a.name FROM community_ambassadors x JOIN community_areas a ON a.id = x.area_id WHERE x.member_id = ?'

export async function cityList(s: Services, memberId: number) {
  const area = (await s.db.all<{ id: number; name: string; price_units: number }>('SELECT id, name, price_units FROM community_areas ORDER BY sort, id')).map(
    (a) => ({ id: a.id, name: a.name, price: fromUnits(a.price_units) }),
  )
  const mine = await s.db.value<string>(HELD, memberId)
  return { area, user_area: mine ?? '' }
}

/** Records the member's bid for a province at its starting price; one bid per province a day. */
export function placeBid(s: Services, memberId: number, areaId: number, areaName: string | undefined): Promise<number> {
  return s.db.tx(async () => {
    const a = await s.db.get<{ id: number; name: string; price_units: number }>('SELECT id, name, price_units FROM community_areas WHERE id = ?', areaId)
    if (!a || (areaName !== undefined && areaName !== '' && areaName !== a.name)) throw refuse('该地区不存在')
    // A member holds one province, and a held province takes no bids: such a bid could never win.
    const held = await s.db.value<string>(HELD, memberId)
    if (held) throw refuse(`您已是${held}公益大使`)
    const holder = await s.db.value<number>('SELECT member_id FROM community_ambassadors WHERE area_id = ?', a.id)
    if (holder !== undefined) throw refuse(`${a.name}已有公益大使`)
    // The price is charged when the day's bidding ends; a bid the balance cannot cover would be dropped then.
    if ((await s.ledger.balance(memberId, 'coin')).available < a.price_units) throw refuse(`QK余额不足，竞拍${a.name}公益大使需${unitsText(a.price_units)}QK`)
    const now = s.clock.now()
    const bid = await s.db.value<number>(
      'INSERT INTO community_bids (member_id, area_id, price_units, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      memberId,
      a.id,
      a.price_units,
      chinaDay(now),
      now,
    )
    if (bid === undefined) throw refuse('您今日已参与该地区竞拍')
    return bid
  })
}

interface OpenBid {
  id: number
  member_id: number
  area_id: number
  price_units: number
  name: string
}

/**
 * Ends the bidding of every finished day: each province still without an ambassador goes to its
 * earliest bidder who holds no province yet and can pay the bid price in QK (charged on award).
 * Every bid of a finished day is marked settled, won or not.
 */
export async function awardAmbassadors(s: Services): Promise<number> {
  const now = s.clock.now()
  const today = chinaDay(now)
  if (!(await s.db.value('SELECT 1 FROM community_bids WHERE settled = 0 AND day < ? LIMIT 1', today))) return 0
  return s.db.tx(async () => {
    const bids = await s.db.all<OpenBid>(
      `SELECT b.id, b.member_id, b.area_id, b.price_units, a.name FROM community_bids b
       JOIN community_areas a ON a.id = b.area_id
       WHERE b.settled = 0 AND b.day < ? ORDER BY b.day, b.created_at, b.id`,
      today,
    )
    let awarded = 0
    for (const b of bids) {
      // Each bid is settled once (conditional update; a second process waits on the bid's row and
      // then skips it). A province and a member hold one ambassador by the table's unique keys:
      // an award racing another fails at its insert, inside its savepoint, and the rest goes on.
      if ((await s.db.run('UPDATE community_bids SET settled = 1 WHERE id = ? AND settled = 0', b.id)).changes !== 1) continue
      if (await s.db.value('SELECT 1 FROM community_ambassadors WHERE area_id = ? OR member_id = ?', b.area_id, b.member_id)) continue
      if ((await s.ledger.balance(b.member_id, 'coin')).available < b.price_units) continue
      try {
        await s.db.tx(async () => {
          await s.db.run('INSERT INTO community_ambassadors (member_id, area_id, since) VALUES (?, ?, ?)', b.member_id, b.area_id, now)
          await s.ledger.post({
            memberId: b.member_id,
            asset: 'coin',
            amount: -b.price_units,
            kind: 'city_partner',
            memo: `竞得${b.name}公益大使`,
            refType: 'community_bid',
            refId: b.id,
            at: now,
          })
        })
        awarded += 1
      } catch (err) {
        // This runs before every request: one award that cannot go through must not block the rest.
        s.log.warn('ambassador award skipped', { bid: b.id, error: String(err) })
      }
    }
    return awarded
  })
}
