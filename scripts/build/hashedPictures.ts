import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A quoted path of a picture under static/, as the client's code names them: "/static/…" from the
 * site's root, or "../static/…" from the assets folder, as the build writes the paths of templates.
 */
const PICTURE_LITERAL = /(["'`])(\/|\.\.\/)(static\/[\w@./-]+\.(?:png|svg|jpe?g|webp|gif))\1/g;

/**
 * The pictures that the client names by a fixed path ("/static/nodata.svg") are also written under
 * a content-hashed name among the built assets, and the code names those instead, so they can be
 * cached for good. Paths built at run time, and pictures named by the backend's data, keep the
 * plain files, which stay in place.
 */
export function hashedPictures(publicDir: string): Plugin & { api: { rewrite(html: string): string } } {
  const emitted = new Map<string, string>();
  return {
    api: {
      /** Names the hashed copies in markup rendered outside the bundle, where the build made them. */
      rewrite: (html) => html.replace(PICTURE_LITERAL, (whole, quote: string, from: string, picture: string) => {
        const name = from === '/' && emitted.get(picture);
        return name ? `${quote}/${name}${quote}` : whole;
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
        if (!fs.existsSync(file)) return whole;
        let name = emitted.get(picture);
        if (!name) {
          const ref = this.emitFile({ type: 'asset', name: path.basename(picture), originalFileName: picture, source: fs.readFileSync(file) });
          name = this.getFileName(ref);
          emitted.set(picture, name);
        }
        changed = true;
        return quote + (from === '/' ? `/${name}` : `./${path.posix.basename(name)}`) + quote;
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
