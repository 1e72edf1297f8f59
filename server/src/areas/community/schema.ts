/*
 * Defines the tables behind packages, bought tasks, provinces, bids and ambassadors, followed by
 * the later changes to them. Their constraints carry rules the queries lean on: the unique member,
 * area and day key lets placeBid detect a repeated bid through ON CONFLICT DO NOTHING, and the
 * ambassador keys make a racing second award fail at its insert.
 */
import type { Migration } from '../../core/sql.js'
import { pngToWebp } from '../../core/pictures.js'
import { PACKAGES } from './seed.js'

/**
 * The order matters, since later entries alter tables the first one creates. Bids already stored
 * when `settled` is added get 0 and so count as open, and the next award run takes those of
 * finished days. `day` is compared as text with `<`, so its format must sort in date order. The
 * picture step builds its list from PACKAGES, so changing an image path in the seed also changes
 * that migration.
 */
export const communityMigrations: Migration[] = [
  {
    id: 'community-001',
    sql: `
-- Charity packages on offer. Amounts in micro-units; price in QK, daily profit in tokens.
CREATE TABLE community_packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  price_units INTEGER NOT NULL CHECK (price_units >= 0),
  period_days INTEGER NOT NULL CHECK (period_days > 0),
  profit_units INTEGER NOT NULL CHECK (profit_units >= 0),
  active_units INTEGER NOT NULL DEFAULT 0 CHECK (active_units >= 0),
  holding_limit INTEGER NOT NULL DEFAULT 1 CHECK (holding_limit >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- A package a member exchanged. Terms are copied from the package at exchange time.
-- settled_days counts the whole days already turned into pending earnings.
CREATE TABLE community_tasks (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  package_id INTEGER NOT NULL REFERENCES community_packages(id),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  price_units INTEGER NOT NULL,
  period_days INTEGER NOT NULL,
  profit_units INTEGER NOT NULL,
  active_units INTEGER NOT NULL,
  holding_limit INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  settled_days INTEGER NOT NULL DEFAULT 0,
  pending_units INTEGER NOT NULL DEFAULT 0 CHECK (pending_units >= 0),
  collected_units INTEGER NOT NULL DEFAULT 0 CHECK (collected_units >= 0),
  running INTEGER NOT NULL DEFAULT 1,
  finished_at INTEGER,
  CHECK (settled_days BETWEEN 0 AND period_days)
);
CREATE INDEX community_tasks_member ON community_tasks(member_id, running, id);

CREATE TABLE community_areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  price_units INTEGER NOT NULL CHECK (price_units >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE community_bids (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  area_id INTEGER NOT NULL REFERENCES community_areas(id),
  price_units INTEGER NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, area_id, day)
);

-- The province whose charity ambassador a member is (awarded when a day's bidding ends).
CREATE TABLE community_ambassadors (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  area_id INTEGER NOT NULL UNIQUE REFERENCES community_areas(id),
  since INTEGER NOT NULL
);
`,
  },
  {
    id: 'community-002',
    sql: `
-- A bid is settled once the day it was placed on has ended.
ALTER TABLE community_bids ADD COLUMN settled INTEGER NOT NULL DEFAULT 0;
CREATE INDEX community_bids_open ON community_bids(settled, day);
`,
  },
  {
    // the bundled pictures are WebP now
    id: 'community-pictures-webp',
    sql: pngToWebp([['community_packages', 'image'], ['community_tasks', 'image']], PACKAGES.map((p) => p.image)),
  },
]
