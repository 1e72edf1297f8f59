/*
 * Defines the operator tables once in SQLite's dialect and exports them as a single migration with
 * a variant for each database. The Postgres variant passes the shared table text through
 * `sqliteToPg`, so a column is written in one place for both. Audit rows copy the operator's name
 * beside the id, so an entry stays readable without a join and keeps the name used at the time.
 */
import { sqliteToPg } from '../../core/pgSchema.js'
import type { Migration } from '../../core/sql.js'

/**
 * Operators are the platform's staff: accounts of their own, never members. Their sessions live in
 * a cookie scoped to the console; the audit log is append-only (the triggers refuse any change).
 */
const operatorTables = `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'support', 'finance')),
  password_hash TEXT NOT NULL,
  -- 1 while the password is the one-time password handed out at creation
  password_once INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT NOT NULL,
  -- the last TOTP time step accepted: a code is good for one login only
  totp_step INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- token: SHA-256 of the cookie value; csrf: the value every state-changing request must echo.
CREATE TABLE operator_sessions (
  token TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- before/after: JSON of the target's values around the action (NULL where there is none).
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  before TEXT,
  after TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_audit_target ON operator_audit(target_type, target_id, id);
CREATE INDEX operator_audit_operator ON operator_audit(operator_id, id);
`

/**
 * The triggers are written by hand for each dialect because SQLite takes the `RAISE(ABORT, ...)`
 * body inline, while a Postgres trigger has to execute a function. A change to the append-only
 * rule must therefore be made in both strings. Order matters within each: the tables come first,
 * since the triggers attach to `operator_audit`, and in Postgres the function precedes the two
 * triggers that name it.
 */
export const operatorMigrations: Migration[] = [
  {
    id: 'operator-001',
    sql: `${operatorTables}CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
`,
    pg: `${sqliteToPg(operatorTables)}CREATE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'operator_audit is append-only'; END $$;
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only();
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only();
`,
  },
]
