/** A reader thread (see readers.ts): answers read tasks on its own read-only connection. */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { runTask, type ReadTask, type ReaderMessage } from './readers';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
// As the request thread's connection is tuned (openDatabase); the file is already in WAL mode.
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');

const send = (message: ReaderMessage) => port.postMessage(message);

port.on('message', ({ id, task, args }: { id: number; task: ReadTask; args: never }) => {
  try {
    send({ id, result: runTask(db, task, args) });
  } catch (error) {
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    send({ id, error: { message, stack } });
  }
});
send({ ready: true });
