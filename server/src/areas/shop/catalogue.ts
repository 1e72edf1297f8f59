/*
 * Reads what the shop offers: banners, goods, payment methods, VIP plans and recharge amounts,
 * with stored unit counts turned into decimal text for the client. Nothing here writes. Looking up
 * a single goods, plan or method refuses with a message when there is none, so callers can use the
 * result without a check of their own.
 */
import type { Banner } from '../../../../contract/api/shop.js'
import type { Services } from '../../core/services.js'
import { pageOffset, likePattern } from '../../core/sql.js'
import { refuse } from '../../core/errors.js'
import { unitsText } from '../../core/money.js'

export interface Paging {
  page: number
  limit: number
}


export function bannerList(s: Services, p: Paging & { type: number }) {
  // The id breaks ties in `sort`, so rows with equal sort values keep their place from one page to
  // the next.
  return s.db.all<Banner>('SELECT id, image, five_url FROM shop_banners WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?', p.type, p.limit, pageOffset(p))
}

/**
 * `goodsList` does not select `content`, so that field is filled only on rows from `goodsOnSale`.
 */
interface GoodsRow {
  id: number
  goods_type: number
  goods_name: string
  goods_image: string
  price_units: number
  content: string
  sold: number
}

/**
 * Images are stored as one comma-separated text: "a.webp,b.webp" gives "a.webp".
 */
const firstImage = (images: string) => images.split(',')[0] ?? ''

export async function goodsList(s: Services, p: Paging & { query: string; goods_type: number }) {
  const query = p.query.trim()
  // The requested goods_type is compared with the `mall` column, while the goods_type sent back is
  // the row's own. The query is bound twice: once for the blank test that lets all goods through,
  // once as the LIKE pattern. The doubled backslash reaches SQL as a single one, the escape
  // character.
  const rows = await s.db.all<GoodsRow>(
    `SELECT id, goods_type, goods_name, goods_image, price_units, sold FROM shop_goods
     WHERE mall = ? AND on_sale = 1 AND (? = '' OR lower(goods_name) LIKE lower(?) ESCAPE '\\')
     ORDER BY sort, id LIMIT ? OFFSET ?`,
    p.goods_type,
    query,
    // whatever the case, on both engines
    likePattern(query),
    p.limit,
    pageOffset(p),
  )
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
export async function goodsOnSale(s: Services, id: number): Promise<GoodsRow> {
  const g = (await s.db.get('SELECT * FROM shop_goods WHERE id = ? AND on_sale = 1', id)) as (GoodsRow & { stock: number | null }) | undefined
  if (!g) throw refuse('商品不存在或已下架')
  // Only a stock of exactly 0 is sold out; null passes, as a goods without a stock count. This is
  // a plain read and reserves nothing for the caller.
  if (g.stock === 0) throw refuse('商品已售罄')
  return g
}

export async function goodsDetail(s: Services, id: number) {
  // A sold-out goods is refused here too, though the list still shows it. Unlike the list, the
  // detail returns the whole image text.
  const g = await goodsOnSale(s, id)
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

/** The method a real payment service takes; the others (WeChat, bank card) are simulated only. */
const PROVIDER_KEY = 'alipay'

/** The enabled methods; with a real payment service only the one it takes, never a simulated payment. */
export async function payMethods(s: Services): Promise<PayMethodRow[]> {
  // Sorted here, and the filter below keeps that order for the client.
  const rows = await s.db.all<PayMethodRow>('SELECT key, channel, text, icon, color FROM shop_pay_methods WHERE enabled = 1 ORDER BY sort, id')
  return s.payments ? rows.filter((m) => m.key === PROVIDER_KEY) : rows
}

export async function payMethodOf(s: Services, channel: number): Promise<PayMethodRow> {
  // Searching the filtered list, not the table, means a disabled method, or one the payment
  // service does not take, is refused even if a client sends its channel.
  const m = (await payMethods(s)).find((x) => x.channel === channel)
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

/**
 * Returns the raw row with the price in units, for calculation; `vipConfig` gives the client the
 * text form.
 */
export async function vipPlan(s: Services, type: number): Promise<VipPlanRow> {
  const p = await s.db.get<VipPlanRow>('SELECT * FROM shop_vip_plans WHERE type = ?', type)
  if (!p) throw refuse('会员套餐不存在')
  return p
}

export async function vipConfig(s: Services) {
  const plans = await s.db.all<VipPlanRow>('SELECT * FROM shop_vip_plans ORDER BY sort, type')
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

export async function rechargeList(s: Services) {
  const rows = (await s.db.all('SELECT money_units, coin_units FROM shop_recharge_options ORDER BY sort, id')) as {
    money_units: number
    coin_units: number
  }[]
  // Money paid and coins received are separate columns, so an option need not be one to one.
  return rows.map((r) => ({ money: unitsText(r.money_units), coin: unitsText(r.coin_units) }))
}
