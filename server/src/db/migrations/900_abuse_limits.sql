-- Codes sent to each number and wrong codes tried for it, kept for a day: the per-number
-- limits of sign-in, which no resend resets.
CREATE TABLE sign_in_events (
  mobile TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
  at_ms INTEGER NOT NULL
);
CREATE INDEX sign_in_events_mobile ON sign_in_events(mobile, kind, at_ms);
CREATE INDEX sign_in_events_age ON sign_in_events(at_ms);

-- What a booking asked for (a hash) and when, so an identical booking sent again answers
-- the first order and a resident's bookings per minute can be counted.
ALTER TABLE orders ADD COLUMN booking_key TEXT;
ALTER TABLE orders ADD COLUMN booked_ms INTEGER;
CREATE INDEX orders_user_booked ON orders(user_id, type, booked_ms);

CREATE INDEX uploads_user_created ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);

-- One request to open service per user and region.
DELETE FROM open_area_requests
  WHERE id NOT IN (SELECT MIN(id) FROM open_area_requests GROUP BY user_id, province, city, district);
CREATE UNIQUE INDEX open_area_requests_one ON open_area_requests(user_id, province, city, district);
