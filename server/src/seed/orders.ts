import type { DB } from '../db';

export function seedOrders(db: DB): void {
  void db;
}
