-- Saved service addresses. Orders copy the fields they need, so a deleted address leaves them whole.
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  address_detail TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- Regions with recycling prices; a district is bookable only while served.
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (province, name)
);
CREATE TABLE districts (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  served INTEGER NOT NULL DEFAULT 0,
  UNIQUE (city_id, name)
);

-- Recycling prices per category and city; rows without a city are the reference prices shown
-- where no city list exists.
CREATE TABLE price_items (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  city_id INTEGER REFERENCES cities(id),
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  unit TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX price_items_city ON price_items(city_id, category_id, sort, id);

-- Price description of a category, HTML edited by the operator.
CREATE TABLE category_notes (
  category_id INTEGER PRIMARY KEY,
  html TEXT NOT NULL
);

-- One row: the booking form's weight choices (JSON array of texts) and remark template.
CREATE TABLE booking_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  weights TEXT NOT NULL DEFAULT '[]',
  miaoshu TEXT NOT NULL DEFAULT ''
);

-- The city whose prices a user last asked for, so a category change keeps pricing that region.
CREATE TABLE price_regions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  city_id INTEGER REFERENCES cities(id),
  updated_at TEXT NOT NULL
);

-- The ticked items of a recycling order, with the price listed when it was booked.
CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  price_item_id INTEGER NOT NULL REFERENCES price_items(id),
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  unit TEXT NOT NULL
);
CREATE INDEX order_items_order ON order_items(order_id);

-- Requests to open service in an unserved region.
CREATE TABLE open_area_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX open_area_requests_user ON open_area_requests(user_id, district);
