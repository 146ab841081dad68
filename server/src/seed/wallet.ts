import type { DB } from '../db';
import { nowText } from '../db';
import { DEMO_RESIDENT_MOBILE } from '../config';
import { createUser, findOpenUserByMobile, type UserRow } from '../users';
import { applyWithdrawal, exchangePointsForCash, payWithdrawal, rejectWithdrawal, withdrawalRules, type WithdrawalApplication } from '../modules/wallet';
import { promotionSteps } from './promotion';

/** One thing that happened in the demo's history, and when. */
export interface Step {
  time: string;
  run(): void;
}

/** A local time text this many days before now (fractions are parts of a day). */
export function daysAgo(days: number): string {
  return nowText(new Date(Date.now() - days * 86_400_000));
}

const HISTORY_COLLECTOR_MOBILE = '15801010009';

/** The demo's history starts with the opening balances, a while ago. */
const HISTORY_STARTS_DAYS_AGO = 45;

/** Runs the steps oldest first; the ledger movements of each are dated at its time, so the ledger stays in time order. */
function runHistory(db: DB, steps: Step[]): void {
  const lastMovement = db.prepare('SELECT COALESCE(MAX(id), 0) FROM ledger').pluck();
  const date = db.prepare('UPDATE ledger SET created_at = ? WHERE id > ?');
  for (const step of [...steps].sort((a, b) => a.time.localeCompare(b.time))) {
    const before = lastMovement.get() as number;
    step.run();
    date.run(step.time, before);
  }
}

const BANK_CARD: Omit<WithdrawalApplication, 'money'> = { type: 3, number: '6222021001123456789', name: '李绿', bank: '中国工商银行', bank_name: '北京东城支行' };
const ALIPAY: Omit<WithdrawalApplication, 'money'> = { type: 1, number: DEMO_RESIDENT_MOBILE, name: '李小绿' };

/**
 * The demo resident's withdrawals: [applied days ago, application, decided days ago, outcome]. They take
 * what the points exchanged for cash brought, so the balance ends where it opened.
 */
const WITHDRAWALS: [number, WithdrawalApplication, number, 'paid' | string | null][] = [
  [25, { ...BANK_CARD, money: '20' }, 24, 'paid'],
  [12, { ...ALIPAY, money: '12' }, 11, '支付宝账户与收款人姓名不一致，请核对后重新申请'],
  [2, { ...BANK_CARD, money: '10' }, 0, null],
];
/** [days ago, points, fen] */
const POINTS_TO_CASH: [number, number, number] = [30, 600, 3000];

function walletSteps(db: DB, resident: UserRow): Step[] {
  const rules = withdrawalRules();
  const [days, points, fen] = POINTS_TO_CASH;
  const exchanged: Step = { time: daysAgo(days), run: () => void exchangePointsForCash(db, resident.id, points, fen) };
  return [exchanged, ...WITHDRAWALS.flatMap(([appliedDays, application, decidedDays, outcome]) => {
    let id = 0;
    const applied: Step = {
      time: daysAgo(appliedDays),
      run() {
        id = applyWithdrawal(db, resident.id, application, rules).id;
        db.prepare('UPDATE withdrawals SET created_at = ? WHERE id = ?').run(applied.time, id);
      },
    };
    if (outcome === null) return [applied];
    const decided: Step = {
      time: daysAgo(decidedDays),
      run() {
        if (outcome === 'paid') payWithdrawal(db, id);
        else rejectWithdrawal(db, id, outcome);
        db.prepare('UPDATE withdrawals SET decided_at = ? WHERE id = ?').run(decided.time, id);
      },
    };
    return [applied, decided];
  })];
}

/**
 * The demo's money, points and energy history, all through the ledger: the opening balances dated at
 * its start, the demo resident's points exchanged for cash and withdrawals, the referrals and the orders that earned points and energy.
 */
export function seedAccounts(db: DB): void {
  const resident = findOpenUserByMobile(db, DEMO_RESIDENT_MOBILE);
  if (!resident) return;
  // The pickups of this history had a collector of their own, so the demo collector's lists start as they were.
  const collector = createUser(db, HISTORY_COLLECTOR_MOBILE, { nickname: '孙师傅', name: '孙涛', jiedan: 1, jiedan_status: 2 });
  db.prepare("UPDATE ledger SET created_at = ? WHERE reason = 'opening'").run(daysAgo(HISTORY_STARTS_DAYS_AGO));
  runHistory(db, [...promotionSteps(db, resident, collector), ...walletSteps(db, resident)]);
}
