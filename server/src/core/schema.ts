import type { Migration } from './sql.js'

/** Members, sessions, codes, uploads, balances and the ledger: shared by every area. */
export const coreMigrations: Migration[] = [
  {
    id: 'core-001',
    sql: `
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  pay_password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  user_sn TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  px_code TEXT UNIQUE,
  inviter_id INTEGER REFERENCES members(id),
  placement_id INTEGER REFERENCES members(id),
  is_auth INTEGER NOT NULL DEFAULT 0,
  pay_status INTEGER NOT NULL DEFAULT 0,
  real_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 0,
  donate INTEGER NOT NULL DEFAULT 0,
  active_units INTEGER NOT NULL DEFAULT 0,
  rate_percent REAL NOT NULL DEFAULT 5,
  vip_name TEXT NOT NULL DEFAULT '',
  vip_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);

CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  client TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type, created_at);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id),
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_sha ON uploads(sha256);

CREATE TABLE balances (
  member_id INTEGER NOT NULL REFERENCES members(id),
  asset TEXT NOT NULL CHECK (asset IN ('coin', 'energy')),
  available INTEGER NOT NULL DEFAULT 0 CHECK (available >= 0),
  frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen >= 0),
  PRIMARY KEY (member_id, asset)
);

-- Every movement of a balance. amount is signed, in micro-units; column says which part moved.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  asset TEXT NOT NULL,
  part TEXT NOT NULL CHECK (part IN ('available', 'frozen')),
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  kind TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_member ON ledger(member_id, asset, id);

-- Attempt counters for pay password, login password and similar secrets.
CREATE TABLE attempts (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL,
  ok INTEGER NOT NULL
);
CREATE INDEX attempts_subject ON attempts(scope, subject, at);
`,
  },
  {
    id: 'core-002',
    sql: `
CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
`,
  },
  {
    id: 'core-003',
    sql: `
-- First replies to state-changing envelopes. key: SHA-256 derived from path, member, envelope and
-- file; reply: sealed with a key derived from the envelope, NULL while the first request runs.
CREATE TABLE replays (
  key BLOB PRIMARY KEY,
  reply BLOB,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX replays_expiry ON replays(expires_at);
`,
  },
  {
    id: 'core-004',
    sql: `
-- A member's uploads of a day, for the daily quota.
CREATE INDEX uploads_member ON uploads(member_id, created_at);

-- Text messages that tell a member of an event (not codes), written with the event.
CREATE TABLE sms_notices (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_notices_mobile ON sms_notices(mobile, id);
`,
  },
  {
    id: 'core-005',
    sql: `
-- Last use of a session (coarse: written at most hourly); idle sessions end. Sessions that exist
-- when this runs count as used now.
ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
`,
    pg: `
ALTER TABLE sessions ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = floor(extract(epoch FROM now()))::bigint * 1000;
`,
  },
  {
    id: 'core-ledger-statements',
    sql: `
-- Statements page a member's available movements newest first, filtered by sign: this index alone
-- answers where a page starts, without reading the rows it passes over.
CREATE INDEX ledger_statements ON ledger(member_id, asset, part, id, amount);
`,
  },
  {
    id: 'core-006',
    sql: `
-- Holds an operator puts on a member: no login (sessions end too), no new trades.
ALTER TABLE members ADD COLUMN login_frozen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN trade_frozen INTEGER NOT NULL DEFAULT 0;

-- Platform values operators set that core reads. exchange_fee_percent: the conversion fee of
-- every member; absent, each member's own rate_percent applies.
CREATE TABLE platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    id: 'core-007',
    sql: `
-- Refusals per client over a rolling minute, shared by every server process.
CREATE TABLE envelope_failures (
  client TEXT PRIMARY KEY,
  since INTEGER NOT NULL,
  count INTEGER NOT NULL
) WITHOUT ROWID;

-- Who runs the timed work until when: one holder at a time across processes.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    id: 'core-008',
    sql: `
-- Notices for an SMS provider: the template and its variables, sent by the timed work after the
-- step that made them has committed. Those recorded before went to the dev outbox at once.
ALTER TABLE sms_notices ADD COLUMN template TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_notices ADD COLUMN params TEXT NOT NULL DEFAULT '{}';
ALTER TABLE sms_notices ADD COLUMN sent_at INTEGER;
ALTER TABLE sms_notices ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
UPDATE sms_notices SET sent_at = created_at;
CREATE INDEX sms_notices_unsent ON sms_notices(id) WHERE sent_at IS NULL;
`,
  },
  {
    id: 'core-attempts-id',
    sql: `
-- Each try gets a key of its own, so a login closes exactly the try it opened (PostgreSQL has no
-- rowid to do that by). Open tries are copied; their old rowids are of no use to anyone.
CREATE TABLE attempts_keyed (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL,
  ok INTEGER NOT NULL
);
INSERT INTO attempts_keyed (scope, subject, at, ok) SELECT scope, subject, at, ok FROM attempts;
DROP TABLE attempts;
ALTER TABLE attempts_keyed RENAME TO attempts;
CREATE INDEX attempts_subject ON attempts(scope, subject, at);
`,
  },
  {
    id: 'core-page-ends',
    sql: `
-- The kept ends of list pages live in the attached cache file on SQLite (sqlite.ts). Direct
-- referrals page newest first by id.
CREATE INDEX members_inviter_id ON members(inviter_id, id);
`,
    pg: `
-- The kept ends of list pages (keyset.ts): unlogged, as a crash that empties it costs one
-- counted page and no data.
CREATE UNLOGGED TABLE page_ends (key TEXT PRIMARY KEY, last_id BIGINT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX members_inviter_id ON members(inviter_id, id);
`,
  },
]
