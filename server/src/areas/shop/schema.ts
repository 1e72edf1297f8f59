import type { Migration } from '../../core/sql.js'
import { pngToWebp } from '../../core/pictures.js'
import { BANNERS, GOODS, PAY_METHODS, VIP_PLANS, goodsImages } from './seed.js'

/** Catalogue, addresses, cards, orders and the spends of the shop. Amounts in micro-units. */
export const shopMigrations: Migration[] = [
  {
    id: 'shop-001',
    sql: `
CREATE TABLE shop_banners (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  image TEXT NOT NULL,
  five_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- mall: the listing the goods appear in (1 = the QK mall of the home tab).
-- goods_type: how the goods are paid (1 money at the cashier, 2 QK for a voucher, 3 QK and shipped).
CREATE TABLE shop_goods (
  id INTEGER PRIMARY KEY,
  mall INTEGER NOT NULL DEFAULT 1,
  goods_type INTEGER NOT NULL CHECK (goods_type IN (1, 2, 3)),
  goods_name TEXT NOT NULL,
  goods_image TEXT NOT NULL,
  price_units INTEGER NOT NULL CHECK (price_units > 0),
  content TEXT NOT NULL DEFAULT '',
  sold INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_goods_list ON shop_goods(mall, on_sale, sort, id);

CREATE TABLE shop_addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_addresses_member ON shop_addresses(member_id, id);

CREATE TABLE shop_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  id_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  card_no TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, card_no)
);

CREATE TABLE shop_pay_methods (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  channel INTEGER NOT NULL UNIQUE,
  text TEXT NOT NULL,
  icon TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- channel 1: paid in money at the cashier; any other: paid in QK.
CREATE TABLE shop_vip_plans (
  type INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  channel INTEGER NOT NULL,
  price_units INTEGER NOT NULL CHECK (price_units > 0),
  total_days INTEGER NOT NULL CHECK (total_days > 0),
  icon TEXT NOT NULL,
  coupons_num TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE shop_recharge_options (
  id INTEGER PRIMARY KEY,
  money_units INTEGER NOT NULL UNIQUE CHECK (money_units > 0),
  coin_units INTEGER NOT NULL CHECK (coin_units > 0),
  sort INTEGER NOT NULL DEFAULT 0
);

-- order_type: 2 real-name fee, 3 VIP plan, 4 goods.
-- status: 0 awaiting payment, 5 awaiting shipment, 1 awaiting receipt, 2 completed, 9 closed.
-- currency: 'coin' (QK, ledger) or 'cny' (money paid outside, at the cashier or by bank card).
CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_type INTEGER NOT NULL CHECK (order_type IN (2, 3, 4)),
  status INTEGER NOT NULL,
  currency TEXT NOT NULL CHECK (currency IN ('coin', 'cny')),
  channel INTEGER NOT NULL,
  amount_units INTEGER NOT NULL CHECK (amount_units >= 0),
  title TEXT NOT NULL,
  goods_id INTEGER REFERENCES shop_goods(id),
  goods_type INTEGER,
  goods_image TEXT NOT NULL DEFAULT '',
  vip_type INTEGER,
  address_id INTEGER,
  ship_name TEXT NOT NULL DEFAULT '',
  ship_mobile TEXT NOT NULL DEFAULT '',
  ship_address TEXT NOT NULL DEFAULT '',
  bank_id INTEGER,
  cashier_token TEXT UNIQUE,
  return_base TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  shipped_at INTEGER,
  done_at INTEGER
);
CREATE INDEX shop_orders_member ON shop_orders(member_id, order_type, status, id);
CREATE INDEX shop_orders_ship ON shop_orders(status, paid_at);

-- The bank-card payment waiting for its SMS code: one per member, the latest replaces the older.
CREATE TABLE shop_bank_confirms (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  order_id INTEGER NOT NULL REFERENCES shop_orders(id),
  mobile TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE shop_recharges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  phone TEXT NOT NULL,
  phone_type INTEGER NOT NULL,
  money_units INTEGER NOT NULL,
  coin_units INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_recharges_member ON shop_recharges(member_id, id);

-- Upgrade requests: 0 pending review, 1 approved, 2 declined.
CREATE TABLE shop_upgrades (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_upgrades_member ON shop_upgrades(member_id, status);
`,
  },
  {
    // the bundled pictures are WebP now
    id: 'shop-pictures-webp',
    sql: pngToWebp(
      [['shop_banners', 'image'], ['shop_goods', 'goods_image'], ['shop_goods', 'content'], ['shop_orders', 'goods_image'], ['shop_pay_methods', 'icon'], ['shop_vip_plans', 'icon']],
      [...BANNERS.map((b) => b.image), ...GOODS.flatMap((g) => goodsImages(g.art)), ...PAY_METHODS.map((m) => m.icon), ...VIP_PLANS.map((p) => p.icon)],
    ),
  },
  {
    id: 'shop-002',
    sql: `
-- Pieces left to sell; NULL: no limit.
ALTER TABLE shop_goods ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);
`,
  },
  {
    id: 'shop-003',
    sql: `
-- The payment service's trade number of an order it settled, and when the timed work last asked
-- the service about an unpaid one.
ALTER TABLE shop_orders ADD COLUMN trade_no TEXT;
ALTER TABLE shop_orders ADD COLUMN queried_at INTEGER;
`,
  },
  {
    id: 'shop-004',
    sql: `
-- A payment the service reported that could not settle its order: paid after the order closed
-- ('closed'), or a valid report of another amount ('amount'). An operator completes the order or
-- refunds the payment. status: 0 open, 1 completed, 2 refund asked (the timed work sends it),
-- 3 refunded. refund_no: the refund's own number at the service, so a refund sent again is
-- applied once; refund_error: the service's last refusal of it.
CREATE TABLE shop_payment_cases (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES shop_orders(id),
  kind TEXT NOT NULL CHECK (kind IN ('closed', 'amount')),
  provider TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  paid_units INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  refund_no TEXT UNIQUE,
  refund_error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  UNIQUE (order_id, trade_no)
);
CREATE INDEX shop_payment_cases_status ON shop_payment_cases(status, id);
`,
  },
  {
    id: 'shop-005',
    sql: `
-- Orders list newest first over several statuses at once: by id, with the status beside it, so
-- a page neither sorts the member's orders nor reads the rows it passes over.
CREATE INDEX shop_orders_listed ON shop_orders(member_id, order_type, id, status);
`,
  },
]
