-- Goods categories of the points shop, in the order the shop's tabs show them.
CREATE TABLE shop_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- What the goods detail shows besides the home's fields. amount_fen is the price when the
-- goods are bought for money alone (0: not for sale for money); stock counts what is neither
-- sold nor held for an unpaid purchase.
ALTER TABLE goods ADD COLUMN type_id INTEGER REFERENCES shop_types(id);
ALTER TABLE goods ADD COLUMN list_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (list_price_fen >= 0);
ALTER TABLE goods ADD COLUMN amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (amount_fen >= 0);
ALTER TABLE goods ADD COLUMN details TEXT NOT NULL DEFAULT '';
ALTER TABLE goods ADD COLUMN on_sale INTEGER NOT NULL DEFAULT 1;
CREATE INDEX goods_shop ON goods(on_sale, type_id, sort, id);

-- The carousel pictures of a goods item.
CREATE TABLE goods_imgs (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_imgs_goods ON goods_imgs(goods_id, sort, id);

-- Orders of the points shop. mode 1: bought for money (amount_fen) through a payment;
-- mode 2: exchanged for points plus the cash part (price_fen) from the wallet.
-- status 0 awaiting payment (one unit of stock held), 1 exchanged or paid, 2 shipped,
-- 3 completed (receipt confirmed), 4 closed (the payment never came; the unit went back).
-- Title, picture and prices are those of the moment of the order.
CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  o_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  mode INTEGER NOT NULL CHECK (mode IN (1, 2)),
  title TEXT NOT NULL,
  img TEXT NOT NULL,
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (amount_fen >= 0),
  address TEXT NOT NULL,
  address_name TEXT NOT NULL,
  address_phone TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 4),
  pay_channel TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  pay_time TEXT,
  fahuo_time TEXT,
  end_time TEXT
);
CREATE INDEX shop_orders_user ON shop_orders(user_id, status, id);
CREATE INDEX shop_orders_status ON shop_orders(status, id);
