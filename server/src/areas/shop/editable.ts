/*
 * Describes, as plain data, which shop tables and columns the operators' console may edit and
 * within which limits. Each entry names a table, its key, its order and its columns; nothing here
 * runs a query. Recharge options and banners are marked deletable, while goods and VIP plans are
 * not. VIP plans are keyed by `type`, which comes from the form. Goods are ordered by `mall`
 * first, but that column is not among the editable ones. An empty stock means no limit, and the
 * catalogue refuses goods only at 0.
 */
import type { EditableTable } from '../../core/editable.js'

/**
 * Shared by the four tables below. The catalogue lists lower values first, so a row left at the
 * default 0 comes before one set to 10, and equal values fall back to the id, or to the type for
 * VIP plans. `as const` keeps `kind` as the literal 'int'; without it the type would widen to
 * string.
 */
const sort = { name: 'sort', label: '排序', kind: 'int', min: 0, max: 9999, default: 0 } as const

/** The shop's tables that operators edit in the console. */
export const shopEditables: EditableTable[] = [
  {
    kind: 'goods',
    title: '商品',
    table: 'shop_goods',
    key: 'id',
    orderBy: 'mall, sort, id',
    columns: [
      { name: 'goods_name', label: '商品名称', kind: 'text', required: true, maxLength: 60 },
      {
        name: 'goods_type',
        label: '类型',
        kind: 'int',
        required: true,
        options: [
          { value: 1, label: '现金支付' },
          { value: 2, label: 'QK兑换电子券' },
          { value: 3, label: 'QK兑换实物' },
        ],
      },
      { name: 'goods_image', label: '图片', kind: 'url', picture: true, list: true, required: true },
      { name: 'price_units', label: '价格', kind: 'units', required: true, min: 0.01 },
      { name: 'stock', label: '库存（空为不限）', kind: 'int', min: 0 },
      { name: 'content', label: '详情（HTML）', kind: 'text', multiline: true, maxLength: 20000 },
      { name: 'on_sale', label: '上架', kind: 'bool', default: 1 },
      sort,
    ],
  },
  {
    kind: 'recharge',
    title: '话费充值档位',
    table: 'shop_recharge_options',
    key: 'id',
    orderBy: 'sort, id',
    deletable: true,
    columns: [
      { name: 'money_units', label: '充值金额', kind: 'units', required: true, min: 0.01 },
      { name: 'coin_units', label: '所需QK', kind: 'units', required: true, min: 0.01 },
      sort,
    ],
  },
  {
    kind: 'vip',
    title: 'VIP套餐',
    table: 'shop_vip_plans',
    key: 'type',
    keyFromForm: true,
    orderBy: 'sort, type',
    columns: [
      { name: 'name', label: '名称', kind: 'text', required: true, maxLength: 30 },
      {
        name: 'channel',
        label: '支付方式',
        kind: 'int',
        required: true,
        options: [
          { value: 1, label: '现金' },
          { value: 3, label: 'QK' },
        ],
      },
      { name: 'price_units', label: '价格', kind: 'units', required: true, min: 0.01 },
      { name: 'total_days', label: '天数', kind: 'int', required: true, min: 1, max: 3660 },
      { name: 'icon', label: '图标', kind: 'url', picture: true, required: true },
      { name: 'coupons_num', label: '权益说明', kind: 'text', multiline: true, maxLength: 500 },
      sort,
    ],
  },
  {
    kind: 'banner',
    title: '轮播图',
    table: 'shop_banners',
    key: 'id',
    orderBy: 'type, sort, id',
    deletable: true,
    columns: [
      { name: 'type', label: '位置', kind: 'int', default: 1, min: 1, max: 9 },
      { name: 'image', label: '图片', kind: 'url', picture: true, required: true },
      { name: 'five_url', label: '跳转路径', kind: 'text', maxLength: 200 },
      sort,
    ],
  },
]
