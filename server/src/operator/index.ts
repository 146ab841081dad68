/**
 * The operator's commands against the stand-in's database: `npm run operator -- <command> [args]`.
 * Each area adds its commands to `commands` below; a command prints what it did, or throws
 * OperatorError with a message for the operator.
 */
import type { DB } from '../db';
import { yuan } from '../db';
import { ledgerMismatches } from '../ledger';
import { shopCommands } from './shop';
import { collectorCommands } from './collector';
import { walletCommands } from './wallet';
import { textFault, visibleText } from '../http/freeText';

export class OperatorError extends Error {}

/**
 * A row read for printing, with its texts made visible: a stored text is printed as it is, never
 * run by the terminal (an escape sequence, a line break that would start a fake line).
 */
export function printable<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, typeof value === 'string' ? visibleText(value) : value])) as T;
}

/** The reason an operator gives, which the user reads: stored as free text, so under its rule. */
export function operatorReason(words: string[], usage: string): string {
  const reason = words.join(' ').trim();
  if (!reason) throw new OperatorError(`a reason is needed, which the user reads: npm run operator -- ${usage}`);
  if ([...reason].length > 100) throw new OperatorError('the reason may have at most 100 characters');
  if (textFault(reason)) throw new OperatorError('the reason may not hold control characters, direction marks or broken characters');
  return reason;
}

export interface OperatorCommand {
  usage: string;
  describe: string;
  run(db: DB, args: string[]): string;
}

const ledgerCommands: Record<string, OperatorCommand> = {
  'ledger-check': {
    usage: 'ledger-check',
    describe: 'checks that every balance equals the sum of its movements',
    run(db) {
      const wrong = ledgerMismatches(db);
      if (wrong.length === 0) return 'every balance equals the sum of its movements';
      throw new OperatorError(wrong.map((w) => `user ${w.userId} ${w.account}: balance ${w.balance}, movements ${w.sum}`).join('\n'));
    },
  },
  payments: {
    usage: 'payments [count]',
    describe: 'lists the latest sandbox payments',
    run(db, [count = '20']) {
      const rows = db
        .prepare('SELECT trade_no, user_id, purpose, ref_id, amount_fen, provider, status, created_at FROM payments ORDER BY id DESC LIMIT ?')
        .all(Math.min(200, Math.max(1, Number(count) || 20))) as { trade_no: string; user_id: number; purpose: string; ref_id: number; amount_fen: number; provider: string; status: string; created_at: string }[];
      if (rows.length === 0) return 'no payments yet';
      return rows.map(printable).map((r) => `${r.created_at}  ${r.trade_no}  user ${r.user_id}  ${r.purpose} #${r.ref_id}  ¥${yuan(r.amount_fen)}  ${r.provider}  ${r.status}`).join('\n');
    },
  },
};

export const commands: Record<string, OperatorCommand> = {
  ...ledgerCommands,
  ...shopCommands,
  ...collectorCommands,
  ...walletCommands,
};

/** Runs one command line; returns its output or throws OperatorError. */
export function runOperator(db: DB, argv: string[]): string {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) throw new OperatorError(`unknown command${name ? ` "${name}"` : ''}\n\n${usage()}`);
  return command.run(db, args);
}

export function usage(): string {
  return ['usage: npm run operator -- <command> [args]', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(44)} ${c.describe}`)].join('\n');
}
