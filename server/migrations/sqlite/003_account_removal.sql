-- The stored file of each upload, so that removing an account removes its pictures too.
ALTER TABLE uploads ADD COLUMN name TEXT;

-- Orders and money records outlive the partner's account: they are the hotels' bookings and the
-- platform's accounts. Their user becomes NULL instead of taking the rows with it.
CREATE TABLE orders_kept (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  order_no TEXT NOT NULL,
  picture_url TEXT NOT NULL DEFAULT '',
  room_type TEXT NOT NULL,
  total_price_cents INTEGER NOT NULL,
  settlement_cents INTEGER NOT NULL,
  checkin INTEGER NOT NULL,
  checkout INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO orders_kept SELECT id, user_id, order_no, picture_url, room_type, total_price_cents, settlement_cents,
  checkin, checkout, status, created_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_kept RENAME TO orders;
CREATE INDEX orders_user ON orders(user_id, created_at);

CREATE TABLE money_records_kept (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('income', 'settlement')),
  cash_no TEXT NOT NULL,
  content TEXT NOT NULL,
  direction TEXT NOT NULL,
  status TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO money_records_kept SELECT id, user_id, kind, cash_no, content, direction, status, amount_cents, created_at
  FROM money_records;
DROP TABLE money_records;
ALTER TABLE money_records_kept RENAME TO money_records;
CREATE INDEX money_records_user ON money_records(user_id, kind, created_at);
