/**
 * Runs every suite — type checks, unit and server tests, the browser suite — and ends
 * with one line "N passed, N failed" over all of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-test-'));
let passed = 0;
let failed = 0;

function run(command: string, args: string[]): number {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' } }).status ?? 1;
}

function check(name: string, command: string, args: string[]): void {
  const ok = run(command, args) === 0;
  console.log(`${ok ? '✓' : '✗'} ${name}`);
  if (ok) passed++;
  else failed++;
}

function vitest(name: string, args: string[]): void {
  const report = path.join(work, `${name}.json`);
  const status = run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (!fs.existsSync(report)) {
    console.log(`✗ ${name}: the suite did not run`);
    failed++;
    return;
  }
  const result = JSON.parse(fs.readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numTotalTests: number; testResults: { status: string }[] };
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A file that failed to load has no tests of its own but must not pass silently.
  const brokenFiles = result.testResults.filter((f) => f.status === 'failed').length;
  if (status !== 0 && result.numFailedTests === 0) failed += Math.max(1, brokenFiles);
}

check('type check: client', 'npx', ['vue-tsc', '--noEmit', '-p', 'client/tsconfig.json']);
check('type check: server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
check('type check: scripts and browser suite', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
vitest('unit', []);
if (process.env.KESTRUM_SKIP_BROWSER !== '1') vitest('browser', ['-c', 'e2e/vitest.config.ts']);

fs.rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
