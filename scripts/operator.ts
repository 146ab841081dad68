/** The operator's command line: approve, ship, pay out… against the stand-in's data folder. */
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { OperatorError, runOperator, usage } from '../server/src/operator';

const argv = process.argv.slice(2);
// Help is answered before the configuration is read or the database opened.
if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
  console.log(usage());
  process.exit(0);
}
const config = loadConfig();
// Set before the command runs, so local times it works out are in the configured zone.
process.env.TZ = config.timeZone;
const db = openDatabase(path.join(config.dataDir, 'kestrum.db'));
try {
  console.log(runOperator(db, argv));
} catch (error) {
  if (!(error instanceof OperatorError)) throw error;
  console.error(error.message);
  // Setting exitCode instead of calling process.exit lets the finally block close the database.
  process.exitCode = 1;
} finally {
  db.close();
}
