/**
 * Periodic clean-up jobs of the stand-in (unpaid payments expiring, held stock given back,
 * unused uploads removed). Each job is told the current time, so tests can run them at will.
 */
export class Sweeper {
  private jobs = new Map<string, (nowMs: number) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  add(name: string, job: (nowMs: number) => void): void {
    this.jobs.set(name, job);
  }

  /** Runs every job once; a failing job is logged and does not stop the others. */
  runAll(nowMs = Date.now()): void {
    for (const [name, job] of this.jobs) {
      try {
        job(nowMs);
      } catch (error) {
        console.error(`[sweep] ${name} failed:`, error);
      }
    }
  }

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => this.runAll(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
