import type Database from 'better-sqlite3';
import type { DB } from './index';

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A statement asked for on every request is prepared once per database and kept. */
export function prepared(db: DB, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = db.prepare(sql)));
  return statement;
}
