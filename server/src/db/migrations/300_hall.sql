-- The halls list open orders of one type: newest first, by visit time, or nearest first.
-- The position index lets the nearest-first search read a small box around the collector.
CREATE INDEX orders_hall_position ON orders(type, status, deleted, lat, lng);
CREATE INDEX orders_hall_go_time ON orders(type, status, deleted, go_time, id);
