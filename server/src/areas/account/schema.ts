/*
 * Creates the `documents` table and fills it in the same migration, from the texts in
 * documents.ts.
 */
import type { Migration } from '../../core/sql.js'
import { DOCUMENTS } from './documents.js'

/**
 * Makes an SQL text literal by doubling single quotes: `it's` becomes `'it''s'`.
 */
const quote = (s: string) => `'${s.replace(/'/g, "''")}'`

export const accountMigrations: Migration[] = [
  {
    id: 'account-001',
    sql: `
-- Documents served to the client (service agreement, privacy policy).
CREATE TABLE documents (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
);
${DOCUMENTS.map((d) => `INSERT INTO documents (key, title, content) VALUES (${quote(d.key)}, ${quote(d.title)}, ${quote(d.content)});`).join('\n')}

`,
  },
]
