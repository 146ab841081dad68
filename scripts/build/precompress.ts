import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
const MIN_BYTES = 1024;

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(path.join(dir, d.name)) : [path.join(dir, d.name)]));
}

/**
 * One compressing thread: for each file it is sent, a brotli copy (highest quality) and a gzip copy
 * made with Zopfli (some 5 % smaller than zlib's level 9, and read by every gzip reader); a copy
 * that would not be smaller is left out. Zopfli takes a second or two for a large script, so the
 * files are shared among threads.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { gzipAsync } = require(workerData.zopfli);
parentPort.on('message', async (file) => {
  try {
    const source = fs.readFileSync(file);
    const copies = [
      ['.br', zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
      ['.gz', Buffer.from(await gzipAsync(source, { numiterations: 15 }))],
    ];
    for (const [ext, data] of copies) if (data.length < source.length) fs.writeFileSync(file + ext, data);
    parentPort.postMessage({ file });
  } catch (error) {
    parentPort.postMessage({ file, error: String(error && error.stack || error) });
  }
});
`;

/** Writes the precompressed copies beside each of the files, so the server sends them as they are. */
export async function precompress(files: string[]): Promise<void> {
  const queue = [...files];
  const zopfli = createRequire(import.meta.url).resolve('@gfx/zopfli');
  const threads = Math.max(1, Math.min(queue.length, os.availableParallelism() - 1));
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const worker = new Worker(WORKER, { eval: true, workerData: { zopfli } });
      try {
        for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
          const done = await new Promise<{ file: string; error?: string }>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(file);
          });
          worker.removeAllListeners('error');
          if (done.error) throw new Error(`precompressing ${done.file}: ${done.error}`);
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kestrum:precompress',
    apply: 'build',
    // After every other plugin has written its files (the service worker among them).
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES));
      },
    },
  };
}
