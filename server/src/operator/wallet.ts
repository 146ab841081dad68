/*
 * Turns the operator's typed arguments into calls on the wallet and promotion modules, and the
 * results into printed text. Arguments are checked here before a call is made, while whether a
 * withdrawal or application is still open is decided by the module called. The wallet module
 * refuses with ApiError, which asOperator converts; the promotion call reports an application that
 * is not waiting through an empty result, which the commands turn into an error themselves.
 */
import { yuan } from '../db';
import { ApiError } from '../http/envelope';
import { amountFen, exchangePointsForCash, payWithdrawal, rejectWithdrawal, type WithdrawalRow } from '../modules/wallet';
import { findOpenUserByMobile } from '../users';
import { decidePromoterApplication, type PromoterApplicationRow } from '../modules/promotion';
import { OperatorError, operatorReason, printable, type OperatorCommand } from './index';

const PAYOUT_NAMES: Record<number, string> = { 1: 'Alipay', 2: 'WeChat', 3: 'bank card' };

/**
 * Accepts digits alone, so "-3", "1.5" and "1e3" get the usage text instead of being converted. It
 * also reads the number of points in points-to-cash.
 */
function idArgument(text: string | undefined, usage: string): number {
  if (!text || !/^\d+$/.test(text)) throw new OperatorError(`usage: npm run operator -- ${usage}`);
  return Number(text);
}

/** The wallet's refusals are the operator's to read. */
function asOperator<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    // Only a refusal is translated; any other error passes on unchanged, so a real failure is not
    // shown as the operator's mistake.
    if (error instanceof ApiError) throw new OperatorError(error.message);
    throw error;
  }
}

/**
 * The destination depends on the type: bank, branch and card for 3, the account for 1, otherwise
 * the openid. The sum to transfer is the amount less the fee: 10000 fen with a fee of 100 mean
 * paying 9900.
 */
function describeWithdrawal(row: WithdrawalRow & { mobile: string }): string {
  const to = row.type === 3 ? `${row.bank} ${row.bank_branch} ${row.account} (${row.payee})` : row.type === 1 ? `${row.account} (${row.payee})` : `openid ${row.openid}`;
  const pay = `¥${yuan(row.amount_fen)} (fee ¥${yuan(row.fee_fen)}, pay ¥${yuan(row.amount_fen - row.fee_fen)})`;
  const decided = row.status === 'rejected' ? `: ${row.reject_reason}` : '';
  return `#${row.id}  ${row.created_at}  user ${row.user_id} (${row.mobile})  ${pay}  to ${PAYOUT_NAMES[row.type]} ${to}  ${row.status}${decided}`;
}

const LIST_STATUSES = ['pending', 'paid', 'rejected', 'all'];

export const walletCommands: Record<string, OperatorCommand> = {
  withdrawals: {
    usage: 'withdrawals [pending|paid|rejected|all]',
    describe: 'lists withdrawal applications (pending ones by default)',
    // The status is bound twice: "all" makes the first comparison true for every row, any other
    // word filters by the second. The newest 200 are listed.
    run(db, [status = 'pending']) {
      if (!LIST_STATUSES.includes(status)) throw new OperatorError(`status must be one of ${LIST_STATUSES.join(', ')}`);
      const rows = db
        .prepare(`SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE ? = 'all' OR w.status = ? ORDER BY w.id DESC LIMIT 200`)
        .all(status, status) as (WithdrawalRow & { mobile: string })[];
      if (rows.length === 0) return status === 'all' ? 'no withdrawals yet' : `no ${status} withdrawals`;
      return rows.map(printable).map(describeWithdrawal).join('\n');
    },
  },
  'pay-withdrawal': {
    usage: 'pay-withdrawal <id>',
    describe: 'records that a pending withdrawal was paid out',
    run(db, [id]) {
      // Records a payment made elsewhere and transfers nothing itself. The message names the sum
      // after the fee, which is what the payee should have received.
      const row = printable(asOperator(() => payWithdrawal(db, idArgument(id, 'pay-withdrawal <id>'))));
      return `withdrawal ${row.id} paid: ¥${yuan(row.amount_fen - row.fee_fen)} to ${PAYOUT_NAMES[row.type]} ${row.account} (fee ¥${yuan(row.fee_fen)})`;
    },
  },
  'reject-withdrawal': {
    usage: 'reject-withdrawal <id> <reason>',
    describe: 'refuses a pending withdrawal and gives its amount back to the balance',
    // The id and the reason are both checked before the wallet is called, so a missing reason
    // leaves the withdrawal pending. The message names the full amount, since the fee is refunded
    // as well.
    run(db, [id, ...words]) {
      const usage = 'reject-withdrawal <id> <reason>';
      const withdrawalId = idArgument(id, usage);
      const reason = operatorReason(words, usage);
      const row = asOperator(() => rejectWithdrawal(db, withdrawalId, reason));
      return `withdrawal ${row.id} rejected: ¥${yuan(row.amount_fen)} is back on user ${row.user_id}'s balance`;
    },
  },

  'points-to-cash': {
    usage: 'points-to-cash <mobile> <points> <yuan>',
    describe: "exchanges a user's points for money on the balance, at the amount agreed",
    // The account is looked up first, then points and amount are read, and only then is anything
    // posted.
    run(db, [mobile, pointsText, yuanText]) {
      const usage = 'points-to-cash <mobile> <points> <yuan>';
      const user = mobile ? findOpenUserByMobile(db, mobile) : undefined;
      if (!user) throw new OperatorError(mobile ? `no open account has the mobile number ${mobile}` : `usage: npm run operator -- ${usage}`);
      const points = idArgument(pointsText, usage);
      const fen = amountFen(yuanText ?? '');
      // Catches both special results of amountFen, NaN for malformed text and infinity for a huge
      // sum. Zero gets through here and is refused by exchangePointsForCash, as are zero points.
      if (!Number.isSafeInteger(fen)) throw new OperatorError('the amount is yuan with at most two decimals, e.g. 30 or 12.50');
      const after = asOperator(() => exchangePointsForCash(db, user.id, points, fen));
      return `${points} points of ${mobile} exchanged for ¥${yuan(fen)}: ${after.integral} points and ¥${yuan(after.moneyFen)} left`;
    },
  },

  'promoter-applications': {
    usage: 'promoter-applications',
    describe: 'lists promoter applications waiting for review',
    // Status 1 marks the applications still waiting. The oldest come first, unlike the withdrawals
    // list.
    run(db) {
      const rows = db.prepare('SELECT * FROM promoter_applications WHERE status = 1 ORDER BY id').all() as PromoterApplicationRow[];
      if (rows.length === 0) return 'no promoter applications waiting';
      return rows.map(printable).map((r) => `#${r.id}  ${r.created_at}  user ${r.user_id}  ${r.name}  ${r.phone}  ${r.address}`).join('\n');
    },
  },
  'approve-promoter': {
    usage: 'approve-promoter <application id>',
    describe: 'approves a promoter application',
    // An empty result means that no application with this id was waiting, so approving the same
    // one twice ends in this error.
    run(db, [id]) {
      const decided = decidePromoterApplication(db, idArgument(id, 'approve-promoter <application id>'), 'approve');
      if (!decided) throw new OperatorError(`there is no promoter application ${id} waiting for review`);
      const row = printable(decided);
      return `promoter application ${row.id} approved: user ${row.user_id} (${row.name}) is a promoter`;
    },
  },
  'reject-promoter': {
    usage: 'reject-promoter <application id> <reason>',
    describe: 'rejects a promoter application; the user reads the reason',
    run(db, [id, ...words]) {
      const usage = 'reject-promoter <application id> <reason>';
      const applicationId = idArgument(id, usage);
      // The reason is checked while the arguments are put together, so an unusable one throws
      // before the application is touched.
      const row = decidePromoterApplication(db, applicationId, 'reject', operatorReason(words, usage));
      if (!row) throw new OperatorError(`there is no promoter application ${id} waiting for review`);
      return `promoter application ${row.id} rejected`;
    },
  },
};
