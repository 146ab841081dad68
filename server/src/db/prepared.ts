import type Database from 'better-sqlite3';
import type { DB } from './index';

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A statement asked for on every request is prepared once per database and kept. */
export function prepared(db: DB, sql: string): Database.Statement {
  return kept(db, sql, false);
}

/** The same, answering rows as arrays of column values (cheaper to make than row objects). */
export function preparedRaw(db: DB, sql: string): Database.Statement {
  return kept(db, sql, true);
}

function kept(db: DB, sql: string, raw: boolean): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  const key = raw ? `raw:${sql}` : sql;
  let statement = byText.get(key);
  if (!statement) byText.set(key, (statement = raw ? db.prepare(sql).raw() : db.prepare(sql)));
  return statement;
}
