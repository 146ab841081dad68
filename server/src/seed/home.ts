import type { DB } from '../db';

export function seedHome(db: DB): void {
  void db;
}
