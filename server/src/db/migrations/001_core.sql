CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  mobile TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  energy REAL NOT NULL DEFAULT 0,
  jiedan INTEGER NOT NULL DEFAULT 0,
  jiedan_status INTEGER NOT NULL DEFAULT 0,
  jiedan_reject TEXT NOT NULL DEFAULT '',
  move INTEGER NOT NULL DEFAULT 0,
  shove_qrcode TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  closed_at TEXT
);
-- one open account per mobile number; closed accounts keep their rows for the records that point at them
CREATE UNIQUE INDEX users_open_mobile ON users(mobile) WHERE closed_at IS NULL;

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE agreements (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  content TEXT NOT NULL
);

-- Orders of both kinds: type 1 recycling pickup, type 2 moving service.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  o_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  type_name TEXT NOT NULL DEFAULT '',
  category_id INTEGER,
  status INTEGER NOT NULL DEFAULT 0,
  is_evaluate INTEGER NOT NULL DEFAULT 0,
  score INTEGER,
  evaluate_text TEXT,
  create_time TEXT NOT NULL,
  go_time TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  address_detail TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '',
  dest_details TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  region TEXT NOT NULL DEFAULT '',
  collector_id INTEGER REFERENCES users(id),
  car_no TEXT NOT NULL DEFAULT '',
  car_name TEXT NOT NULL DEFAULT '',
  follow INTEGER NOT NULL DEFAULT 0,
  price_fen INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL DEFAULT 0,
  taken_at TEXT,
  start_time TEXT,
  end_time TEXT,
  completed_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_user_status ON orders(user_id, status, id);
CREATE INDEX orders_collector_status ON orders(collector_id, type, status, id);

CREATE TABLE order_imgs (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  url TEXT NOT NULL,
  record TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX order_imgs_order ON order_imgs(order_id);

-- Each time a collector hands a taken order back to the hall.
CREATE TABLE order_transfers (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  collector_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX order_transfers_collector ON order_transfers(collector_id, created_at);
