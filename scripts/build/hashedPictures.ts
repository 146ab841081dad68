import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A quoted path of a picture under static/, as the client's code names them: "/static/…" from the
 * site's root, or "../static/…" from the assets folder, as the build writes the paths of templates.
 */
const PICTURE_LITERAL = /(["'`])(\/|\.\.\/)(static\/[\w@./-]+\.(?:png|svg|jpe?g|webp|gif))\1/g;

/** Pictures up to this size travel inside the code that names them, as data: addresses. */
const INLINE_LIMIT = 4096;

/**
 * The pictures that the client names by a fixed path ("/static/nodata.svg") are also written under
 * a content-hashed name among the built assets, and the code names those instead, so they can be
 * cached for good; small ones (the tab bar's icons) go into the code itself and cost no request.
 * Paths built at run time, and pictures named by the backend's data, keep the plain files, which
 * stay in place. `filesOnly` are small pictures that stay files all the same: those a page seldom
 * shows (a list's empty state), which would otherwise weigh on its first screen every time.
 * `asWritten` are pictures whose paths stay as the code writes them: the code draws them from their
 * markup, which it carries itself, and names them only to say which.
 */
export function hashedPictures(
  publicDir: string,
  { filesOnly = [], asWritten = [] }: { filesOnly?: readonly string[]; asWritten?: readonly string[] } = {},
): Plugin & { api: { rewrite(html: string): string } } {
  const emitted = new Map<string, string>();
  return {
    api: {
      /** Names the hashed copies in markup rendered outside the bundle, where the build made them. */
      rewrite: (html) => html.replace(PICTURE_LITERAL, (whole, quote: string, from: string, picture: string) => {
        const name = from === '/' && emitted.get(picture);
        return name ? quote + addressOf(name, from) + quote : whole;
      }),
    },
    name: 'kestrum:hashed-pictures',
    apply: 'build',
    buildStart() {
      emitted.clear();
    },
    renderChunk(code) {
      let changed = false;
      const out = code.replace(PICTURE_LITERAL, (whole, quote: string, from: string, picture: string) => {
        const file = path.join(publicDir, picture);
        if (asWritten.includes(picture) || !fs.existsSync(file)) return whole;
        let name = emitted.get(picture);
        if (!name) {
          const source = fs.readFileSync(file);
          if (source.length <= INLINE_LIMIT && !filesOnly.includes(picture)) {
            name = dataUrl(picture, source);
          } else {
            name = this.getFileName(this.emitFile({ type: 'asset', name: path.basename(picture), originalFileName: picture, source }));
          }
          emitted.set(picture, name);
        }
        changed = true;
        return quote + addressOf(name, from) + quote;
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

const TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' };

function dataUrl(picture: string, source: Buffer): string {
  const type = TYPES[path.extname(picture).toLowerCase()];
  // SVG stays text (smaller than base64, and it compresses with the code); quotes are escaped for any quoting.
  if (type === 'image/svg+xml') return `data:${type},${encodeURIComponent(source.toString('utf8').trim()).replace(/'/g, '%27')}`;
  return `data:${type};base64,${source.toString('base64')}`;
}

/** How code that named the picture from `from` names its built form. */
function addressOf(name: string, from: string): string {
  if (name.startsWith('data:')) return name;
  return from === '/' ? `/${name}` : `./${path.posix.basename(name)}`;
}
