/**
 * Face checks run on a few threads of their own: the detector keeps a core busy for a while, and
 * on the request thread each check would hold every other reply back. Checks beyond the threads
 * wait their turn. The threads are the process's, started with its first check; without any
 * (a size of 0, or threads that cannot start) a check runs on the request thread.
 */
import { Worker } from 'node:worker_threads';
import { bootCode } from './db/readers';
import { countFaces } from './faceDetector';
import type { FaceMessage } from './faceWorker';

const WORKER_SCRIPT = new URL('./faceWorker.ts', import.meta.url);

interface Check {
  picture: Buffer;
  resolve: (faces: number) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  current?: Check;
}

let size = 0;
let started = false;
/** Threads started and not stopped, ready or not. */
let live = 0;
const idle: Thread[] = [];
const waiting: Check[] = [];

function spawn(): void {
  let worker: Worker;
  try {
    worker = new Worker(bootCode(WORKER_SCRIPT), { eval: true, execArgv: [] });
  } catch (error) {
    console.warn(`face-check threads could not start, checking on the request thread: ${(error as Error).message}`);
    return;
  }
  worker.unref();
  live++;
  const thread: Thread = { worker };
  let ready = false;
  worker.on('message', (message: FaceMessage) => {
    if ('ready' in message) {
      ready = true;
      return free(thread);
    }
    const check = thread.current;
    thread.current = undefined;
    if ('error' in message) check?.reject(new Error(message.error));
    else check?.resolve(message.faces);
    free(thread);
  });
  worker.on('exit', (code) => {
    live--;
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    thread.current?.reject(new Error(`the face-check thread stopped (exit code ${code})`));
    if (ready) return spawn();
    console.warn('a face-check thread could not start');
    // With no thread left to take them, the waiting checks run here.
    if (live === 0) for (const check of waiting.splice(0)) countFaces(check.picture).then(check.resolve, check.reject);
  });
}

/** Gives the thread the next waiting check, or lets it rest. */
function free(thread: Thread): void {
  const next = waiting.shift();
  if (!next) {
    idle.push(thread);
    thread.worker.unref();
    return;
  }
  thread.current = next;
  thread.worker.ref();
  // A copy, handed over whole: the request's buffer may share its memory with others.
  const copy = new Uint8Array(next.picture);
  thread.worker.postMessage(copy, [copy.buffer]);
}

/** Threads the checks may use; the first call decides (the pool is the process's). */
export function useFaceThreads(threads: number): void {
  if (!started) size = threads;
}

/** The number of faces in an encoded picture; rejects when it does not decode. */
export function checkFaces(picture: Buffer): Promise<number> {
  if (!started) {
    started = true;
    for (let i = 0; i < size; i++) spawn();
  }
  if (live === 0) return countFaces(picture);
  return new Promise((resolve, reject) => {
    waiting.push({ picture, resolve, reject });
    const thread = idle.shift();
    if (thread) free(thread);
  });
}
