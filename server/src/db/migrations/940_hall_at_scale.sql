-- Newest first walks this index backwards and stops after one page, instead of sorting every open order.
CREATE INDEX orders_hall_newest ON orders(type, status, deleted, id);

-- The open orders that have a position, as points of an R*Tree, so that the nearest-first search
-- reads only the orders in a box around the collector, however far the nearest ones are.
-- Each order type has a band of latitudes of its own, 1000 degrees apart (`band` = 1000 * type +
-- latitude), so one search stays among the orders of one type without leaving the tree; a third
-- dimension for the type, or an auxiliary column, made every search several times slower.
-- Triggers keep it in step with every change of an order, whoever makes it.
CREATE VIRTUAL TABLE open_order_points USING rtree(order_id, min_band, max_band, min_lng, max_lng);

INSERT INTO open_order_points (order_id, min_band, max_band, min_lng, max_lng)
  SELECT id, 1000 * type + lat, 1000 * type + lat, lng, lng FROM orders
  WHERE status = 0 AND deleted = 0 AND lat IS NOT NULL AND lng IS NOT NULL;

CREATE TRIGGER open_order_points_insert AFTER INSERT ON orders
  WHEN NEW.status = 0 AND NEW.deleted = 0 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL
BEGIN
  INSERT INTO open_order_points (order_id, min_band, max_band, min_lng, max_lng) VALUES (NEW.id, 1000 * NEW.type + NEW.lat, 1000 * NEW.type + NEW.lat, NEW.lng, NEW.lng);
END;

CREATE TRIGGER open_order_points_update AFTER UPDATE OF id, type, status, deleted, lat, lng ON orders
BEGIN
  DELETE FROM open_order_points WHERE order_id = OLD.id;
  INSERT INTO open_order_points (order_id, min_band, max_band, min_lng, max_lng)
    SELECT NEW.id, 1000 * NEW.type + NEW.lat, 1000 * NEW.type + NEW.lat, NEW.lng, NEW.lng
    WHERE NEW.status = 0 AND NEW.deleted = 0 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL;
END;

CREATE TRIGGER open_order_points_delete AFTER DELETE ON orders
BEGIN
  DELETE FROM open_order_points WHERE order_id = OLD.id;
END;

-- The box search no longer goes through the position index.
DROP INDEX orders_hall_position;
