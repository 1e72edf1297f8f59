import type { Migration } from '../../core/sql.js'

/**
 * The member's messages (every notice they are given, and support's answers) and their one
 * conversation with support. A message is read once `read_at` is set, on whichever device.
 */
export const messagesMigrations: Migration[] = [
  {
    id: 'messages-001',
    sql: `
CREATE TABLE member_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX member_messages_member ON member_messages(member_id, id);
CREATE INDEX member_messages_unread ON member_messages(member_id) WHERE read_at IS NULL;

-- status: 0 waiting for support (the member spoke last), 1 answered.
CREATE TABLE support_conversations (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  waiting_since INTEGER
);
CREATE INDEX support_conversations_waiting ON support_conversations(waiting_since) WHERE status = 0;

-- A post by the member (operator_id NULL) or by an operator: a text, a picture or both.
CREATE TABLE support_posts (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES support_conversations(id),
  operator_id INTEGER REFERENCES operators(id),
  operator_name TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  upload_id INTEGER REFERENCES uploads(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX support_posts_conversation ON support_posts(conversation_id, id);
`,
  },
]
