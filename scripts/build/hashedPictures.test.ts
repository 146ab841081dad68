/*
 * Fills a temporary public folder with pictures and runs the plugin's renderChunk on one quoted
 * path per case, checking both the rewritten code and the emitted files. The folder is written
 * while the module loads, before the cases run, and they share it read-only. A small fake of the
 * bundler's context records what the hook emits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashedPictures } from './hashedPictures';

const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-pictures-'));
fs.mkdirSync(path.join(publicDir, 'static'));
// Only the length counts, as the plugin never decodes a picture: 300 bytes is within its 4096-byte
// inline limit, while the 5000 of large.png exceeds it.
fs.writeFileSync(path.join(publicDir, 'static/mark.png'), Buffer.alloc(300, 1));
fs.writeFileSync(path.join(publicDir, 'static/empty.webp'), Buffer.alloc(300, 2));
fs.writeFileSync(path.join(publicDir, 'static/large.png'), Buffer.alloc(5000, 3));
fs.writeFileSync(path.join(publicDir, 'static/drawn.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
afterAll(() => fs.rmSync(publicDir, { recursive: true, force: true }));

/** The chunk's code as the plugin writes it, and the files it emitted. */
function render(code: string) {
  // A new plugin per call starts with no remembered names, so cases stay independent without
  // running buildStart.
  const plugin = hashedPictures(publicDir, { filesOnly: ['static/empty.webp'], asWritten: ['static/drawn.svg'] });
  const emitted: string[] = [];
  const build = {
    emitFile: ({ name }: { name: string }) => (emitted.push(name), name),
    // The reference is the name emitFile returned, so empty.webp becomes assets/empty-h4sh.webp.
    getFileName: (ref: string) => `assets/${ref.replace('.', '-h4sh.')}`,
  };
  // The hook reaches emitFile and getFileName through `this`, so build must be the receiver.
  const result = (plugin.renderChunk as unknown as (this: typeof build, code: string) => { code: string } | null).call(build, code);
  // A null result means nothing was replaced, so the input code stands.
  return { code: result?.code ?? code, emitted };
}

describe('pictures named by the code', () => {
  it.each([
    ['a small picture travels inside the code', '"/static/mark.png"', /^"data:image\/png;base64,/, []],
    ['a small picture kept as a file is named by its hashed copy', '"/static/empty.webp"', /^"\/assets\/empty-h4sh\.webp"$/, ['empty.webp']],
    ['a large picture is named by its hashed copy, from the assets folder too', '`../static/large.png`', /^`\.\/large-h4sh\.png`$/, ['large.png']],
    ['a picture the site does not have is left as it is', '"/static/gone.png"', /^"\/static\/gone\.png"$/, []],
    ['a small picture the code draws from its markup keeps its path', '"/static/drawn.svg"', /^"\/static\/drawn\.svg"$/, []],
  ])('%s', (_, literal, expected, files) => {
    const { code, emitted } = render(literal);
    expect(code).toMatch(expected);
    expect(emitted).toEqual(files);
  });
});
