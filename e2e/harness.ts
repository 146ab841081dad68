/**
 * Browser-suite helpers: a fresh stand-in serving the built client on a free port, and
 * Chromium (see scripts/chromium.ts) driven through playwright-core at phone size.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type Server } from '../server/src/app';
import { memoryGateway } from '../server/src/auth/sms';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { routeUrl } from './routeRows';

export const DEMO_RESIDENT = '13800000001';
export const DEMO_COLLECTOR = '13800000002';
export const DEMO_CODE = '123456';

export interface RunningApp extends Server {
  url: string;
  sms: ReturnType<typeof memoryGateway>;
  close(): Promise<void>;
}

/** A stand-in with a fresh, seeded data folder, listening on 127.0.0.1 on a free port. */
export async function startApp(): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-e2e-data-'));
  const sms = memoryGateway();
  const server = await buildServer({ config: { dataDir, clientDir: inject('clientDir'), seedDemo: true }, sms });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...server,
    sms,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.app.close();
      server.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface StandInProcess {
  url: string;
  port: number;
  /** Ends the process at once, as a crash or `kill -9` does: nothing is closed or flushed first. */
  kill(): Promise<void>;
}

/** A port that is free at the moment of asking. */
async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The stand-in as a process of its own, as `npm start` runs it, on the data folder given (seeded
 * when new) and on the port given (a free one by default); resolves once it answers.
 */
export async function startStandInProcess(dataDir: string, port?: number): Promise<StandInProcess> {
  const listenOn = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(listenOn), KESTRUM_DATA_DIR: dataDir, KESTRUM_CLIENT_DIR: inject('clientDir'), KESTRUM_SEED: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${listenOn}/`;
  for (const started = Date.now(); ; ) {
    if (child.exitCode !== null) throw new Error(`the stand-in stopped at start (${child.exitCode})`);
    if (await fetch(url).then((reply) => reply.ok, () => false)) break;
    if (Date.now() - started > 30_000) throw new Error('the stand-in did not answer within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url,
    port: listenOn,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Books a pickup as the phone's signed-in resident, with the request the booking page sends;
 * `remark` tells bookings apart (the stand-in answers an identical one with the first order).
 */
export async function bookPickup(page: Page, body: Record<string, unknown>, remark: string): Promise<number> {
  return page.evaluate(
    async ({ body, key }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""');
      const reply = await fetch('/api/order/create', { method: 'POST', headers: { 'content-type': 'application/json', token, 'Idempotency-Key': key }, body: JSON.stringify(body) });
      const envelope = await reply.json();
      if (envelope.code !== 1) throw new Error(`order/create refused: ${envelope.msg}`);
      return envelope.data.id as number;
    },
    { body: { ...body, remark }, key: crypto.randomUUID() },
  );
}

/** Chromium, headless; `extraArgs` go after the ones scripts/chromium.ts gives. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const { executablePath, args, env } = await chromiumLaunchOptions();
  return chromium.launch({ executablePath, args: [...args, ...extraArgs], env, headless: true });
}

/** The test file's stand-in and browser, set by `useStand` before the file's tests run. */
export let app: RunningApp;
export let browser: Browser;

/**
 * Starts a fresh stand-in and Chromium before the file's tests (as `app` and `browser`) and closes both
 * after them. A file's own beforeAll, registered after this call, runs once both are up.
 */
export function useStand(options: { browserArgs?: () => Promise<string[]> } = {}): void {
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), options.browserArgs ? options.browserArgs().then(launchBrowser) : launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Diagnostic lines and errors the page wrote to the console. */
  console: string[];
  errors: string[];
}

/** A phone-sized browser context (375x667, touch) with its own storage. */
export async function newPhone(browser: Browser, options: { geolocation?: { latitude: number; longitude: number }; serviceWorkers?: 'block' } = {}): Promise<Phone> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.geolocation ?? { latitude: 39.9087, longitude: 116.3975 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const phone: Phone = { context, page, console: [], errors: [] };
  page.on('console', (message) => phone.console.push(message.text()));
  page.on('pageerror', (error) => phone.errors.push(String(error)));
  return phone;
}

/** Holds back the requests of `page` to addresses `pattern` matches until the answer is called. */
export async function holdRequests(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (request) => {
    await held;
    await request.continue();
  });
  return release;
}

/** Holds the app's script back on `page` until the answer is called. */
export const holdAppScript = (page: Page) => holdRequests(page, /\/assets\/client-[^/]+\.js$/);

/** Holds the app's script back 800 ms on `page`; the answer says whether it has been let through yet. */
export async function holdBackAppScript(page: Page): Promise<() => boolean> {
  let arrived = false;
  await page.route(/\/assets\/client-[^/]+\.js$/, async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    arrived = true;
    await request.continue();
  });
  return () => arrived;
}

/** The sum of the page's layout shifts so far (0 when it has had none). */
export const layoutShifts = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => resolve(list.getEntries().reduce((sum, shift) => sum + (shift as unknown as { value: number }).value, 0))).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve(0), 500);
      }),
  );

/** The route of the page on top of the stack. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.page-frame:visible').last().getAttribute('data-route');
}

/** The routes of every page on the stack, bottom first. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.locator('section.page-frame').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route') ?? ''));
}

/** Waits until the given route is on top. */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.locator(`section.page-frame[data-route="${route}"]`).last().waitFor({ state: 'visible' });
}

/** The visible page on top, to scope locators to it. */
export function topFrame(page: Page) {
  return page.locator('section.page-frame:visible').last();
}

/** Picks a place on the map chooser by searching its name. */
export async function pickPlace(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.location-sheet');
  await sheet.getByPlaceholder('搜索地点').fill(name);
  await sheet.getByRole('button', { name: '搜索' }).click();
  await sheet.locator('.place', { hasText: name }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

/** Fills in and sends the login form of the page on top. */
export async function submitLogin(page: Page, mobile = DEMO_RESIDENT, code = DEMO_CODE): Promise<void> {
  const frame = topFrame(page);
  await frame.getByPlaceholder('请输入手机号').fill(mobile);
  await frame.getByPlaceholder('请输入验证码').fill(code);
  await frame.getByRole('checkbox').click();
  await frame.getByText('登 录').click();
}

/** Signs in through the login page with the fixed test code and waits for the landing page. */
export async function signIn(page: Page, app: Pick<RunningApp, 'url'>, mobile = DEMO_RESIDENT, code = DEMO_CODE): Promise<void> {
  await page.goto(`${app.url}#/pages/login/login`);
  await waitForTop(page, 'pages/login/login');
  await submitLogin(page, mobile, code);
  await page.waitForFunction(() => document.querySelector('section.page-frame:not([style*="display: none"])')?.getAttribute('data-route') !== 'pages/login/login');
  await settled(page);
}

/** Opens a route as the only page, as a reload of the address bar does. */
export async function openAlone(page: Page, app: Pick<RunningApp, 'url'>, route: string): Promise<void> {
  await page.goto(`${app.url}#/${route}`);
  await page.reload();
  await waitForTop(page, route.split('?')[0]);
}

/** Waits until the address bar names the page on top: the history steps of a relaunch are over. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const frames = document.querySelectorAll('section.page-frame');
    const top = frames[frames.length - 1];
    return !!top && location.hash.split('?')[0] === `#/${top.getAttribute('data-route')}`;
  });
}

/** Waits until no request of the page has been open for a while: the page shows its data. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.getEntriesByType('resource').length;
        let still = 0;
        const tick = setInterval(() => {
          const now = performance.getEntriesByType('resource').length;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 4) {
            clearInterval(tick);
            resolve();
          }
        }, 100);
      }),
  );
}

/**
 * Opens a route as a reload of the address bar does and waits until it shows its data; signed out,
 * a page may hand over to the login.
 */
export async function openRoute(page: Page, app: RunningApp, path: string): Promise<void> {
  const url = `${app.url}#/${routeUrl(app.db, path)}`;
  for (const step of [() => page.goto(url), () => page.reload()]) {
    try {
      await step();
    } catch (error) {
      // A page that hands over to the login right as it loads starts its own navigation while the
      // browser still waits for the load; it is then reported aborted, though the page did load.
      if (!String(error).includes('ERR_ABORTED')) throw error;
      await page.waitForLoadState('load');
    }
  }
  await settled(page);
  await quiet(page);
  await settled(page);
}
