/**
 * npm run conformance -- --base <backend address> [--token <resident token>] [--collector-token <token>]
 *                        [--write] [--login <mobile>:<code>]
 *
 * Sends the requests the pages send to a backend, path by path, and prints where its replies differ
 * from the contract the client is built against. Exits 1 when a path does not conform.
 */
import { parseArgs } from 'node:util';
import { runConformance } from './conformance/run';
import { formatReport, passed } from './conformance/table';

const usage = `usage: npm run conformance -- --base <backend address> [--token <a resident's token>] [--collector-token <a collector's token>] [--write] [--login <mobile>:<code>]

  --base             the backend's base address, as the client's VITE_BASE_URL (e.g. http://127.0.0.1:8080/api/)
  --token            a resident's token: checks the resident's paths
  --collector-token  a collector's token: checks the collector's paths
  --write            also the paths that change records, on records the check makes itself: an address and
                     bookings it removes again, a picture, payments it prepares and never confirms
  --login            a mobile number and its SMS code, to check the sign-in reply (the code is used up)`;

function main(): Promise<number> | number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        base: { type: 'string' },
        token: { type: 'string' },
        'collector-token': { type: 'string' },
        write: { type: 'boolean', default: false },
        login: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (!values.base || !/^https?:\/\//.test(values.base)) {
    console.error(`--base must be an http(s) address\n\n${usage}`);
    return 2;
  }
  const login = values.login?.match(/^([^:]+):(.+)$/);
  if (values.login && !login) {
    console.error(`--login takes <mobile>:<code>\n\n${usage}`);
    return 2;
  }
  return runConformance({
    base: values.base,
    token: values.token,
    collectorToken: values['collector-token'],
    write: values.write,
    login: login ? { mobile: login[1], captcha: login[2] } : undefined,
  }).then((report) => {
    console.log(formatReport(report));
    return passed(report) ? 0 : 1;
  });
}

process.exitCode = await main();
