-- What the resident home shows; the operator edits these rows.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Service categories in the order the home shows them (sort, then id). Recycling categories
-- have is_move 0; the moving service is the one with is_move 1.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_move INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE recycle_rules (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Points-shop goods: points plus an optional cash part (fen) paid from the wallet.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  img TEXT NOT NULL,
  integral INTEGER NOT NULL CHECK (integral >= 0),
  price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  on_home INTEGER NOT NULL DEFAULT 0
);

-- One row: the hotline and the one-tap booking button.
CREATE TABLE home_info (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  phone TEXT NOT NULL DEFAULT '',
  one_type INTEGER NOT NULL DEFAULT 0,
  yuyue_text TEXT
);
