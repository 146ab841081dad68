-- Vehicle types of the moving service, and the plate and photo a driver bound to each.
CREATE TABLE car_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  long TEXT NOT NULL,
  load TEXT NOT NULL,
  volume TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE driver_vehicles (
  user_id INTEGER NOT NULL REFERENCES users(id),
  car_type_id INTEGER NOT NULL REFERENCES car_types(id),
  car_no TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, car_type_id)
);
