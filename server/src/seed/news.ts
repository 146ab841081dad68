import type { DB } from '../db';

export function seedNews(db: DB): void {
  void db;
}
