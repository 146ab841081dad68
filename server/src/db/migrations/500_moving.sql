-- Moving tariffs per city and vehicle type, in fen, whole kilometres and whole minutes:
-- the basic price covers the included distance and service time; each started kilometre
-- and minute beyond them costs its price.
CREATE TABLE move_tariffs (
  id INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  car_type_id INTEGER NOT NULL REFERENCES car_types(id),
  basic_fen INTEGER NOT NULL CHECK (basic_fen > 0),
  included_km INTEGER NOT NULL CHECK (included_km >= 0),
  included_minutes INTEGER NOT NULL CHECK (included_minutes >= 0),
  per_km_fen INTEGER NOT NULL CHECK (per_km_fen >= 0),
  per_minute_fen INTEGER NOT NULL CHECK (per_minute_fen >= 0),
  UNIQUE (province, city, car_type_id)
);

-- When a moving order's basic price was paid; unpaid moving orders stay out of the hall.
ALTER TABLE orders ADD COLUMN paid_at TEXT;
CREATE INDEX orders_unpaid_moving ON orders(create_time) WHERE type = 2 AND status = 0 AND paid_at IS NULL;

-- What a moving order adds to its row in orders: the unloading point, the tariff it was
-- booked at, and once finished its distance, service time and balance.
CREATE TABLE move_orders (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  car_type_id INTEGER NOT NULL REFERENCES car_types(id),
  dest_province TEXT NOT NULL DEFAULT '',
  dest_city TEXT NOT NULL DEFAULT '',
  dest_district TEXT NOT NULL DEFAULT '',
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  included_km INTEGER NOT NULL,
  included_minutes INTEGER NOT NULL,
  per_km_fen INTEGER NOT NULL,
  per_minute_fen INTEGER NOT NULL,
  distance_m INTEGER,
  service_minutes INTEGER,
  balance_fen INTEGER,
  balance_paid_at TEXT
);
