/** Builds the client when it is missing or older than its sources, then starts the stand-in. */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist/client/index.html');
const sources = ['client', 'shared', 'vite.config.ts', 'scripts/build', 'package-lock.json'].map((p) => path.join(root, p));

/**
 * The latest change time in a whole tree. A folder's own time counts too, so removing a file is
 * noticed; a missing path gives 0 and never makes the build stale.
 */
function newest(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(target).map((name) => newest(path.join(target, name))));
}

const stale = !fs.existsSync(built) || newest(built) < Math.max(...sources.map(newest));
if (stale) {
  console.log('Building the client…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // status is null when the build could not start or was killed by a signal; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
// Imported dynamically because a static import would load the server before the build had run.
await import('../server/src/main');
