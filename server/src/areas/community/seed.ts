/*
 * Fills empty tables with the packages and the provinces with their starting prices, then builds
 * an invitation tree around the demo member if that member exists. Members are looked up by mobile
 * before being created, but packages and provinces are plain inserts, so a second run stops at the
 * unique province name.
 */
import type { Services } from '../../core/services.js'
import { createMember, memberByMobile } from '../../core/members.js'
import { toUnits } from '../../core/money.js'

/**
 * The position in this list becomes the `sort` value, which cityList orders by.
 */
const PROVINCES = [
  '北京', '天津', '河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '上海', '江苏', '浙江', '安徽',
  '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '海南', '重庆', '四川', '贵州',
  '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆', '台湾', '香港', '澳门',
]
/**
 * Names in both tier sets must be spelled as in PROVINCES; a name found in neither set falls to
 * the lowest price.
 */
const TOP_TIER = new Set(['北京', '上海', '广东', '江苏', '浙江'])
const SECOND_TIER = new Set(['天津', '山东', '福建', '四川', '湖北', '重庆', '河南', '湖南'])

/**
 * Amounts are decimal strings that toUnits converts on insert. `profit` is per day: the first
 * package yields 0.4 × 30 = 12 tokens over its cycle.
 */
export const PACKAGES = [
  { name: '爱心启航包', image: '/static/img/charge/pack_1.webp', price: '10', days: 30, profit: '0.4', active: '1', limit: 5 },
  { name: '温暖同行包', image: '/static/img/charge/pack_2.webp', price: '100', days: 30, profit: '4.2', active: '10', limit: 3 },
  { name: '希望守护包', image: '/static/img/charge/pack_3.webp', price: '500', days: 45, profit: '13', active: '60', limit: 2 },
  { name: '大爱无疆包', image: '/static/img/charge/pack_4.webp', price: '1000', days: 60, profit: '20', active: '130', limit: 1 },
]

/** Packages, the 34 provinces, and a small referral tree under the demo member. */
export async function seedCommunity(s: Services): Promise<void> {
  const db = s.db
  for (const [i, p] of PACKAGES.entries()) {
    await db.run(
      `INSERT INTO community_packages (name, image, price_units, period_days, profit_units, active_units, holding_limit, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ...[p.name, p.image, toUnits(p.price), p.days, toUnits(p.profit), toUnits(p.active), p.limit, i],
    )
  }
  for (const [i, name] of PROVINCES.entries()) {
    const price = TOP_TIER.has(name) ? '50000' : SECOND_TIER.has(name) ? '30000' : '10000'
    await db.run('INSERT INTO community_areas (name, price_units, sort) VALUES (?, ?, ?)', name, toUnits(price), i)
  }
  const root = await memberByMobile(s, '13800000000')
  if (!root) return
  // Flags, level and activity are overwritten even for a member who already exists, and omitted
  // extras are reset to zero. The inviter counts only on creation; an existing member keeps their
  // own.
  const make = async (mobile: string, nickname: string, inviterId: number | null, extra: { auth?: boolean; level?: number; active?: string } = {}) => {
    const m = (await memberByMobile(s, mobile)) ?? (await createMember(s, { mobile, nickname, inviterId }))
    await db.run(
      'UPDATE members SET is_auth = ?, level = ?, active_units = ? WHERE id = ?',
      ...[extra.auth ? 1 : 0, extra.level ?? 0, toUnits(extra.active ?? '0'), m.id],
    )
    return m.id
  }
  if (root.inviter_id === null) {
    const sponsor = await make('13900000100', '公益伙伴', null, { auth: true, level: 3, active: '120' })
    // The condition is repeated in SQL so that an inviter set since the read above is not
    // replaced.
    await db.run('UPDATE members SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL', sponsor, root.id)
  }
  // These two ids are kept because the members below are invited by them. On a fresh database the
  // demo member gets branches of 3, 2 and 1 members.
  const a = await make('13900000101', '暖阳', root.id, { auth: true, level: 2, active: '60' })
  const b = await make('13900000102', '清风', root.id, { auth: true, level: 1, active: '10' })
  await make('13900000103', '小舟', root.id)
  await make('13900000104', '星河', a, { auth: true, level: 1, active: '11' })
  await make('13900000105', '晨光', a, { active: '1' })
  await make('13900000106', '远山', b, { auth: true })
}
