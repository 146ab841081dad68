import type { DB } from '../db';

export function seedCatalogue(db: DB): void {
  void db;
}
