import type { Migration } from '../../core/sql.js'

/**
 * The support desk over the market's appeals: evidence from both sides, who holds a case, the
 * decisions with their internal note and the reason the members read (a large one waits for a
 * second operator), and the alerts that reach the operators on duty.
 */
export const deskMigrations: Migration[] = [
  {
    id: 'desk-001',
    sql: `
CREATE TABLE desk_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- A release or return of a trade whose total (CNY micro-units) is above this needs a second operator.
INSERT INTO desk_settings (key, value) VALUES ('approval_threshold_units', '5000000000');

-- Evidence a party adds to an open appeal after it was opened (the appeal row holds the first).
CREATE TABLE desk_evidence (
  id INTEGER PRIMARY KEY,
  appeal_id INTEGER NOT NULL REFERENCES otc_appeals(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  side TEXT NOT NULL CHECK (side IN ('buyer', 'seller')),
  content TEXT NOT NULL,
  images TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX desk_evidence_appeal ON desk_evidence(appeal_id, id);

-- The operator holding an open case.
CREATE TABLE desk_claims (
  appeal_id INTEGER PRIMARY KEY REFERENCES otc_appeals(id),
  operator_id INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  claimed_at INTEGER NOT NULL
);

-- Decisions. status: 0 pending approval, 1 in effect, 2 withdrawn. One pending and one in effect per appeal.
CREATE TABLE desk_decisions (
  id INTEGER PRIMARY KEY,
  appeal_id INTEGER NOT NULL REFERENCES otc_appeals(id),
  decision TEXT NOT NULL CHECK (decision IN ('release', 'return', 'dismiss')),
  note TEXT NOT NULL,
  reason TEXT NOT NULL,
  amount_units INTEGER NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  decided_by INTEGER NOT NULL,
  decided_by_name TEXT NOT NULL,
  approved_by INTEGER,
  approved_by_name TEXT NOT NULL DEFAULT '',
  withdrawn_by_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  closed_at INTEGER,
  CHECK (approved_by IS NULL OR approved_by <> decided_by)
);
CREATE UNIQUE INDEX desk_decisions_pending ON desk_decisions(appeal_id) WHERE status = 0;
CREATE UNIQUE INDEX desk_decisions_effect ON desk_decisions(appeal_id) WHERE status = 1;
CREATE INDEX desk_decisions_status ON desk_decisions(status, id);

-- What the operators on duty are told: a new case, a case past its deadline, a decision awaiting approval.
CREATE TABLE desk_alerts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('case', 'overdue', 'approval')),
  ref_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, ref_id)
);

-- Alerts still to post to the team's chat robot, retried with growing pauses.
CREATE TABLE desk_webhooks (
  alert_id INTEGER PRIMARY KEY REFERENCES desk_alerts(id),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  sent_at INTEGER,
  gave_up INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX desk_webhooks_due ON desk_webhooks(next_at) WHERE sent_at IS NULL AND gave_up = 0;
`,
  },
]
