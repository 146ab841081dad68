import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { TOKEN_USER_SQL } from '../src/auth/tokens';
import { PROMOTER_BY_CODE_SQL } from '../src/modules/promotion';

// Statements run on every request (or per visitor) must find their rows through an index, never
// by reading a whole table: with many accounts a scan makes every signed-in request slow.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-plans-'));
const db = openDatabase(path.join(dir, 'kestrum.db'));
// Statistics of a young database (an account, a token), where the planner is most tempted to read
// a small table whole.
db.pragma('foreign_keys = OFF');
db.prepare("INSERT INTO users (uid, mobile, created_at) VALUES ('100001', '13800000001', '2026-01-01 00:00:00')").run();
db.prepare("INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ('h', 1, '2026-01-01 00:00:00', 0)").run();
db.prepare("INSERT INTO promotion_codes (user_id, code) VALUES (1, 'ABC')").run();
db.exec('ANALYZE');
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => null)) as { detail: string }[]).map((row) => row.detail);

describe('per-request statements use their indexes', () => {
  it.each([
    ['the signed-in user of a token', TOKEN_USER_SQL],
    ['a promoter by code', PROMOTER_BY_CODE_SQL],
  ])('%s reads no table whole', (_name, sql) => {
    const steps = plan(sql);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
  });
});
