import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SOURCE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;

/**
 * Vant's icon stylesheet carries its font inline as base64, with a fallback on a foreign host.
 * The font becomes a file of its own, which the browser fetches only when an icon shows and then
 * caches, and the foreign fallback goes.
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  return {
    name: 'kestrum:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const match = FONT_SOURCE.exec(code);
      if (!match) return null;
      const font = Buffer.from(match[1], 'base64');
      const name = `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
      const file = path.join(cacheDir, name);
      if (!fs.existsSync(file)) {
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.writeFileSync(file, font);
      }
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(match[0], `src:url("${relative}") format("woff2")`), map: null };
    },
  };
}
