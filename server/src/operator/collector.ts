/** The operator's review of collector and driver applications. */
import type { DB } from '../db';
import { nowText } from '../db';
import { OperatorError, operatorReason, printable, type OperatorCommand } from './index';

/**
 * A collector_applications row joined with the applicant's account. The phone is the one given in
 * the application, while mobile comes from the users table, so the two may differ.
 */
interface ApplicationRow {
  id: number;
  user_id: number;
  mobile: string;
  kind: 'collector' | 'driver';
  name: string;
  phone: string;
  address: string;
  province: string;
  city: string;
  id_card: string;
  id_photo: string;
  qualification_photo: string;
  face_photo: string;
  status: 'pending' | 'approved' | 'rejected';
  reject_reason: string;
  created_at: string;
}

const KIND_TEXT = { collector: 'collector', driver: 'driver' } as const;

/**
 * The common entry of approval and rejection: it returns a pending application or throws, so one
 * that was decided cannot be decided again.
 */
function findApplication(db: DB, idText: string | undefined): ApplicationRow {
  const id = Number(idText);
  // The text is tested on its own because Number('') is 0, which would pass as a whole number.
  if (!idText || !Number.isSafeInteger(id)) throw new OperatorError('give the application number, as `applications` lists it');
  const row = db.prepare('SELECT a.*, u.mobile FROM collector_applications a JOIN users u ON u.id = a.user_id WHERE a.id = ?').get(id) as ApplicationRow | undefined;
  if (!row) throw new OperatorError(`there is no application #${id}`);
  if (row.status !== 'pending') throw new OperatorError(`application #${id} was already ${row.status}`);
  return row;
}

/**
 * Expects a row that went through printable already. The line breaks added here are then the only
 * ones in the output, and no stored text can pass for a line of its own.
 */
function describe(row: ApplicationRow): string {
  const lines = [
    `#${row.id}  ${row.created_at}  ${row.status}  ${KIND_TEXT[row.kind]}  user ${row.user_id} (${row.mobile})`,
    `    ${row.name}  ${row.phone}  ID ${row.id_card}`,
    `    ${row.address}${row.province ? `  [${row.province}${row.city}]` : ''}`,
    `    identity photo: ${row.id_photo}`,
  ];
  // Only driver applications carry these two photos; an empty face photo means the face
  // verification is still open, which also blocks approval as a driver.
  if (row.kind === 'driver') {
    lines.push(`    qualification photo: ${row.qualification_photo}`);
    lines.push(`    face photo: ${row.face_photo || '(face verification not passed yet)'}`);
  }
  if (row.status === 'rejected') lines.push(`    rejected: ${row.reject_reason}`);
  return lines.join('\n');
}

export const collectorCommands: Record<string, OperatorCommand> = {
  applications: {
    usage: 'applications [all]',
    describe: 'lists the collector and driver applications awaiting review (or all of them)',
    // The scope only chooses between two fixed pieces of SQL, so nothing the operator types
    // becomes part of the query.
    run(db, [scope]) {
      const rows = db
        .prepare(`SELECT a.*, u.mobile FROM collector_applications a JOIN users u ON u.id = a.user_id ${scope === 'all' ? '' : "WHERE a.status = 'pending'"} ORDER BY a.id`)
        .all() as ApplicationRow[];
      if (rows.length === 0) return scope === 'all' ? 'no applications yet' : 'no applications awaiting review';
      return rows.map(printable).map(describe).join('\n');
    },
  },
  'approve-application': {
    usage: 'approve-application <id> [collector|driver]',
    describe: 'admits the applicant as a collector, or as a driver who also takes moving orders',
    // The lookup, the checks and both updates form one transaction, so an application cannot be
    // marked approved while the user's rights stay unchanged. In the second update SQL reads
    // jiedan as it was before the statement: a collector who had move = 1 keeps it, while someone
    // who was no collector starts with 0.
    run(db, [id, as]) {
      return db.transaction(() => {
        const row = printable(findApplication(db, id));
        // Without a second argument the application's own kind counts. The choice can only step
        // down: a driver application may be approved as collector, even without a face photo, but
        // a collector application cannot be approved as driver.
        const kind = as ?? row.kind;
        if (kind !== 'collector' && kind !== 'driver') throw new OperatorError('approve as "collector" or "driver"');
        if (kind === 'driver' && row.kind !== 'driver') throw new OperatorError(`application #${row.id} is a collector's: it has no qualification photo nor face verification`);
        if (kind === 'driver' && !row.face_photo) throw new OperatorError(`application #${row.id} has not passed the face verification yet`);
        db.prepare("UPDATE collector_applications SET status = 'approved', decided_at = ? WHERE id = ?").run(nowText(), row.id);
        // A driver may take moving orders too; a collector admitted again keeps the right they had.
        db.prepare("UPDATE users SET jiedan = 1, jiedan_status = 2, jiedan_reject = '', move = CASE WHEN ? THEN 1 WHEN jiedan = 1 THEN move ELSE 0 END WHERE id = ?").run(
          kind === 'driver' ? 1 : 0,
          row.user_id,
        );
        return `application #${row.id} approved: user ${row.user_id} (${row.mobile}) is now a ${kind}${kind === 'driver' ? ' and may take moving orders' : ''}`;
      })();
    },
  },
  'reject-application': {
    usage: 'reject-application <id> <reason>',
    describe: 'turns an application down; the applicant reads the reason',
    run(db, [id, ...words]) {
      // The remaining words are joined into the reason, so it needs no quotes. It is checked
      // before the transaction opens.
      const reason = operatorReason(words, 'reject-application <id> <reason>, e.g. reject-application 3 身份证照片不清晰');
      return db.transaction(() => {
        const row = printable(findApplication(db, id));
        db.prepare("UPDATE collector_applications SET status = 'rejected', reject_reason = ?, decided_at = ? WHERE id = ?").run(reason, nowText(), row.id);
        // Writes the review result alone and leaves jiedan and move untouched, so someone who is a
        // collector already keeps that right when a further application is turned down.
        db.prepare('UPDATE users SET jiedan_status = 3, jiedan_reject = ? WHERE id = ?').run(reason, row.user_id);
        return `application #${row.id} rejected: user ${row.user_id} (${row.mobile}) reads "驳回原因：${reason}"`;
      })();
    },
  },
};
