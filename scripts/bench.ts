/**
 * Performance benchmark (not a test): the gzip size of what the first screen loads and of each
 * page chunk, then Lighthouse (mobile, default throttling) on the resident home.
 *   npm run bench            both
 *   npm run bench -- --size  sizes only
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Manifest } from 'vite';
import { findChromium } from './chromium';

const FIRST_SCREEN_BUDGET = 100 * 1024;
const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-'));
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, manifest: true } });
const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file))).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Every JS and CSS file a manifest entry loads before it runs (its static imports). */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) return seen;
  for (const file of [chunk.file, ...(chunk.css ?? [])]) seen.add(file);
  for (const dep of chunk.imports ?? []) if (!seen.has(manifest[dep]?.file)) closure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const homeKey = Object.keys(manifest).find((k) => k.endsWith('pages/index/index/index.ts'));
const firstScreen = closure(entryKey);
if (homeKey) closure(homeKey, firstScreen);
const firstScreenBytes = [...firstScreen].filter((f) => /\.(js|css)$/.test(f)).reduce((sum, f) => sum + gz(f), 0);

console.log('\nFirst screen (entry + resident home), gzipped JS and CSS:');
for (const file of [...firstScreen].sort()) console.log(`  ${kb(gz(file)).padStart(9)}  ${file}`);
console.log(`  ${kb(firstScreenBytes).padStart(9)}  total (budget ${kb(FIRST_SCREEN_BUDGET)}) ${firstScreenBytes <= FIRST_SCREEN_BUDGET ? 'OK' : 'OVER BUDGET'}`);

console.log('\nPage chunks (own JS + CSS, gzipped):');
for (const key of Object.keys(manifest).filter((k) => /\/index\.ts$/.test(k) && manifest[k].isDynamicEntry).sort()) {
  const chunk = manifest[key];
  const own = [chunk.file, ...(chunk.css ?? [])].reduce((sum, f) => sum + gz(f), 0);
  console.log(`  ${kb(own).padStart(9)}  ${key.replace(/^src\//, '').replace(/\/index\.ts$/, '')}`);
}

if (!process.argv.includes('--size')) await lighthouseHome();
fs.rmSync(outDir, { recursive: true, force: true });

async function lighthouseHome() {
  const { buildServer } = await import('../server/src/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-data-'));
  const server = await buildServer({ config: { dataDir, clientDir: outDir } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '';
    console.log(`\nLighthouse (mobile, default throttling) on ${url}`);
    console.log(`  performance ${Math.round((lhr.categories.performance.score ?? 0) * 100)}`);
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      console.log(`  ${id.padEnd(26)} ${audit(id)}`);
    }
  } finally {
    await chrome.kill();
    await server.app.close();
    server.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
