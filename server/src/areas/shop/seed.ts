/*
 * Holds the shop's starting catalogue as constant lists and writes it to the database. The seeding
 * function walks each list in turn and inserts one row per entry, awaiting each insert before the
 * next. An entry's position in its list, counted from 0, becomes its `sort` value, so reordering a
 * list changes what is stored. Amounts stay decimal text in the lists and pass through `toUnits`
 * only on insert.
 */
import type { Services } from '../../core/services.js'
import { toUnits } from '../../core/money.js'

const IMG = '/static/img/shop'

export const PAY_METHODS = [
  { key: 'alipay', channel: 1, text: '支付宝', icon: `${IMG}/pay/alipay.webp`, color: '#1677ff' },
  { key: 'wxpay', channel: 4, text: '微信', icon: `${IMG}/pay/wechat.webp`, color: '#07c160' },
  { key: 'bankcard', channel: 5, text: '银行卡', icon: `${IMG}/pay/bankcard.webp`, color: '#f5a623' },
]

export const BANNERS = [
  { image: `${IMG}/banner/vip.webp`, five_url: '/pages/client/main/vip' },
  { image: `${IMG}/banner/charity.webp`, five_url: '/pages/client/main/charity' },
  { image: `${IMG}/banner/mall.webp`, five_url: '' },
]

/**
 * Builds the HTML stored as a product's `content`. The texts go in unescaped, so `lead` and
 * `points` must already be valid markup; the delivery sentence is appended for every product.
 */
const detail = (lead: string, points: string[], image: string) =>
  `<p><strong>${lead}</strong></p><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>` +
  `<p><img src="${image}" alt="" style="width:100%"></p><p>兑换后7个工作日内发货，全国包邮（偏远地区除外）。</p>`

/**
 * 'bag' gives `/static/img/shop/goods/bag_1.webp` and `/static/img/shop/goods/bag_2.webp`; both
 * files must exist for each `art`.
 */
export const goodsImages = (name: string) => [`${IMG}/goods/${name}_1.webp`, `${IMG}/goods/${name}_2.webp`]

interface SeedGoods {
  /**
   * In the list below, 1 marks goods described as bought with cash, 2 electronic vouchers, and 3
   * the remaining goods.
   */
  type: 1 | 2 | 3
  name: string
  art: string
  price: string
  sold: number
  lead: string
  points: string[]
}

export const GOODS: SeedGoods[] = [
  { type: 3, name: '公益帆布袋 环保加厚款', art: 'bag', price: '39.90', sold: 1268, lead: '每售出一只，平台向乡村学校捐赠一本图书。', points: ['12安帆布，加厚耐磨', '容量约15升，可折叠收纳', '尺寸 38×42 cm'] },
  { type: 3, name: '爱心保温杯 316不锈钢 500ml', art: 'cup', price: '88.00', sold: 856, lead: '12小时长效保温，出行办公都合适。', points: ['316医用级不锈钢内胆', '一键弹盖，单手开合', '附赠杯套与清洁刷'] },
  { type: 3, name: '助农五常大米 5kg 当季新米', art: 'rice', price: '129.00', sold: 2301, lead: '产地直发，助力农户增收。', points: ['黑龙江五常核心产区', '稻花香2号，口感软糯', '真空包装，锁住新鲜'] },
  { type: 3, name: '无线蓝牙耳机 降噪长续航', art: 'earbuds', price: '299.00', sold: 412, lead: '主动降噪，通勤更安静。', points: ['蓝牙5.3，连接稳定', '单次续航6小时，配合充电仓30小时', 'IPX4防水'] },
  { type: 1, name: '原生态土蜂蜜 500g 礼盒装', art: 'honey', price: '68.00', sold: 637, lead: '深山百花蜜，现金支付即可购买。', points: ['自然成熟封盖蜜', '玻璃瓶装，礼盒包装', '支持支付宝、微信、银行卡'] },
  { type: 1, name: '智能运动手环 心率血氧监测', art: 'band', price: '199.00', sold: 289, lead: '全天候健康监测，现金支付即可购买。', points: ['1.47英寸彩色大屏', '心率、血氧、睡眠监测', '14天超长续航'] },
  { type: 2, name: '视频会员月卡 电子兑换券', art: 'video', price: '25.00', sold: 3120, lead: '电子券，兑换后即时发放，无需等待发货。', points: ['兑换成功后在订单中查看', '有效期30天', '虚拟商品，兑换后不支持退换'] },
  { type: 2, name: '咖啡饮品兑换券 中杯任选', art: 'coffee', price: '18.00', sold: 1890, lead: '电子券，兑换后即时发放。', points: ['全国门店通用', '中杯饮品任选一杯', '有效期15天'] },
]

/**
 * `coupons` is descriptive text despite going into the `coupons_num` column, and `days` is stored
 * as `total_days`.
 */
export const VIP_PLANS = [
  { type: 1, name: '月度会员', channel: 3, price: '30', days: 30, icon: `${IMG}/vip/plan_1.webp`, coupons: '会员期内商城兑换享9.8折；每月赠送2张免邮券；专属客服优先响应。' },
  { type: 2, name: '季度会员', channel: 3, price: '79.9', days: 90, icon: `${IMG}/vip/plan_2.webp`, coupons: '会员期内商城兑换享9.5折；每月赠送4张免邮券；公益活动优先报名；专属客服优先响应。' },
  { type: 3, name: '年度会员', channel: 1, price: '198', days: 365, icon: `${IMG}/vip/plan_3.webp`, coupons: '会员期内商城兑换享9折；每月赠送8张免邮券；生日礼包一份；公益活动优先报名；专属客服一对一服务。' },
]

/**
 * `coin` is the full amount credited, bonus included: paying 10 pairs with 10.50, a bonus of 0.50,
 * and 300 with 304.00.
 */
const RECHARGE_OPTIONS = [
  { money: '10', coin: '10.50' },
  { money: '30', coin: '31.00' },
  { money: '50', coin: '51.50' },
  { money: '100', coin: '102.00' },
  { money: '200', coin: '203.00' },
  { money: '300', coin: '304.00' },
]

/** Banners, goods of every type, pay methods, VIP plans and recharge options. */
export async function seedShop(s: Services): Promise<void> {
  // The inserts have no conflict clause and nothing looks for existing rows, so this expects
  // tables not yet seeded. No transaction is opened here; undoing a partly finished run is up to
  // the caller.
  const db = s.db
  for (const [i, b] of BANNERS.entries()) {
    await db.run('INSERT INTO shop_banners (type, image, five_url, sort) VALUES (1, ?, ?, ?)', b.image, b.five_url, i)
  }
  for (const [i, g] of GOODS.entries()) {
    // Both paths are stored comma-joined, so `art` must contain no comma; the second also
    // illustrates the detail text.
    const images = goodsImages(g.art)
    // `mall` is the literal 1, so the seven spread values must follow the column order from
    // `goods_type` on.
    await db.run(
      `INSERT INTO shop_goods (mall, goods_type, goods_name, goods_image, price_units, content, sold, sort)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
      ...[g.type, g.name, images.join(','), toUnits(g.price), detail(g.lead, g.points, images[1]), g.sold, i],
    )
  }
  for (const [i, m] of PAY_METHODS.entries()) {
    await db.run('INSERT INTO shop_pay_methods (key, channel, text, icon, color, sort) VALUES (?, ?, ?, ?, ?, ?)', m.key, m.channel, m.text, m.icon, m.color, i)
  }
  for (const [i, p] of VIP_PLANS.entries()) {
    await db.run(
      'INSERT INTO shop_vip_plans (type, name, channel, price_units, total_days, icon, coupons_num, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ...[p.type, p.name, p.channel, toUnits(p.price), p.days, p.icon, p.coupons, i],
    )
  }
  for (const [i, o] of RECHARGE_OPTIONS.entries()) {
    await db.run('INSERT INTO shop_recharge_options (money_units, coin_units, sort) VALUES (?, ?, ?)', toUnits(o.money), toUnits(o.coin), i)
  }
}
