/*
 * Carries a withdrawal from application to decision and serves the wallet's pages. Amounts are
 * whole fen inside; amountFen parses yuan text on the way in and yuan formats it on the way out.
 * applyWithdrawal checks the application, inserts a row and takes the amount from the balance at
 * once; payWithdrawal then closes the row without moving money, while rejectWithdrawal closes it
 * and credits the amount back. Balance changes go through post, in one transaction with the rows
 * they belong to. The fee is worked out once, at filing, and stored, so a later change of the
 * rules leaves filed applications as they were.
 */
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText, yuan } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { paging } from '../http/paging';
import { movements, post } from '../ledger';
import { getUser } from '../users';
import { PAYOUT_ALIPAY, PAYOUT_BANK, PAYOUT_WECHAT, type MoneyMovement, type WithdrawalRecord } from '../../../shared/contract/wallet';

/** The operator's withdrawal rule; settings KESTRUM_WITHDRAW_FEE_PERCENT and KESTRUM_WITHDRAW_MIN. */
export interface WithdrawalRules {
  /** Share of each amount kept as the fee, in percent (below 100, at most two decimals). */
  feePercent: number;
  /** Smallest amount of one application, fen. */
  minFen: number;
}

/** WeChat pays out between 1 and 200 yuan per transfer. */
export const WECHAT_MIN_FEN = 100;
export const WECHAT_MAX_FEN = 20_000;

/**
 * Digits are required on both sides of the point and no sign is allowed, so "-3", ".5", "12." and
 * "1.234" all fail and a parsed amount is never negative.
 */
const AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;
const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/;
const BANK_CARD = /^\d{12,19}$/;
const PAYEE_MAX = 20;
const BANK_MAX = 30;
const BRANCH_MAX = 50;

const STATUS_TEXT: Record<string, string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' };

/**
 * A missing or blank setting takes the fallback; one that is set but malformed throws instead, so
 * a mistyped fee never silently becomes the default.
 */
function setting(env: NodeJS.ProcessEnv, name: string, fallback: string, pattern: RegExp): string {
  const text = (env[name] ?? '').trim() || fallback;
  if (!pattern.test(text)) throw new Error(`${name} must be an amount with at most two decimals, not "${env[name]}"`);
  return text;
}

export function withdrawalRules(env: NodeJS.ProcessEnv = process.env): WithdrawalRules {
  // At most two digits before the point keep the percentage between 0 and 99.99.
  const feePercent = Number(setting(env, 'KESTRUM_WITHDRAW_FEE_PERCENT', '1', /^\d{1,2}(\.\d{1,2})?$/));
  const minFen = amountFen(setting(env, 'KESTRUM_WITHDRAW_MIN', '1', /^\d{1,6}(\.\d{1,2})?$/));
  // A setting of "0" still gives a minimum of 1 fen, which is what makes checkedAmount refuse an
  // application for nothing.
  return { feePercent, minFen: Math.max(1, minFen) };
}

/** The fee notice the withdrawal forms show under their button. */
export function rateText(rules: WithdrawalRules): string {
  const fee = rules.feePercent > 0 ? `手续费为提现金额的${rules.feePercent}%，到账金额为提现金额扣除手续费` : '提现不收取手续费';
  return `单笔最低提现${yuan(rules.minFen)}元，${fee}；微信提现单笔${yuan(WECHAT_MIN_FEN)}-${yuan(WECHAT_MAX_FEN)}元。提交后提现金额从余额中扣除，审核通过后1-3个工作日到账，驳回的申请全额退回余额。`;
}

/** Yuan as typed ("12", "12.5", "12.50") in fen, exactly; NaN when it is not such a text. */
export function amountFen(text: string): number {
  const match = AMOUNT.exec(text.trim());
  if (!match) return NaN;
  // Leading zeros go first so that the length test counts significant digits: "0000000000012" is
  // 12, not a 13-digit sum. The lookahead keeps the last digit, so "000" becomes "0".
  const whole = match[1].replace(/^0+(?=\d)/, '');
  // More than any balance can hold; still a well-formed amount.
  if (whole.length > 12) return Number.POSITIVE_INFINITY;
  // Works on the digits as integers to avoid binary fractions: "12.5" pads to "50" and gives 1200
  // + 50 = 1250 fen. Twelve whole digits times 100 stay well inside the safe integer range.
  return Number(whole) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Rounds to the nearest fen, halves up: at 1 percent, 150 fen cost 2 fen and 49 fen cost nothing.
 */
export const feeFen = (rules: WithdrawalRules, amount: number): number => Math.round((amount * rules.feePercent) / 100);

/**
 * The form as sent, with money as yuan text. What number means depends on type: the Alipay account
 * or the card number; bank_name is the branch, and openid is read for WeChat alone.
 */
export interface WithdrawalApplication {
  type: number;
  money: string;
  number?: string;
  name?: string;
  bank?: string;
  bank_name?: string;
  openid?: string;
}

/**
 * An application that passed checkedPayout, with the amount in fen. Each payout type fills in just
 * the fields it uses.
 */
interface Payout {
  type: number;
  amount: number;
  account: string;
  payee: string;
  bank: string;
  branch: string;
  openid: string;
}

/**
 * The order matters. NaN compares false with everything, so it must be caught before the minimum;
 * the infinity amountFen gives for huge sums passes the minimum and is then refused as more than
 * the balance. The fee test matters at high rates: at 60 percent, 1 fen has a rounded fee of 1 fen
 * and nothing would arrive.
 */
function checkedAmount(text: string, rules: WithdrawalRules): number {
  if (text.trim() === '') throw new ApiError('请填写提现金额');
  const fen = amountFen(text);
  if (Number.isNaN(fen)) throw new ApiError('提现金额格式不正确，最多两位小数');
  if (fen < rules.minFen) throw new ApiError(`单笔最低提现${yuan(rules.minFen)}元`);
  if (!Number.isSafeInteger(fen)) throw new ApiError('余额不足');
  if (feeFen(rules, fen) >= fen) throw new ApiError('提现金额不足以支付手续费');
  return fen;
}

/** The payee of an account or card payout: as typed, else the user's own verified name. */
function payeeName(typed: string, ownName: string): string {
  const payee = typed || ownName;
  if (!payee) throw new ApiError('请填写收款人姓名');
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // not two.
  if ([...payee].length > PAYEE_MAX) throw new ApiError(`收款人姓名不能超过${PAYEE_MAX}个字`);
  return payee;
}

/** One rule set for every payout type, whichever page applies. */
function checkedPayout(db: DB, userId: number, application: WithdrawalApplication, rules: WithdrawalRules): Payout {
  const user = getUser(db, userId);
  const type = Number(application.type);
  // The amount is checked before the type, so an amount error is reported first whichever payout
  // was chosen.
  const amount = checkedAmount(String(application.money ?? ''), rules);
  const text = (value: string | undefined) => (value ?? '').trim();
  const payout: Payout = { type, amount, account: '', payee: '', bank: '', branch: '', openid: '' };
  switch (type) {
    case PAYOUT_ALIPAY: {
      const account = text(application.number);
      if (!account) throw new ApiError('请填写支付宝账户号码');
      if (!MOBILE.test(account) && !EMAIL.test(account)) throw new ApiError('支付宝账户号码应为手机号或邮箱');
      return { ...payout, account, payee: payeeName(text(application.name), user.name) };
    }
    case PAYOUT_BANK: {
      // Card numbers are often typed in groups; inner spaces go before the digit test, so "1234
      // 5678 9012" counts as 12 digits.
      const card = text(application.number).replace(/\s+/g, '');
      if (!card) throw new ApiError('请填写银行卡号');
      if (!BANK_CARD.test(card)) throw new ApiError('银行卡号应为12-19位数字');
      const bank = text(application.bank);
      const branch = text(application.bank_name);
      if (!bank) throw new ApiError('请填写银行');
      if ([...bank].length > BANK_MAX) throw new ApiError(`银行名称不能超过${BANK_MAX}个字`);
      if (!branch) throw new ApiError('请填写开户行');
      if ([...branch].length > BRANCH_MAX) throw new ApiError(`开户行名称不能超过${BRANCH_MAX}个字`);
      return { ...payout, account: card, bank, branch, payee: payeeName(text(application.name), user.name) };
    }
    case PAYOUT_WECHAT: {
      // Applies on top of the operator's minimum, which checkedAmount has tested already: with a
      // minimum of 5 yuan, a WeChat payout must lie between 5 and 200.
      if (amount < WECHAT_MIN_FEN || amount > WECHAT_MAX_FEN) throw new ApiError(`微信提现单笔金额为${yuan(WECHAT_MIN_FEN)}-${yuan(WECHAT_MAX_FEN)}元`);
      const openid = text(application.openid);
      // The openid sent must equal the one stored for this user, so a payout cannot be directed to
      // another WeChat account.
      const authorised = db.prepare('SELECT openid FROM users WHERE id = ?').pluck().get(userId) as string;
      if (!openid || openid !== authorised) throw new ApiError('微信授权已失效，请重新授权');
      // The payee is the user's own name; a name typed into the form is ignored here.
      return { ...payout, openid, payee: user.name };
    }
    default:
      throw new ApiError('请选择提现方式');
  }
}

/**
 * Files an application and holds its amount from the balance in the same transaction, so
 * parallel applications can never take more than the balance.
 */
export function applyWithdrawal(db: DB, userId: number, application: WithdrawalApplication, rules: WithdrawalRules): { id: number; balanceFen: number } {
  // Checks the form only. The balance is not compared here: that is left to post below, and if it
  // throws, the transaction also undoes the insert.
  const payout = checkedPayout(db, userId, application, rules);
  return db.transaction(() => {
    // The row goes in before the ledger entry because the entry refers to it by id.
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO withdrawals (user_id, type, amount_fen, fee_fen, account, payee, bank, bank_branch, openid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, payout.type, payout.amount, feeFen(rules, payout.amount), payout.account, payout.payee, payout.bank, payout.branch, payout.openid, nowText());
    const id = Number(lastInsertRowid);
    // Holds the whole amount with the fee inside it, not on top: 10000 fen at 1 percent take 10000
    // from the balance, of which 9900 are to be paid out.
    const balanceFen = post(db, { userId, account: 'money', delta: -payout.amount, reason: 'withdraw_hold', memo: '申请提现', ref: { type: 'withdrawal', id } });
    return { id, balanceFen };
  })();
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  type: number;
  amount_fen: number;
  fee_fen: number;
  account: string;
  payee: string;
  bank: string;
  bank_branch: string;
  openid: string;
  status: 'pending' | 'paid' | 'rejected';
  reject_reason: string;
  created_at: string;
  decided_at: string | null;
}

/**
 * Both decisions start here, inside their transaction, so a withdrawal is decided once: a second
 * rejection throws before it could refund the amount again.
 */
function pendingWithdrawal(db: DB, id: number): WithdrawalRow {
  const row = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
  if (!row) throw new ApiError(`there is no withdrawal ${id}`);
  if (row.status !== 'pending') throw new ApiError(`withdrawal ${id} is ${row.status} already`);
  return row;
}

/** The operator paid the application out; its amount left the balance when it was filed. */
export function payWithdrawal(db: DB, id: number): WithdrawalRow {
  return db.transaction(() => {
    const row = pendingWithdrawal(db, id);
    db.prepare("UPDATE withdrawals SET status = 'paid', decided_at = ? WHERE id = ?").run(nowText(), id);
    // This row was read before the update, so its status still says pending and decided_at is
    // still null; rejectWithdrawal returns its row in the same way.
    return row;
  })();
}

/**
 * The operator refused the application: its amount goes back to the balance, and the user reads the
 * reason. A closed account has no balance anyone could use, so its withdrawal can only be paid out.
 */
export function rejectWithdrawal(db: DB, id: number, reason: string): WithdrawalRow {
  return db.transaction(() => {
    const row = pendingWithdrawal(db, id);
    if (db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(row.user_id)) {
      throw new ApiError(`user ${row.user_id}'s account is closed: the amount cannot go back to its balance; pay the withdrawal out (pay-withdrawal ${id}) or settle it with the user by hand`);
    }
    db.prepare("UPDATE withdrawals SET status = 'rejected', reject_reason = ?, decided_at = ? WHERE id = ?").run(reason, nowText(), id);
    // Gives back the full amount, fee included, mirroring the hold made at filing.
    post(db, { userId: row.user_id, account: 'money', delta: row.amount_fen, reason: 'withdraw_refund', memo: '提现驳回退回', ref: { type: 'withdrawal', id } });
    return row;
  })();
}

/** Points exchanged for money at customer service, at the amount agreed with the user. */
export function exchangePointsForCash(db: DB, userId: number, points: number, fen: number): { integral: number; moneyFen: number } {
  if (!Number.isSafeInteger(points) || points <= 0 || !Number.isSafeInteger(fen) || fen <= 0) throw new ApiError('points and amount must be above zero');
  // Both postings share one transaction, so points are not taken unless the money is credited too.
  // There is no row for the exchange itself, so the ledger entries refer to the user's id.
  return db.transaction(() => {
    const ref = { type: 'points_cash', id: userId };
    const integral = post(db, { userId, account: 'integral', delta: -points, reason: 'points_to_cash', memo: '积分兑换现金', ref });
    const moneyFen = post(db, { userId, account: 'money', delta: fen, reason: 'points_to_cash', memo: '积分兑换现金', ref });
    return { integral, moneyFen };
  })();
}

/**
 * The reader sees the fee and the net amount apart: 10000 fen with a fee of 100 arrive as 9900.
 * The describe field carries the rejection reason.
 */
const withdrawalRecord = (row: WithdrawalRow): WithdrawalRecord => ({
  id: row.id,
  type: row.type,
  money: yuan(row.amount_fen),
  fee: yuan(row.fee_fen),
  arrive: yuan(row.amount_fen - row.fee_fen),
  status_text: STATUS_TEXT[row.status],
  describe: row.reject_reason,
  datetime: row.created_at,
});

/**
 * The rules are read once, at registration: a malformed setting throws here, and a changed one
 * takes effect at the next start.
 */
export function registerWallet(ctx: ModuleContext): void {
  const { db } = ctx;
  const rules = withdrawalRules();
  registerHandlers(ctx, {
    'wallet/rateInfo': () => rateText(rules),

    'wallet/withdrawal': ({ body, user }) => {
      // The user id comes from the handler's user, not from the body; type and money are placed
      // after the spread so that the converted values win.
      const { id, balanceFen } = applyWithdrawal(db, user.id, { ...body, type: Number(body.type), money: String(body.money) }, rules);
      return { code: 1, msg: '提现申请已提交，请等待审核', data: { id, money: yuan(balanceFen) } };
    },

    'wallet/takeLog': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      const rows = db.prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, limit, offset) as WithdrawalRow[];
      return { list: rows.map(withdrawalRecord) };
    },

    'wallet/moneyLog': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      const list: MoneyMovement[] = movements(db, user.id, 'money', limit, offset).map((row) => ({
        id: row.id,
        desc: row.memo || row.reason,
        money: yuan(row.delta),
        datetime: row.created_at,
        last_money: yuan(row.balance_after),
      }));
      return { list };
    },
  });
}
