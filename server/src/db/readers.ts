/**
 * Reads that run beside the request thread: a few worker threads, each with a read-only connection
 * to the database file (WAL lets them read while the request thread writes). Without threads, or
 * while none is ready, a task runs on the request thread's own connection, through the same code.
 */
import { Worker } from 'node:worker_threads';
import type { DB } from './index';
import { hallPage } from '../modules/hallQuery';

/** The reads a reader thread answers. */
export const readTasks = { hallPage };
export type ReadTask = keyof typeof readTasks;
type TaskArgs<T extends ReadTask> = Parameters<(typeof readTasks)[T]>[1];
type TaskResult<T extends ReadTask> = ReturnType<(typeof readTasks)[T]>;

/** Runs a task in one read transaction, so all its statements see the database at one moment. */
export function runTask<T extends ReadTask>(db: DB, task: T, args: TaskArgs<T>): TaskResult<T> {
  const read = readTasks[task] as (db: DB, args: TaskArgs<T>) => TaskResult<T>;
  if (typeof read !== 'function') throw new Error(`unknown read task "${String(task)}"`);
  return db.transaction(() => read(db, args))();
}

/** What a reader thread sends back. */
export type ReaderMessage = { ready: true } | { id: number; result: unknown } | { id: number; error: { message: string; stack?: string } };

export interface Readers {
  run<T extends ReadTask>(task: T, args: TaskArgs<T>): Promise<TaskResult<T>>;
  /** Stops every thread; later tasks run on the request thread. */
  close(): Promise<void>;
  /** The threads that take tasks now (for tests). */
  threads(): Worker[];
}

interface Thread {
  worker: Worker;
  ready: boolean;
  pending: Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>;
}

const WORKER_SCRIPT = new URL('./readerWorker.ts', import.meta.url);

/**
 * A thread starts without the process's options, registers tsx's loader itself and then loads the
 * worker script. Handing it the loader in `execArgv` does not work: on Node 20 tsx's `--import`
 * hook (put there by the tsx command, or `--import tsx`) registers on the main thread only, and
 * under the test runner there is none to inherit.
 */
export function bootCode(script: URL): string {
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
}

/**
 * A pool of `size` reader threads on the database file of `db`, started with the first task.
 * A task goes to the least busy ready thread; a thread that stops fails only its own pending tasks
 * and is replaced. A thread that never got ready is not: the pool then answers on `db`.
 */
export function createReaders(db: DB, size: number): Readers {
  const file = db.name;
  let threads: Thread[] = [];
  let started = size <= 0 || db.memory;
  let closed = false;
  let lastId = 0;

  function spawn(): void {
    let worker: Worker;
    try {
      worker = new Worker(bootCode(WORKER_SCRIPT), { eval: true, execArgv: [], workerData: { file } });
    } catch (error) {
      console.warn(`reader threads could not start, reading on the request thread: ${(error as Error).message}`);
      return;
    }
    worker.unref();
    const thread: Thread = { worker, ready: false, pending: new Map() };
    threads.push(thread);
    let failure: Error | undefined;
    worker.on('message', (message: ReaderMessage) => {
      if ('ready' in message) {
        thread.ready = true;
        return;
      }
      const call = thread.pending.get(message.id);
      if (!call) return;
      thread.pending.delete(message.id);
      if (!thread.pending.size) worker.unref();
      if ('error' in message) call.reject(Object.assign(new Error(message.error.message), { stack: message.error.stack }));
      else call.resolve(message.result as never);
    });
    worker.on('error', (error) => (failure = error instanceof Error ? error : new Error(String(error))));
    worker.on('exit', (code) => {
      threads = threads.filter((t) => t !== thread);
      const reason = failure ? `: ${failure.message}` : ` (exit code ${code})`;
      const error = new Error(`the reader thread stopped before answering${reason}`);
      for (const call of thread.pending.values()) call.reject(error);
      if (closed) return;
      if (thread.ready) spawn();
      else console.warn(`a reader thread could not start, reading on the request thread${reason}`);
    });
  }

  function leastBusy(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of threads) if (thread.ready && (!best || thread.pending.size < best.pending.size)) best = thread;
    return best;
  }

  return {
    run(task, args) {
      if (!started) {
        started = true;
        for (let i = 0; i < size; i++) spawn();
      }
      const thread = leastBusy();
      if (!thread) return new Promise((resolve) => resolve(runTask(db, task, args)));
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        // A thread waited on keeps the process alive; an idle one does not.
        if (thread.pending.size === 1) thread.worker.ref();
        thread.worker.postMessage({ id, task, args });
      });
    },
    async close() {
      closed = true;
      started = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
    threads: () => threads.filter((t) => t.ready).map((t) => t.worker),
  };
}
