-- Every movement of money (fen), points and energy (grams): the balances in users are
-- the running sums of these rows.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  account TEXT NOT NULL CHECK (account IN ('money', 'integral', 'energy')),
  delta INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  reason TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_user_account ON ledger(user_id, account, id);
CREATE INDEX ledger_ref ON ledger(ref_type, ref_id);

-- Payments through the sandbox provider; one row per prepared payment.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wechat')),
  subject TEXT NOT NULL,
  -- pending, paid, expired or superseded (a newer payment was prepared for the same thing)
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at TEXT
);
CREATE INDEX payments_ref ON payments(purpose, ref_id, status);
CREATE INDEX payments_pending ON payments(status, expires_at);

-- The WeChat account a user authorised for withdrawals (sandbox: an openid per user).
ALTER TABLE users ADD COLUMN openid TEXT NOT NULL DEFAULT '';
