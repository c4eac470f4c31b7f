CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cell TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nick_name TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  user_level TEXT NOT NULL DEFAULT '1',
  head_url TEXT NOT NULL DEFAULT '',
  user_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
-- User ids start at six digits so they read like account numbers.
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  cell TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cell TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_cell ON sms_codes(cell, sent_at);

CREATE TABLE hotel_applications (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  hotel_name TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  contact_cell TEXT NOT NULL,
  poll_code TEXT NOT NULL,
  business_licence TEXT NOT NULL,
  health_licence TEXT NOT NULL,
  lodging_licence TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  card_one TEXT NOT NULL,
  card_two TEXT NOT NULL,
  lobby_img TEXT NOT NULL DEFAULT '',
  exterior_img TEXT NOT NULL DEFAULT '',
  fire_permit TEXT NOT NULL DEFAULT '',
  special_trade_permit TEXT NOT NULL DEFAULT '',
  fire_acceptance TEXT NOT NULL DEFAULT '',
  police_filing TEXT NOT NULL DEFAULT '',
  fire_inspection TEXT NOT NULL DEFAULT '',
  brand_letter TEXT NOT NULL DEFAULT '',
  brand_certificate TEXT NOT NULL DEFAULT '',
  trademark TEXT NOT NULL DEFAULT '',
  cooperation_proof TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE agent_applications (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  region_type TEXT NOT NULL,
  address TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  contact_cell TEXT NOT NULL,
  business_licence TEXT NOT NULL,
  card_one TEXT NOT NULL,
  card_two TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE hotels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  recommended INTEGER NOT NULL DEFAULT 0,
  name_cn TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT '',
  picture_url TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  web_site TEXT NOT NULL DEFAULT '',
  fax TEXT NOT NULL DEFAULT '',
  business_hours TEXT NOT NULL DEFAULT '',
  room_count INTEGER NOT NULL DEFAULT 0,
  star_ping INTEGER NOT NULL DEFAULT 0,
  latitude TEXT NOT NULL DEFAULT '',
  longitude TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX hotels_user ON hotels(user_id);
CREATE INDEX hotels_recommended ON hotels(recommended);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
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
CREATE INDEX orders_user ON orders(user_id, created_at);

-- Income ("shouru") and settlement ("jiesuan") records share one shape.
CREATE TABLE money_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('income', 'settlement')),
  cash_no TEXT NOT NULL,
  content TEXT NOT NULL,
  direction TEXT NOT NULL,
  status TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX money_records_user ON money_records(user_id, kind, created_at);

CREATE TABLE invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  cell TEXT NOT NULL,
  picture_url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL
);
CREATE INDEX invoices_user ON invoices(user_id, created_at);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'SYSTEM',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, created_at);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
