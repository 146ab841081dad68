-- When an order was cancelled (milliseconds since 1970), however it was: a cancelled order nobody
-- took stays readable in the hall for a day after it.
ALTER TABLE orders ADD COLUMN cancelled_ms INTEGER;
CREATE TRIGGER orders_cancelled_ms AFTER UPDATE OF status ON orders
WHEN NEW.status = 2 AND OLD.status <> 2
BEGIN
  UPDATE orders SET cancelled_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE id = NEW.id;
END;
CREATE TRIGGER orders_cancelled_ms_new AFTER INSERT ON orders
WHEN NEW.status = 2 AND NEW.cancelled_ms IS NULL
BEGIN
  UPDATE orders SET cancelled_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE id = NEW.id;
END;
