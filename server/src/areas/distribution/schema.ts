/*
 * Builds the tables behind the version check and identity verification, and the index that keeps
 * an identity number to one verified member. The order of the steps matters: the second reads
 * identity_checks, which the first creates, and the third adds columns to it. The members table is
 * referenced from the first step on but not created here, so it must exist before these run.
 * applyPassed relies on the unique index to catch a number that another process has just taken.
 */
import type { Migration } from '../../core/sql.js'

/**
 * Worked case for the pair comparison in distribution-002: members 5 and 9 share a number,
 * reported at 2000 and 1000. For 5, the pair (1000, 9) is below (2000, 5), so 5 loses is_auth;
 * nothing is below 9's pair, so 9 keeps it. With no reports both pairs start with 9e18 and the
 * lower id, 5, wins. This update has to precede the unique index, which could not be built over
 * duplicates. Both skip an empty id_card, so several verified members may have none.
 */
export const distributionMigrations: Migration[] = [
  {
    id: 'distribution-001',
    sql: `
-- Published app versions. The newest row for the caller's system answers the version check.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  os_type INTEGER NOT NULL DEFAULT 0 CHECK (os_type IN (0, 1, 2)), -- 0 every system, 1 iOS, 2 the others
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  release_version INTEGER NOT NULL,  -- lowest version code that may still run
  url TEXT,                          -- installer or store link of the full app
  file_url TEXT,                     -- in-place update package (.wgt)
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  m_edit INTEGER NOT NULL DEFAULT 0, -- 1: the in-place update is compulsory
  created_at INTEGER NOT NULL
);
CREATE INDEX app_versions_code ON app_versions(os_type, version_code);

-- Identity verifications handed to the (simulated) verification provider. The provider decides;
-- the return page only reports back the certify_id, so a caller cannot claim a verdict.
CREATE TABLE identity_checks (
  certify_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  id_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'passed', 'failed')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  reported_at INTEGER,
  report TEXT                        -- JSON of the fields the return page forwarded
);
CREATE INDEX identity_checks_member ON identity_checks(member_id, created_at);
`,
  },
  {
    id: 'distribution-002',
    sql: `
-- One identity number, one verified member. Where several members were verified with one number
-- before this rule, the one whose verdict was reported first keeps it (the lowest id when no
-- report exists); the others are verified no more and, their fee still paid, may verify again.
UPDATE members SET is_auth = 0
WHERE is_auth = 1 AND id_card <> '' AND EXISTS (
  SELECT 1 FROM members o
  WHERE o.is_auth = 1 AND o.id_card = members.id_card AND o.id <> members.id
    AND (
      coalesce((SELECT min(reported_at) FROM identity_checks c WHERE c.member_id = o.id AND c.id_card = o.id_card AND c.status = 'passed'), 9e18),
      o.id
    ) < (
      coalesce((SELECT min(reported_at) FROM identity_checks c WHERE c.member_id = members.id AND c.id_card = members.id_card AND c.status = 'passed'), 9e18),
      members.id
    )
);
CREATE UNIQUE INDEX members_verified_id_card ON members(id_card) WHERE is_auth = 1 AND id_card <> '';
`,
  },
  {
    id: 'distribution-003',
    sql: `
-- A real identity service's own id of a check, and when the timed work last asked it about one.
ALTER TABLE identity_checks ADD COLUMN provider_id TEXT;
ALTER TABLE identity_checks ADD COLUMN queried_at INTEGER;
`,
  },
]
