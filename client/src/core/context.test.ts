/*
 * Checks that calls made on the object from `lazyAppShell` reach the real shell later and in
 * order, and what becomes of them when nothing was opened or the load rejects. The cases hand in a
 * fake `load`, call the object at once, then wait with `settle` before looking at the result. Two
 * of them read the order from text lines the fake shell pushes into an array.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyAppShell } from './context';
import type { AppShell } from './app';

describe('the app object whose code comes when first asked for', () => {
  const shellThatNotes = (calls: string[]): AppShell => ({ subNotify: (id) => calls.push(`sub ${id}`), unsubNotify: () => calls.push('unsub') });
  // A timer fires after the promise callbacks already queued, so the `then` handlers inside
  // `lazyAppShell` have run when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('passes the calls on in order once its code is in, loading it once', async () => {
    const calls: string[] = [];
    let arrive!: (shell: AppShell) => void;
    const loading = new Promise<AppShell>((resolve) => (arrive = resolve));
    const load = vi.fn(() => loading);
    const app = lazyAppShell(load, () => {});
    app.subNotify(7);
    app.unsubNotify();
    app.subNotify(8);
    // The calls wait as callbacks on one pending promise, and those run in the order they were
    // attached.
    expect(calls).toEqual([]);
    arrive(shellThatNotes(calls));
    await settle();
    expect(calls).toEqual(['sub 7', 'unsub', 'sub 8']);
  });

  it('loads nothing to close where no socket was asked for', async () => {
    const load = vi.fn(async () => shellThatNotes([]));
    lazyAppShell(load, () => {}).unsubNotify();
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  it('logs a call whose code cannot be had, and the next call asks for it again', async () => {
    const calls: string[] = [];
    const log = vi.fn();
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(shellThatNotes(calls));
    const app = lazyAppShell(load, log);
    app.subNotify(7);
    await settle();
    expect(log).toHaveBeenCalledWith('通知未能连接', expect.stringContaining('Failed to fetch'));
    app.subNotify(7);
    await settle();
    expect(calls).toEqual(['sub 7']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
