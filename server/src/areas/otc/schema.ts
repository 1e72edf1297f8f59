import type { Migration } from '../../core/sql.js'
import { pngToWebp } from '../../core/pictures.js'
import { DEMO_QR } from './seed.js'

/**
 * OTC market. A buy request (otc_orders) is sold into at most once (UNIQUE otc_trades.order_id);
 * the trade carries the escrow state and the one deadline that runs for its current step.
 */
export const otcMigrations: Migration[] = [
  {
    id: 'otc-001',
    sql: `
CREATE TABLE otc_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Guide price and band in CNY micro-units, minimum quantity in whole tokens.
INSERT INTO otc_settings (key, value) VALUES
  ('refer_price_units', '7100000'),
  ('refer_price_min_units', '6800000'),
  ('refer_price_max_units', '7500000'),
  ('min_num', '1');

-- One receiving account per member and way. status: 0 under review, 1 approved, 2 rejected.
CREATE TABLE otc_accounts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  number TEXT NOT NULL,
  username TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_address TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  UNIQUE (member_id, type)
);
CREATE INDEX otc_accounts_review ON otc_accounts(submitted_at) WHERE status = 0;

-- Buy requests. status: 1 open, 4 matched (the trade holds the state), 5 revoked.
CREATE TABLE otc_orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  buyer_id INTEGER NOT NULL REFERENCES members(id),
  price_units INTEGER NOT NULL CHECK (price_units > 0),
  num_units INTEGER NOT NULL CHECK (num_units > 0),
  pay_type TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 4, 5)),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX otc_orders_open ON otc_orders(status, id);
CREATE INDEX otc_orders_buyer ON otc_orders(buyer_id, id);

-- Trades. status: 4 awaiting payment, 6 paid, 3 under appeal, 2 completed, 5 cancelled.
-- deadline: when the running step times out (payment in 4, confirmation in 6); NULL otherwise.
CREATE TABLE otc_trades (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES otc_orders(id),
  sn TEXT NOT NULL UNIQUE,
  buyer_id INTEGER NOT NULL REFERENCES members(id),
  seller_id INTEGER NOT NULL REFERENCES members(id),
  price_units INTEGER NOT NULL,
  num_units INTEGER NOT NULL CHECK (num_units > 0),
  pay_type TEXT NOT NULL,
  accounts TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (2, 3, 4, 5, 6)),
  deadline INTEGER,
  pay_image TEXT NOT NULL DEFAULT '',
  pay_way INTEGER,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER,
  CHECK (buyer_id <> seller_id)
);
CREATE INDEX otc_trades_deadline ON otc_trades(deadline) WHERE deadline IS NOT NULL;
CREATE INDEX otc_trades_seller ON otc_trades(seller_id, id);
CREATE INDEX otc_trades_buyer ON otc_trades(buyer_id, id);
CREATE INDEX otc_trades_closed ON otc_trades(status, closed_at);

-- Appeals by the seller of a paid trade. status: 0 open, 1 withdrawn, 2 settled.
CREATE TABLE otc_appeals (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES otc_trades(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  reason TEXT NOT NULL,
  contact TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE UNIQUE INDEX otc_appeals_open ON otc_appeals(trade_id) WHERE status = 0;
CREATE INDEX otc_appeals_member ON otc_appeals(member_id, id);

-- Buyers who let a matched trade run out unpaid: 2, 4, 8 hours, then for good.
CREATE TABLE otc_bans (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  strikes INTEGER NOT NULL,
  until INTEGER NOT NULL
);
`,
  },
  {
    id: 'otc-002',
    sql: `
-- The uploaded proof image of a paid trade, and whether the same bytes already proved another trade.
ALTER TABLE otc_trades ADD COLUMN proof_upload_id INTEGER REFERENCES uploads(id);
ALTER TABLE otc_trades ADD COLUMN proof_reused INTEGER NOT NULL DEFAULT 0;
CREATE INDEX otc_trades_proof ON otc_trades(proof_upload_id);
`,
  },
  {
    id: 'otc-003',
    sql: `
-- Confirmation time left when an appeal stopped the clock of a paid trade (NULL for appeals made
-- before it was kept: their withdrawal gives the full window once more).
ALTER TABLE otc_trades ADD COLUMN confirm_left_ms INTEGER;
`,
  },
  {
    // the bundled pictures are WebP now
    id: 'otc-pictures-webp',
    sql: pngToWebp([['otc_accounts', 'url']], [DEMO_QR]),
  },
  {
    id: 'otc-004',
    sql: `
-- How an operator settled an appeal (status 2), and why an account was refused (status 2).
ALTER TABLE otc_appeals ADD COLUMN decision TEXT CHECK (decision IN ('release', 'return', 'dismiss'));
ALTER TABLE otc_accounts ADD COLUMN reason TEXT NOT NULL DEFAULT '';
-- Windows of the market, and the timed reviewer of accounts (-1: off, accounts wait for an
-- operator). A database that was seeded for a demo keeps approving after 30 seconds.
INSERT INTO otc_settings (key, value) VALUES ('pay_window_s', '7200'), ('confirm_window_s', '3600') ON CONFLICT DO NOTHING;
INSERT INTO otc_settings (key, value)
  SELECT 'auto_review_s', CASE WHEN EXISTS (SELECT 1 FROM _migrations WHERE id IN ('seed:otc', '_seeded')) THEN '30' ELSE '-1' END
  WHERE true ON CONFLICT DO NOTHING;
`,
  },
  {
    id: 'otc-005',
    sql: `
-- The seller's pictures given with an appeal: a JSON list of upload URLs.
ALTER TABLE otc_appeals ADD COLUMN images TEXT NOT NULL DEFAULT '[]';
`,
  },
]
