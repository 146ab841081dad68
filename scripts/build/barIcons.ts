import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const MODULE = 'virtual:bar-icons';

/**
 * `virtual:bar-icons`: the markup of the bars' icons by their paths ("/static/dc.svg" → "<svg …>"),
 * read from the site's files, which the bar draws into the page itself.
 */
export function barIcons(publicDir: string, files: readonly string[]): Plugin {
  return {
    name: 'kestrum:bar-icons',
    resolveId: (source) => (source === MODULE ? `\0${MODULE}` : undefined),
    load(id) {
      if (id !== `\0${MODULE}`) return undefined;
      const markup = files.map((file) => {
        const full = path.join(publicDir, file);
        this.addWatchFile(full);
        return [`/${file}`, fs.readFileSync(full, 'utf8').trim()];
      });
      return `export default ${JSON.stringify(Object.fromEntries(markup))};`;
    },
  };
}
