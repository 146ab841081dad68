import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
const MIN_BYTES = 1024;

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(path.join(dir, d.name)) : [path.join(dir, d.name)]));
}

/**
 * Writes a brotli (highest quality) and a gzip (level 9) copy beside each text file of the build,
 * so the server sends them as they are instead of compressing on every request. A copy that would
 * not be smaller is left out.
 */
export function precompress(file: string): void {
  const source = fs.readFileSync(file);
  const copies: [string, Buffer][] = [
    ['.br', zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
    ['.gz', zlib.gzipSync(source, { level: 9 })],
  ];
  for (const [ext, data] of copies) if (data.length < source.length) fs.writeFileSync(file + ext, data);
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
      handler() {
        for (const file of filesUnder(outDir)) {
          if (COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES) precompress(file);
        }
      },
    },
  };
}
