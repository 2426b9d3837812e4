/**
 * Every table of the server on PostgreSQL, made once by whichever node starts first (an advisory
 * lock keeps two starting nodes from making them at the same time). Times are milliseconds since
 * the epoch, as on SQLite.
 *
 * The tree: `tree` holds one row per leaf as on SQLite (paths compare bytewise under the "C"
 * collation, so a subtree is one key range); `tree_head` holds the tree's one sequence, whose row
 * lock orders every write of every node; `tree_journal` holds one entry per commit, under its
 * sequence number, with the nodes it wrote and the answers it kept for replay.
 */
import type { PgSync } from './sync';

/** The key of the advisory lock held while the schema is made. */
const SCHEMA_LOCK = 7_317_001;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tree_head (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  seq BIGINT NOT NULL,
  epoch TEXT NOT NULL
);
INSERT INTO tree_head (one, seq, epoch) VALUES (1, 0, md5(random()::text || clock_timestamp()::text))
  ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS tree_journal (
  seq BIGINT PRIMARY KEY,
  at BIGINT NOT NULL,
  sets TEXT NOT NULL,
  acks TEXT
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  password_hash TEXT,
  created_at BIGINT NOT NULL,
  password_changed_at BIGINT
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_email ON accounts (lower(email));
CREATE TABLE IF NOT EXISTS account_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  development INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE TABLE IF NOT EXISTS push_devices (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  signed_out INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices(uid);
CREATE TABLE IF NOT EXISTS push_topics (
  device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (device_id, topic)
);
CREATE INDEX IF NOT EXISTS push_topics_by_topic ON push_topics(topic);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  disk_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  content BYTEA NOT NULL
);
CREATE TABLE IF NOT EXISTS readiness (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS write_shares (
  sender TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
`;

export function createSchema(sql: PgSync): void {
  sql.query('SELECT pg_advisory_lock(?)', [SCHEMA_LOCK]);
  try {
    sql.exec(SCHEMA);
  } finally {
    sql.query('SELECT pg_advisory_unlock(?)', [SCHEMA_LOCK]);
  }
}
