/**
 * Performance benchmark (not a test). Builds the client, starts the stand-in in a process of its
 * own, and prints:
 *  - what each route really costs (its chunk and everything it pulls in, beside the app's entry),
 *    the lazily loaded chunks, and the first screen's bytes;
 *  - Lighthouse (mobile) on every page a user opens by itself (the home signed out and in, the order
 *    list, the hall, the moving hall, the shop and a goods item, both bookings, the moving one with
 *    the location allowed (the first time and again) and refused, wallet, promotion centre, energy, the collector centre and the
 *    my page), beside a static hand-written copy of the home's first screen (the floor): interleaved
 *    runs, medians, both
 *    Lighthouse's simulated throttling and throttling really applied, ratios to the floor, the LCP
 *    element, and every audit that failed to run;
 *  - Lighthouse accessibility on home, order list, hall, booking and the my page (with --accessibility,
 *    on every route of the route table as the demo resident and as the demo collector, and nothing else);
 *  - when the home's eight categories show, beside the floor's, at a phone's round trip and 4x slower CPU;
 *  - tap to content of the five most common taps, at a phone's round trip (562.5 ms) and 4x slower
 *    CPU, and unthrottled;
 *  - the server's memory while 50 clients download the entry script at once.
 *   npm run bench                 5 runs
 *   npm run bench -- --runs 1     quicker
 *   npm run bench -- --size       sizes only
 *   npm run bench -- --only hall,"order list"   the pages whose names begin so (beside the floor), no accessibility pass, no taps
 *   npm run bench -- --taps       the taps only
 *   npm run bench -- --categories when the home's categories show, alone
 *   npm run bench -- --accessibility          the accessibility pass on every route alone
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import type { Manifest } from 'vite';
import { chromiumLaunchOptions } from './chromium';

const GOALS = { lcpRatio: 1.3, performance: 98, cls: 0.02, firstScreenKb: 60, accessibility: 100, memoryRatio: 2 };
const root = path.resolve(import.meta.dirname, '..');
const argument = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const RUNS = Number(argument('--runs')) || 5;
const ONLY = argument('--only')?.split(',').map((name) => name.trim());
const ACCESSIBILITY_ONLY = process.argv.includes('--accessibility');

/** The child: the stand-in with the demo data, serving the built client; answers memory questions. */
async function serve(dataDir: string, clientDir: string) {
  const { buildServer } = await import('../server/src/app');
  const server = await buildServer({ config: { dataDir, clientDir, seedDemo: true } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.on('message', () => process.send!({ rss: process.memoryUsage().rss }));
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void server.app.close().then(() => process.exit(0)));
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-data-'));
  try {
    const { build } = await import('vite');
    await build({ configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, manifest: true } });
    fs.copyFileSync(path.join(root, 'scripts/bench/floor.html'), path.join(outDir, 'bench-floor.html'));
    sizes(outDir);
    if (process.argv.includes('--size')) return;

    const child = fork(import.meta.filename, ['--serve', dataDir, outDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    });
    const origin = `http://127.0.0.1:${port}`;
    try {
      const tapsOnly = process.argv.includes('--taps');
      const categoriesOnly = process.argv.includes('--categories');
      if (ACCESSIBILITY_ONLY) await everyRouteAccessibility(origin, dataDir);
      else if (categoriesOnly) await categoriesAt(origin);
      else if (!ONLY || tapsOnly) await tapsToContent(origin);
      if (!ONLY && !tapsOnly && !ACCESSIBILITY_ONLY && !categoriesOnly) await categoriesAt(origin);
      if (!tapsOnly && !ACCESSIBILITY_ONLY && !categoriesOnly) {
        await lighthouseRuns(origin);
        await memoryUnderLoad(origin, outDir, child);
      }
    } finally {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ── Sizes ──────────────────────────────────────────────────────────────────────────

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function sizes(outDir: string) {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  /** The gzip size as served: the precompressed copy when the build wrote one. */
  const gz = (file: string) => {
    const full = path.join(outDir, file);
    return fs.existsSync(`${full}.gz`) ? fs.statSync(`${full}.gz`).size : zlib.gzipSync(fs.readFileSync(full)).length;
  };
  const closure = (key: string, files = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) closure(dep, files);
    return files;
  };
  const total = (files: Iterable<string>) => [...files].reduce((sum, f) => sum + gz(f), 0);
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const entry = closure(entryKey);
  const pages = Object.keys(manifest).filter((k) => /(pages|placeOrder)\/.+\/index\.ts$/.test(k) && manifest[k].isDynamicEntry).sort();

  console.log(`\nEach route's cost, gzipped: its chunk and all it imports, beyond the app's entry (${kb(total(entry))}, ${entry.size} files):`);
  for (const key of pages) {
    const own = [...closure(key)].filter((f) => !entry.has(f));
    console.log(`  ${kb(total(own)).padStart(9)}  ${kb(total(entry) + total(own)).padStart(9)} with the entry  ${String(own.length).padStart(2)} files  ${key.replace(/^src\//, '').replace(/\/index\.ts$/, '')}`);
  }
  const entryKeys = Object.keys(manifest).filter((k) => entry.has(manifest[k].file));
  const lazy = [...new Set(entryKeys.flatMap((k) => manifest[k].dynamicImports ?? []))].filter((k) => !pages.includes(k));
  console.log('\nLoaded when first needed (not by any route up front):');
  for (const key of lazy) console.log(`  ${kb(total([...closure(key)].filter((f) => !entry.has(f)))).padStart(9)}  ${manifest[key].file}`);

  const home = pages.find((k) => k.endsWith('pages/index/index/index.ts'))!;
  // The entry's files that index.html no longer names were written into it (and are counted there).
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = (file: string) => new RegExp(`(?:href=|src=|from)["'\`]\\./${file.replace(/[.]/g, '\\.')}["'\`]`).test(html);
  const inlined = [...entry].filter((file) => !named(file));
  const firstScreen = new Set(['index.html', ...[...entry].filter(named), ...[...closure(home)].filter((file) => !entry.has(file))]);
  const bytes = total(firstScreen);
  console.log('\nFirst screen of the home (index.html with the pre-rendered screen, the entry and the home page), gzipped:');
  for (const file of [...firstScreen].sort()) console.log(`  ${kb(gz(file)).padStart(9)}  ${file}`);
  if (inlined.length) console.log(`  (written into index.html: ${inlined.join(', ')})`);
  console.log(`  ${kb(bytes).padStart(9)}  total, goal ${GOALS.firstScreenKb} KB: ${bytes <= GOALS.firstScreenKb * 1024 ? 'OK' : 'MISSED'} (pictures come on top)`);
}

// ── Lighthouse ──────────────────────────────────────────────────────────────────────

interface Visit {
  name: string;
  path: string;
  /** Local store entries as sign-in leaves them; none for a signed-out visit. */
  storage: Record<string, unknown>;
  /** The page may read the phone's position (at the stand-in's demo place); otherwise it is refused. */
  located?: boolean;
}

const DEMO_PLACE = { latitude: 39.9087, longitude: 116.3975 };

interface Figures {
  performance: number;
  lcp: number;
  fcp: number;
  cls: number;
  tbt: number;
  bytes: number;
  lcpElement: string;
}

async function signedIn(origin: string, mobile: string) {
  const reply = await fetch(`${origin}/api/douyin/mobileLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, captcha: '123456' }) });
  const envelope = (await reply.json()) as { code: number; msg: string; data: { userinfo: Record<string, unknown> & { token: string } } };
  if (envelope.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${envelope.msg}`);
  return { token: envelope.data.userinfo.token, userinfo: envelope.data.userinfo };
}

/** The region the moving booking remembers from its last visit at a place, as the stand-in's geocoder names it. */
async function regionOf(at: typeof DEMO_PLACE) {
  const { reverseGeocode } = await import('../server/src/modules/map');
  const { province = '', city = '', district = '' } = reverseGeocode({ lat: at.latitude, lng: at.longitude }).address_component;
  return { province, city, district };
}

async function lighthouseRuns(origin: string) {
  const { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE } = await import('../server/src/config');
  const resident = await signedIn(origin, DEMO_RESIDENT_MOBILE);
  const collector = { ...(await signedIn(origin, DEMO_COLLECTOR_MOBILE)), lat: 39.9087, lng: 116.3975 };
  const floor: Visit = { name: 'floor (static HTML)', path: '/bench-floor.html', storage: {} };
  const pages: Visit[] = [
    { name: 'home, signed out', path: '/', storage: {} },
    { name: 'home, signed in', path: '/', storage: resident },
    { name: 'order list', path: '/#/placeOrder/order/order', storage: resident },
    { name: 'hall', path: '/#/pages/car/index', storage: collector },
    { name: 'moving hall', path: '/#/pages/zhouqi/index', storage: collector },
    { name: 'shop', path: '/#/placeOrder/shop/shop', storage: resident },
    { name: 'goods detail', path: '/#/placeOrder/shop/detail?id=1', storage: resident },
    { name: 'booking', path: '/#/placeOrder/recycle/recycle?id=1', storage: resident, located: true },
    { name: 'moving booking (located)', path: '/#/placeOrder/moving/moving', storage: resident, located: true },
    { name: 'moving booking (located again)', path: '/#/placeOrder/moving/moving', storage: { ...resident, moveRegion: await regionOf(DEMO_PLACE) }, located: true },
    { name: 'moving booking (refused)', path: '/#/placeOrder/moving/moving', storage: resident },
    { name: 'wallet', path: '/#/placeOrder/my/money/index', storage: resident },
    { name: 'promotion centre', path: '/#/placeOrder/my/popularize/index', storage: resident },
    { name: 'energy', path: '/#/placeOrder/my/energy/energy', storage: resident },
    { name: 'collector centre', path: '/#/pages/member/index', storage: collector },
    { name: 'my page', path: '/#/placeOrder/my/my', storage: resident },
  ];
  const visits: Visit[] = [floor, ...pages.filter((visit) => !ONLY || ONLY.some((name) => visit.name.startsWith(name)))];
  const methods = ['devtools', 'simulate'] as const;
  const results = new Map<string, Figures[]>();
  const failedAudits = new Map<string, Set<string>>();

  console.log(`\nLighthouse ${RUNS} run(s) of each page, interleaved (mobile; "applied" = throttling really applied, "simulated" = Lighthouse's model)...`);
  for (let run = 1; run <= RUNS; run++) {
    for (const visit of visits) {
      for (const method of methods) {
        const lhr = await lighthouse(origin, visit, { throttlingMethod: method, onlyCategories: ['performance'] });
        const key = `${visit.name}|${method}`;
        results.set(key, [...(results.get(key) ?? []), figuresOf(lhr)]);
        for (const [id, message] of failures(lhr)) failedAudits.set(`${id}: ${message}`, (failedAudits.get(`${id}: ${message}`) ?? new Set()).add(visit.name));
      }
    }
    process.stdout.write(`  run ${run} done\n`);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const of = (visit: Visit, method: string, pick: (f: Figures) => number) => median(results.get(`${visit.name}|${method}`)!.map(pick));
  // The goal is the LCP that throttling really applied gives; Lighthouse's model is printed beside it.
  console.log(`\nMedians of ${RUNS} (goals beside the app's pages: LCP applied <= ${GOALS.lcpRatio}x the floor's, performance >= ${GOALS.performance}, CLS <= ${GOALS.cls}):`);
  console.log(`  ${'page'.padEnd(20)} ${'LCP applied'.padStart(12)} ${'x floor'.padStart(8)} ${'LCP simulated'.padStart(14)} ${'x floor'.padStart(8)} ${'perf'.padStart(5)} ${'CLS'.padStart(6)} ${'TBT'.padStart(7)} ${'FCP'.padStart(7)} ${'bytes'.padStart(9)}  goals`);
  const misses: string[] = [];
  for (const visit of visits) {
    const applied = of(visit, 'devtools', (f) => f.lcp);
    const simulated = of(visit, 'simulate', (f) => f.lcp);
    const ratioApplied = applied / of(floor, 'devtools', (f) => f.lcp);
    const ratioSimulated = simulated / of(floor, 'simulate', (f) => f.lcp);
    const performance = of(visit, 'simulate', (f) => f.performance);
    const cls = Math.max(of(visit, 'devtools', (f) => f.cls), of(visit, 'simulate', (f) => f.cls));
    const isFloor = visit === floor;
    const missed = [
      ratioApplied > GOALS.lcpRatio && 'LCP applied',
      performance < GOALS.performance && 'performance',
      cls > GOALS.cls && 'CLS',
    ].filter(Boolean) as string[];
    if (!isFloor) misses.push(...missed.map((m) => `${visit.name}: ${m}`));
    console.log(
      `  ${visit.name.padEnd(20)} ${`${applied.toFixed(0)} ms`.padStart(12)} ${ratioApplied.toFixed(2).padStart(8)} ${`${simulated.toFixed(0)} ms`.padStart(14)} ${ratioSimulated.toFixed(2).padStart(8)} ${String(performance).padStart(5)} ${cls.toFixed(3).padStart(6)} ${`${of(visit, 'simulate', (f) => f.tbt).toFixed(0)} ms`.padStart(7)} ${`${of(visit, 'devtools', (f) => f.fcp).toFixed(0)} ms`.padStart(7)} ${kb(of(visit, 'devtools', (f) => f.bytes)).padStart(9)}  ${isFloor ? '' : missed.length ? `MISSED ${missed.join(', ')}` : 'OK'}`,
    );
  }
  // Lighthouse's own LCP element audit cannot run on every Chromium (it is listed below then): the
  // page's own LCP entries name it.
  console.log('\nLargest contentful paint element:');
  for (const visit of visits) {
    const reported = results.get(`${visit.name}|devtools`)!.at(-1)!.lcpElement;
    console.log(`  ${visit.name.padEnd(20)} ${reported || (await lcpElementInPage(origin, visit))}`);
  }

  const a11yVisits: Visit[] = ONLY
    ? []
    : [pages[0], pages[2], pages[3], { name: 'booking', path: '/#/placeOrder/recycle/recycle?id=1', storage: resident }, { name: 'my page', path: '/#/placeOrder/my/my', storage: resident }];
  misses.push(...(await accessibilityPass(origin, a11yVisits, failedAudits)));

  console.log('\nAudits that could not run:');
  if (!failedAudits.size) console.log('  none');
  for (const [audit, where] of failedAudits) console.log(`  ${audit} (${[...where].join(', ')})`);
  console.log(misses.length ? `\nMissed: ${misses.join('; ')}` : '\nEvery page met its Lighthouse goals.');
}

/** Lighthouse's accessibility category on each visit, printed; the visits that missed the goal. */
async function accessibilityPass(origin: string, visits: Visit[], failedAudits: Map<string, Set<string>>): Promise<string[]> {
  const misses: string[] = [];
  if (visits.length) console.log(`\nAccessibility (goal >= ${GOALS.accessibility}):`);
  for (const visit of visits) {
    const lhr = await lighthouse(origin, visit, { throttlingMethod: 'simulate', onlyCategories: ['accessibility'] });
    const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id);
    for (const [id, message] of failures(lhr)) failedAudits.set(`${id}: ${message}`, (failedAudits.get(`${id}: ${message}`) ?? new Set()).add(visit.name));
    if (score < GOALS.accessibility) misses.push(`${visit.name}: accessibility`);
    console.log(`  ${visit.name.padEnd(20)} ${String(score).padStart(4)}  ${score >= GOALS.accessibility ? 'OK' : 'MISSED'}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`);
  }
  return misses;
}

/** The accessibility pass on every route of the route table, opened as the browser suite opens it. */
async function everyRouteAccessibility(origin: string, dataDir: string) {
  const { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE } = await import('../server/src/config');
  const { routes } = await import('../client/src/core/routes');
  const { routeUrl } = await import('../e2e/routeRows');
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'kestrum.db'), { readonly: true });
  const roles = [
    ['resident', await signedIn(origin, DEMO_RESIDENT_MOBILE)],
    ['collector', { ...(await signedIn(origin, DEMO_COLLECTOR_MOBILE)), lat: 39.9087, lng: 116.3975 }],
  ] as const;
  const visits = roles.flatMap(([role, storage]) => routes.map((route) => ({ name: `${role} ${route.path}`, path: `/#/${routeUrl(db, route.path)}`, storage })));
  db.close();
  const failedAudits = new Map<string, Set<string>>();
  const misses = await accessibilityPass(origin, visits, failedAudits);
  console.log('\nAudits that could not run:');
  if (!failedAudits.size) console.log('  none');
  for (const [audit, where] of failedAudits) console.log(`  ${audit} (${[...where].join(', ')})`);
  console.log(misses.length ? `\nMissed: ${misses.join('; ')}` : '\nEvery route met the accessibility goal.');
}

type Result = { lhr: import('lighthouse').Result };

/** One Lighthouse run in a fresh browser profile (no cache, no service worker), with the visit's local store. */
async function lighthouse(origin: string, visit: Visit, settings: { throttlingMethod: 'devtools' | 'simulate'; onlyCategories: string[] }) {
  const { default: run } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const { chromium } = await import('playwright-core');
  const browser = await chromiumLaunchOptions();
  const chrome = await chromeLauncher.launch({
    chromePath: browser.executablePath,
    chromeFlags: ['--headless=new', ...browser.args, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    envVars: browser.env,
  });
  try {
    // Every visit, signed in or not, first opens a page of the origin to write its local store.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    if (visit.located) {
      // For every tab of the browser, the one Lighthouse opens included.
      const session = await cdp.newBrowserCDPSession();
      await session.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
      await cdp.contexts()[0].setGeolocation(DEMO_PLACE);
    }
    const page = await cdp.contexts()[0].newPage();
    await page.goto(`${origin}/bench-storage`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, visit.storage);
    await page.close();
    const result = (await run(`${origin}${visit.path}`, { port: chrome.port, output: 'json', logLevel: 'error' }, {
      extends: 'lighthouse:default',
      settings: { ...settings, disableStorageReset: true, formFactor: 'mobile' },
    })) as Result | undefined;
    if (!result) throw new Error(`Lighthouse gave no result for ${visit.name}`);
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

function figuresOf(lhr: import('lighthouse').Result): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    lcpElement: lcpElement(lhr),
  };
}

function lcpElement(lhr: import('lighthouse').Result): string {
  const find = (value: unknown): { snippet?: string; selector?: string } | undefined => {
    if (!value || typeof value !== 'object') return undefined;
    const record = value as Record<string, unknown>;
    if (record.type === 'node') return record as { snippet?: string };
    for (const inner of Object.values(record)) {
      const found = find(inner);
      if (found) return found;
    }
    return undefined;
  };
  const node = find(lhr.audits['largest-contentful-paint-element']?.details);
  return node ? `${node.selector ?? ''}  ${(node.snippet ?? '').slice(0, 110)}` : '';
}

/** The last largest-contentful-paint entry of the page, opened as the visit would, described. */
async function lcpElementInPage(origin: string, visit: Visit): Promise<string> {
  const { chromium } = await import('playwright-core');
  const { executablePath, args, env } = await chromiumLaunchOptions();
  const browser = await chromium.launch({ executablePath, args, env });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, visit.storage);
    const page = await context.newPage();
    await page.goto(`${origin}${visit.path}`, { waitUntil: 'networkidle' });
    return await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element; url?: string; size?: number }) | undefined;
            const el = last?.element;
            if (!last || !el) return resolve('(no entry)');
            const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
            resolve(`${name}  ${last.url ? last.url.replace(location.origin, '') : JSON.stringify((el.textContent ?? '').trim().slice(0, 40))}  (${last.size} px², at ${last.startTime.toFixed(0)} ms unthrottled)`);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await browser.close();
  }
}

/** The audits that did not run, with why: an error is a figure missing, never a pass. */
function failures(lhr: import('lighthouse').Result): [string, string][] {
  return Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => [a.id, a.errorMessage ?? 'failed'] as [string, string]);
}

// ── Taps ───────────────────────────────────────────────────────────────────────────

/** Devtools' mobile network: Lighthouse's slow 4G with its round trip applied for real. */
const PHONE_NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const TAP_GOAL_MS = PHONE_NETWORK.latency + 300;

interface Tap {
  name: string;
  /** What is tapped on the home, signed in. */
  target: string;
  route: string;
  /** What shows the page's content (its first reply) on the page opened. */
  content: string;
}

const TAPS: Tap[] = [
  { name: 'home → shop', target: '.shop-head .more', route: 'placeOrder/shop/shop', content: '.card' },
  { name: 'home → goods item', target: '.goods-card', route: 'placeOrder/shop/detail', content: '.swipe-img' },
  { name: 'home → booking', target: '.category', route: 'placeOrder/recycle/recycle', content: '.tile' },
  { name: 'home → order list (tab)', target: '.tabbar-item:nth-child(2)', route: 'placeOrder/order/order', content: '.card' },
  { name: 'home → my page (tab)', target: '.tabbar-item:nth-child(4)', route: 'placeOrder/my/my', content: '.figure-value:not(:empty)' },
];

/** Milliseconds from each tap to its page's content, median of a few, throttled as a phone and not. */
async function tapsToContent(origin: string) {
  const { chromium } = await import('playwright-core');
  const { DEMO_RESIDENT_MOBILE } = await import('../server/src/config');
  const resident = await signedIn(origin, DEMO_RESIDENT_MOBILE);
  const { executablePath, args, env } = await chromiumLaunchOptions();
  const browser = await chromium.launch({ executablePath, args, env });
  const runs = Math.max(3, RUNS);
  console.log(`\nTap to content, median of ${runs} (goal at ${PHONE_NETWORK.latency} ms round trip and 4x CPU: <= ${TAP_GOAL_MS} ms, one round trip + 300 ms):`);
  console.log(`  ${'tap'.padEnd(26)} ${'phone'.padStart(12)} ${'unthrottled'.padStart(12)}  goal`);
  const misses: string[] = [];
  try {
    for (const tap of TAPS) {
      const times = { phone: [] as number[], unthrottled: [] as number[] };
      for (let run = 0; run < runs; run++) {
        for (const throttled of [true, false]) {
          const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, geolocation: DEMO_PLACE, permissions: ['geolocation'] });
          await context.addInitScript((entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
          }, resident);
          const page = await context.newPage();
          await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
          const target = page.locator(`section.page-frame[data-route="pages/index/index"] ${tap.target}`).first();
          await target.waitFor();
          // As a finger finds it: on screen, scrolled there first when it is below the fold.
          await target.scrollIntoViewIfNeeded();
          // What the home fetches ahead once idle has arrived.
          await page.waitForTimeout(1500);
          await page.waitForLoadState('networkidle');
          const cdp = await context.newCDPSession(page);
          if (throttled) {
            await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          }
          const elapsed = await page.evaluate(
            ({ target, route, content }) =>
              new Promise<number>((resolve) => {
                // No named functions in here: the page has not the helper tsx names them with.
                const shown = `section.page-frame[data-route="${route}"] ${content}`;
                const observer = new MutationObserver(() => {
                  if (!document.querySelector(shown)) return;
                  observer.disconnect();
                  // Measured once the frame with the content has been painted.
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
                });
                observer.observe(document.body, { childList: true, subtree: true, characterData: true });
                setTimeout(() => resolve(Number.NaN), 20_000);
                const start = performance.now();
                (document.querySelector(`section.page-frame[data-route="pages/index/index"] ${target}`) as HTMLElement).click();
              }),
            { ...tap },
          );
          times[throttled ? 'phone' : 'unthrottled'].push(elapsed);
          await context.close();
        }
      }
      // A tap whose content never came counts as the slowest.
      const median = (values: number[]) => [...values].sort((a, b) => (Number.isNaN(a) ? 1 : Number.isNaN(b) ? -1 : a - b))[Math.floor(values.length / 2)];
      const phone = median(times.phone);
      const ok = phone <= TAP_GOAL_MS;
      if (!ok) misses.push(tap.name);
      const text = (value: number) => (Number.isNaN(value) ? 'none in 20 s' : `${value.toFixed(0)} ms`);
      console.log(`  ${tap.name.padEnd(26)} ${text(phone).padStart(12)} ${text(median(times.unthrottled)).padStart(12)}  ${ok ? 'OK' : 'MISSED'}`);
    }
  } finally {
    await browser.close();
  }
  console.log(misses.length ? `  Missed: ${misses.join('; ')}` : '  Every tap met its goal.');
}

// ── The home's categories ─────────────────────────────────────────────────────────────

/**
 * When the home's eight category buttons are first painted, from the start of the navigation, beside
 * the floor's: fresh browser contexts, interleaved, at a phone's round trip and 4x slower CPU.
 */
async function categoriesAt(origin: string) {
  const { chromium } = await import('playwright-core');
  const { DEMO_RESIDENT_MOBILE } = await import('../server/src/config');
  const resident = await signedIn(origin, DEMO_RESIDENT_MOBILE);
  const { executablePath, args, env } = await chromiumLaunchOptions();
  const browser = await chromium.launch({ executablePath, args, env });
  const visits = [
    { name: 'floor (static HTML)', path: '/bench-floor.html', storage: {} },
    { name: 'home, signed out', path: '/', storage: {} },
    { name: 'home, signed in', path: '/', storage: resident },
  ];
  const times = new Map<string, number[]>();
  const note = (name: string, at: number) => times.set(name, [...(times.get(name) ?? []), at]);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const visit of visits) {
        const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        await context.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
          // No named functions in here: the page has not the helper tsx names them with.
          const observer = new MutationObserver(() => {
            if (document.querySelectorAll('.category').length < 8) return;
            observer.disconnect();
            // The frame that paints them.
            requestAnimationFrame(() => ((window as unknown as { categoriesAt: number }).categoriesAt = performance.now()));
          });
          observer.observe(document, { childList: true, subtree: true });
        }, visit.storage);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // The first visit, and the next one with what the first left: the browser's cache, the store and the app's service worker.
        for (const when of ['first visit', 'return visit']) {
          await page.goto(`${origin}${visit.path}`, { waitUntil: 'commit' });
          // Read once the page has settled: waiting for it in the page would run the driver's own script
          // (some 50 ms at 4x CPU) on the page's main thread while the page is still being read.
          await page.waitForLoadState('networkidle');
          const at = await page.evaluate(() => (window as unknown as { categoriesAt?: number }).categoriesAt);
          if (typeof at !== 'number') throw new Error(`${visit.name}, ${when}: the categories never showed`);
          note(`${visit.name}|${when}`, at);
          if (visit !== visits[0]) await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 15_000))]));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`\nThe home's categories at, median of ${RUNS} (${PHONE_NETWORK.latency} ms round trip, 4x CPU; goal <= ${GOALS.lcpRatio}x the floor's):`);
  console.log(`  ${'page'.padEnd(20)} ${'first visit'.padStart(12)} ${'x floor'.padStart(8)} ${'return visit'.padStart(13)} ${'x floor'.padStart(8)}`);
  const floorAt = (when: string) => median(times.get(`${visits[0].name}|${when}`)!);
  for (const visit of visits) {
    const cells = ['first visit', 'return visit'].map((when) => {
      const at = median(times.get(`${visit.name}|${when}`)!);
      const ratio = at / floorAt(when);
      return { at, ratio, ok: ratio <= GOALS.lcpRatio };
    });
    const goal = visit === visits[0] ? '' : cells.every((cell) => cell.ok) ? 'OK' : `MISSED ${cells.map((cell, i) => (cell.ok ? '' : ['first visit', 'return visit'][i])).filter(Boolean).join(', ')}`;
    console.log(`  ${visit.name.padEnd(20)} ${`${cells[0].at.toFixed(0)} ms`.padStart(12)} ${cells[0].ratio.toFixed(2).padStart(8)} ${`${cells[1].at.toFixed(0)} ms`.padStart(13)} ${cells[1].ratio.toFixed(2).padStart(8)}  ${goal}`);
  }
}

// ── Memory ──────────────────────────────────────────────────────────────────────────

async function memoryUnderLoad(origin: string, outDir: string, child: import('node:child_process').ChildProcess) {
  const rss = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { rss: number }).rss));
      child.send('rss');
    });
  // The largest script that index.html loads: the app's own code.
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const entry = scripts.sort((a, b) => fs.statSync(path.join(outDir, b)).size - fs.statSync(path.join(outDir, a)).size)[0];
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = await rss();
  let peak = idle;
  const sampler = setInterval(() => void rss().then((value) => (peak = Math.max(peak, value))), 250);
  const result = await autocannon({ url: `${origin}/${entry}`, connections: 50, duration: 10, headers: { 'accept-encoding': 'br, gzip' } });
  clearInterval(sampler);
  const ratio = peak / idle;
  console.log(`\nServer memory while 50 clients download ${entry} for 10 s (${Math.round(result.requests.average)} downloads/s, ${result.errors + result.non2xx} failed):`);
  console.log(`  idle ${(idle / 2 ** 20).toFixed(0)} MB, peak ${(peak / 2 ** 20).toFixed(0)} MB: ${ratio.toFixed(2)}x, goal <= ${GOALS.memoryRatio}x: ${ratio <= GOALS.memoryRatio ? 'OK' : 'MISSED'}`);
}

if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);
else await main();
