/*
 * Runs the seeders in dependency order, and only while the users table is empty. Accounts and
 * categories come before the seeders that read them.
 */
import type { DB } from '../db';
import { seedCore } from './core';
import { seedHome } from './home';
import { seedNews } from './news';
import { seedCatalogue } from './catalogue';
import { seedOrders } from './orders';
import { seedVehicles } from './vehicles';
import { seedAccounts } from './wallet';
import { seedCollectors } from './collector';
import { seedShop } from './shop';
import { seedMoving } from './moving';

/** Demo data, written once into a fresh database. */
export function seedDemo(db: DB): void {
  const seeded = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (seeded > 0) return;
  // One transaction for all: if a seeder throws, the users roll back too, so the next call starts
  // afresh.
  db.transaction(() => {
    seedCore(db);
    seedHome(db);
    seedNews(db);
    seedCatalogue(db);
    seedOrders(db);
    seedVehicles(db);
    seedShop(db);
    seedMoving(db);
    seedCollectors(db);
    seedAccounts(db);
  })();
}
