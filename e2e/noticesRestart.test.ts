import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bookPickup, DEMO_COLLECTOR, DEMO_RESIDENT, launchBrowser, newPhone, signIn, startStandInProcess, waitForTop, type Phone, type StandInProcess } from './harness';
import { bookingBody } from '../scripts/demoBooking';

// The stand-in runs as a process of its own here, killed and started again on the same data folder and port.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-e2e-restart-'));
let standIn: StandInProcess;
let browser: Browser;
let collector: Phone;
let resident: Phone;
let booking: Record<string, unknown>;
/** Frames that answered the collector's sign-in on the notification socket: one per accepted connection. */
const readyAt: number[] = [];

const noticeDialog = (page: Page) => page.locator('.van-dialog:visible').filter({ hasText: '新订单提醒' });

beforeAll(async () => {
  [standIn, browser] = await Promise.all([startStandInProcess(dataDir), launchBrowser()]);
  // The database is opened only after the process has started on the folder, and closed at once;
  // both bookings below reuse the body built from it.
  const db = new Database(path.join(dataDir, 'kestrum.db'), { readonly: true });
  booking = bookingBody(db, 1)!;
  db.close();
  [collector, resident] = await Promise.all([newPhone(browser), newPhone(browser)]);
  // Attached before the sign-in, since the hall opens its socket as it loads and the first test
  // expects exactly one ready frame.
  collector.page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => String(payload).startsWith('{"type":"ready"') && readyAt.push(Date.now())),
  );
  await signIn(resident.page, standIn, DEMO_RESIDENT);
  await signIn(collector.page, standIn, DEMO_COLLECTOR);
  await waitForTop(collector.page, 'pages/car/index');
});

afterAll(async () => {
  await browser?.close();
  await standIn?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Kills the stand-in, waits, starts it again; resolves with the moment it answered. */
async function restartAfter(downMs: number): Promise<number> {
  await standIn.kill();
  await new Promise((resolve) => setTimeout(resolve, downMs));
  // The same port keeps the address that the open page reconnects to; reassigning standIn lets the
  // final cleanup kill the live process.
  standIn = await startStandInProcess(dataDir, standIn.port);
  return Date.now();
}

describe('the stand-in killed and started again', () => {
  it('down 3 s: a pickup booked 50 ms after it answers again is shown within 8 s, and the one seen before is not shown again', { timeout: 60_000 }, async () => {
    await expect.poll(() => readyAt.length).toBe(1);
    await bookPickup(resident.page, booking, 'before the crash');
    await noticeDialog(collector.page).waitFor();
    await noticeDialog(collector.page).getByRole('button', { name: '取消' }).click();
    await noticeDialog(collector.page).waitFor({ state: 'hidden' });

    const answered = await restartAfter(3000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await bookPickup(resident.page, booking, 'right after the restart');
    // The 8 s run from the answer, not from here: if the booking ended 600 ms after it, 7400 ms
    // are left.
    await noticeDialog(collector.page).waitFor({ timeout: 8000 - (Date.now() - answered) });
    await noticeDialog(collector.page).getByRole('button', { name: '取消' }).click();
    // Neither notice comes again.
    await collector.page.waitForTimeout(3000);
    expect(await noticeDialog(collector.page).count()).toBe(0);
  });

  it('down 40 s: the socket is back within 6 s of the restart', { timeout: 90_000 }, async () => {
    // Counted afresh, because the earlier restart has already added to the list.
    const before = readyAt.length;
    const answered = await restartAfter(40_000);
    await expect.poll(() => readyAt.length, { timeout: 6000 - (Date.now() - answered) }).toBe(before + 1);
  });
});
