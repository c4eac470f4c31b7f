-- Requests per client address and window, counted in one place for every server process.
CREATE TABLE client_hits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL
);
CREATE INDEX client_hits_window ON client_hits(window_start);

-- The development outbox: the latest code per number, whichever process sent it. Production has none.
CREATE TABLE dev_outbox (
  cell TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
