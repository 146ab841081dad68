/**
 * After any sequence of operations through the real paths (withdrawals applied for, paid and rejected,
 * orders completed, points exchanged for cash), every balance equals the sum of its movements, none is
 * below zero, and each equals what the operations that succeeded say it should be.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { nowText } from '../src/db';
import { issueToken } from '../src/auth/tokens';
import { createUser } from '../src/users';
import { openingBalance } from '../src/seed/core';
import { acceptInvitation } from '../src/modules/promotion';
import { runOperator } from '../src/operator';

let s: TestServer;
// The server starts with the seed switched off, so the test creates its own people and knows what
// each of them began with.
beforeAll(async () => (s = await startTestServer({ seed: false })));
afterAll(() => s.close());

interface Person {
  id: number;
  token: string;
  mobile: string;
  /** What the balances should be, by the operations that succeeded. */
  money: number;
  integral: number;
  energy: number;
}

/**
 * Counts up across all generated runs, because they share one database. The points exchange finds
 * its person by mobile, so a number must not come back in a later run.
 */
let mobiles = 13900004000;
/**
 * Creates a person both in the database and as the model that the test keeps beside it. With a
 * promoter the account comes from accepting an invitation, which is what later earns the promoter
 * points. The figures returned must match the opening balance written just before: 10,000 fen and
 * 100 points.
 */
function person(promoter?: Person): Person {
  const mobile = String(++mobiles);
  const { id } = promoter ? acceptInvitation(s.db, promoter.id, mobile, { name: '王小明' })! : createUser(s.db, mobile, { name: '王小明' });
  s.db.transaction(() => openingBalance(s.db, id, { money: 10_000, integral: 100 }))();
  return { id, mobile, token: issueToken(s.db, id), money: 10_000, integral: 100, energy: 0 };
}

/**
 * The ranges reach past both sides of the limits, so refusals are generated too: withdrawals run
 * from 0 to 15,000 fen against an opening 10,000, and exchanges up to 150 points against 100.
 * `who` is an index into the three people of a run.
 */
const Op = fc.oneof(
  fc.record({ kind: fc.constant('withdraw' as const), who: fc.nat(2), fen: fc.integer({ min: 0, max: 15_000 }), type: fc.constantFrom(1, 3) }),
  fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), pay: fc.boolean() }),
  fc.record({ kind: fc.constant('sell' as const), who: fc.nat(2), fen: fc.integer({ min: 1, max: 50_000 }) }),
  fc.record({ kind: fc.constant('cash' as const), who: fc.nat(2), points: fc.integer({ min: 1, max: 150 }), fen: fc.integer({ min: 1, max: 3_000 }) }),
);

/**
 * Writes fen as the yuan text a client would send: 1500 becomes "15" and 1234 becomes "12.34".
 */
const yuanText = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2));

describe('the ledger under random operations', () => {
  it('keeps every balance equal to the sum of its movements and to the operations that succeeded', async () => {
    const collector = createUser(s.db, String(++mobiles), { jiedan: 1, jiedan_status: 2 });
    const collectorToken = issueToken(s.db, collector.id);
    let sold = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(Op, { maxLength: 14 }), async (ops) => {
        const promoter = person();
        const people = [promoter, person(promoter), person()];
        const pending = new Map<number, { owner: Person; fen: number }>();

        for (const op of ops) {
          if (op.kind === 'withdraw') {
            const who = people[op.who];
            const form = op.type === 3 ? { number: '6222021001123456789', bank: '中国工商银行', bank_name: '北京东城支行' } : { number: '13912345678' };
            const reply = await s.post('wallet/withdrawal', { type: op.type, money: yuanText(op.fen), name: '王小明', ...form }, who.token);
            // Predicts the reply from the model alone: at least 1 yuan and no more than the
            // balance left by the earlier operations.
            const accepted = op.fen >= 100 && op.fen <= who.money;
            expect(reply.code).toBe(accepted ? 1 : 0);
            if (accepted) {
              // The money leaves the balance on application, so paying the withdrawal later
              // changes nothing and only a rejection gives it back.
              who.money -= op.fen;
              pending.set(reply.data.id, { owner: who, fen: op.fen });
            }
          } else if (op.kind === 'settle') {
            const ids = [...pending.keys()];
            if (ids.length === 0) continue;
            // The modulo maps any generated number onto a pending withdrawal: a pick of 7 with 3
            // pending takes index 1.
            const id = ids[op.pick % ids.length];
            const { owner, fen } = pending.get(id)!;
            pending.delete(id);
            runOperator(s.db, op.pay ? ['pay-withdrawal', String(id)] : ['reject-withdrawal', String(id), '信息有误']);
            if (!op.pay) owner.money += fen;
          } else if (op.kind === 'sell') {
            const who = people[op.who];
            // Inserts an order already taken by the collector, so the sale starts at the payment
            // step. The counter keeps order numbers distinct across runs.
            const { lastInsertRowid } = s.db
              .prepare(
                `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, collector_id, taken_at)
                 VALUES (?, ?, 1, '废纸', 1, ?, '2030/01/01 10:00', '张三', '13900000000', '测试路', '1号', ?, ?)`,
              )
              .run(`P${++sold}`, who.id, nowText(), collector.id, nowText());
            const reply = await s.post('payment/offlinePay', { order_id: Number(lastInsertRowid), amount: yuanText(op.fen) }, collectorToken);
            expect(reply.code).toBe(1);
            // Energy counts whole yuan: 250 fen adds 2 and 99 fen adds none. The seller's wallet
            // stays as it was, since the payment is made offline.
            who.energy += Math.floor(op.fen / 100);
            // people[1] joined through the promoter
            if (who === people[1]) promoter.integral += 1;
          } else {
            const who = people[op.who];
            const enough = op.points <= who.integral;
            const run = () => runOperator(s.db, ['points-to-cash', who.mobile, String(op.points), yuanText(op.fen)]);
            if (enough) {
              run();
              who.integral -= op.points;
              who.money += op.fen;
            } else {
              expect(run).toThrow('积分不足');
            }
          }
        }

        // The first check covers the whole database, including people from earlier runs; the loop
        // below then compares this run's people with the model.
        expect(ledgerMismatches(s.db)).toEqual([]);
        for (const p of people) {
          const row = s.db.prepare('SELECT money_fen AS money, integral, energy FROM users WHERE id = ?').get(p.id);
          expect(row).toEqual({ money: p.money, integral: p.integral, energy: p.energy });
        }
      }),
      { numRuns: 25 },
    );
  });
});
