/** The checker's table and summary line, as plain text. */
import type { Report, Row } from './run';

const MARK = { conforms: 'ok', differs: 'DIFFERS', skipped: 'skipped' } as const;
const SENT_WIDTH = 60;

export function formatReport(report: Report): string {
  const header = ['', 'path', 'as', 'sent', 'envelope', 'data', 'first difference / remark'];
  const lines = [header, ...report.rows.map(cells)];
  // The last column gets no width, so its free text never pads the others. Each width is the
  // widest cell, header included, in terminal columns.
  const widths = header.slice(0, -1).map((_, i) => Math.max(...lines.map((line) => width(line[i]))));
  // The last cell has no entry in `widths` and goes out as it is; trimEnd drops the spaces left
  // when it is empty.
  const text = lines.map((line) => line.map((cell, i) => (i < widths.length ? pad(cell, widths[i]) : cell)).join('  ').trimEnd());
  const leftovers = report.leftovers.map((line) => `LEFT BEHIND (remove it by hand): ${line}`);
  return [...text, '', ...leftovers, summary(report)].join('\n');
}

export function summary(report: Report): string {
  const count = (verdict: string) => report.paths.filter((p) => p.verdict === verdict).length;
  // Ten paths with two skipped and seven conforming read "7 paths conforming / 8 tried / 2 skipped
  // (10 in the contract)".
  const tried = report.paths.length - count('skipped');
  return `${count('conforms')} paths conforming / ${tried} tried / ${count('skipped')} skipped (${report.paths.length} in the contract)`;
}

/** Fails when a path was tried and did not conform, or the check left records behind. */
export function passed(report: Report): boolean {
  return report.paths.every((p) => p.verdict !== 'differs') && report.leftovers.length === 0;
}

function cells(row: Row): string[] {
  // A value that was never set stays blank, which keeps it apart from a "no".
  const yesNo = (value: boolean | undefined) => (value === undefined ? '' : value ? 'yes' : 'no');
  return [MARK[row.verdict], row.path, row.as, shorten(row.sent, SENT_WIDTH), yesNo(row.envelope), yesNo(row.data), row.text];
}

/** Columns on a terminal: Chinese characters take two. */
function width(text: string): number {
  let columns = 0;
  // for…of walks whole code points, so a surrogate pair is measured once.
  for (const char of text) columns += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(char) ? 2 : 1;
  return columns;
}

function pad(text: string, columns: number): string {
  // repeat throws on a negative count, hence the floor of 0.
  return text + ' '.repeat(Math.max(0, columns - width(text)));
}

function shorten(text: string, columns: number): string {
  if (width(text) <= columns) return text;
  let out = '';
  for (const char of text) {
    // One column is kept for the ellipsis: with a limit of 60, a wide character after 58 columns
    // would reach 60, more than 59, and is dropped.
    if (width(out + char) > columns - 1) break;
    out += char;
  }
  return `${out}…`;
}
