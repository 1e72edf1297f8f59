import type { Services } from '../../core/services.js'
import { likePattern, prepared } from '../../core/db.js'
import { refuse } from '../../core/errors.js'
import { unitsText } from '../../core/money.js'

export interface Paging {
  page: number
  limit: number
}

const offset = (p: Paging) => (p.page - 1) * p.limit

export function bannerList(s: Services, p: Paging & { type: number }) {
  return prepared(s.db, 'SELECT id, image, five_url FROM shop_banners WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(
    p.type,
    p.limit,
    offset(p),
  )
}

interface GoodsRow {
  id: number
  goods_type: number
  goods_name: string
  goods_image: string
  price_units: number
  content: string
  sold: number
}

const firstImage = (images: string) => images.split(',')[0] ?? ''

export function goodsList(s: Services, p: Paging & { query: string; goods_type: number }) {
  const query = p.query.trim()
  const rows = prepared(
    s.db,
    `SELECT id, goods_type, goods_name, goods_image, price_units, sold FROM shop_goods
     WHERE mall = ? AND on_sale = 1 AND (? = '' OR goods_name LIKE ? ESCAPE '\\')
     ORDER BY sort, id LIMIT ? OFFSET ?`,
  ).all(p.goods_type, query, likePattern(query), p.limit, offset(p)) as GoodsRow[]
  return rows.map((g) => ({
    id: g.id,
    goods_type: g.goods_type,
    goods_name: g.goods_name,
    goods_image: firstImage(g.goods_image),
    goods_price: unitsText(g.price_units),
    sold_num: g.sold,
  }))
}

/** A goods on sale, or a refusal. */
export function goodsOnSale(s: Services, id: number): GoodsRow {
  const g = prepared(s.db, 'SELECT * FROM shop_goods WHERE id = ? AND on_sale = 1').get(id) as (GoodsRow & { stock: number | null }) | undefined
  if (!g) throw refuse('商品不存在或已下架')
  if (g.stock === 0) throw refuse('商品已售罄')
  return g
}

export function goodsDetail(s: Services, id: number) {
  const g = goodsOnSale(s, id)
  return {
    id: g.id,
    goods_type: g.goods_type,
    goods_name: g.goods_name,
    goods_image: g.goods_image,
    goods_price: unitsText(g.price_units),
    content: g.content,
    sold_num: g.sold,
  }
}

export interface PayMethodRow {
  key: string
  channel: number
  text: string
  icon: string
  color: string
}

export function payMethods(s: Services): PayMethodRow[] {
  return prepared(s.db, 'SELECT key, channel, text, icon, color FROM shop_pay_methods WHERE enabled = 1 ORDER BY sort, id').all() as PayMethodRow[]
}

export function payMethodOf(s: Services, channel: number): PayMethodRow {
  const m = payMethods(s).find((x) => x.channel === channel)
  if (!m) throw refuse('请选择支付方式')
  return m
}

export interface VipPlanRow {
  type: number
  name: string
  channel: number
  price_units: number
  total_days: number
  icon: string
  coupons_num: string
}

export function vipPlan(s: Services, type: number): VipPlanRow {
  const p = prepared(s.db, 'SELECT * FROM shop_vip_plans WHERE type = ?').get(type) as VipPlanRow | undefined
  if (!p) throw refuse('会员套餐不存在')
  return p
}

export function vipConfig(s: Services) {
  const plans = prepared(s.db, 'SELECT * FROM shop_vip_plans ORDER BY sort, type').all() as VipPlanRow[]
  return {
    vip_config: plans.map((p) => ({
      type: p.type,
      channel: p.channel,
      price: unitsText(p.price_units),
      total_days: p.total_days,
      name: p.name,
      icon: p.icon,
      coupons_num: p.coupons_num,
    })),
  }
}

export function rechargeList(s: Services) {
  const rows = prepared(s.db, 'SELECT money_units, coin_units FROM shop_recharge_options ORDER BY sort, id').all() as {
    money_units: number
    coin_units: number
  }[]
  return rows.map((r) => ({ money: unitsText(r.money_units), coin: unitsText(r.coin_units) }))
}
