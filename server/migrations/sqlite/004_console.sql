-- Operators sign in to the console; their sessions are apart from the partners'.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Who did what and when, from the console or the command line.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(created_at);

ALTER TABLE hotel_applications ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE hotel_applications ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
ALTER TABLE hotel_applications ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agent_applications ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE agent_applications ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
ALTER TABLE agent_applications ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE invoices ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE invoices ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
ALTER TABLE invoices ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;

-- The hotel an approved application created; one application makes at most one hotel. Like the
-- hotel itself, it outlives a removed account.
ALTER TABLE hotels ADD COLUMN application_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
CREATE UNIQUE INDEX hotels_application ON hotels(application_user_id);
