import crypto from 'node:crypto';
import path from 'node:path';
import Beasties from 'beasties';
import { createServer, minify, type Plugin, type Rollup } from 'vite';
import { JSDOM } from 'jsdom';
import { bootFirstScreen, type BootConfig, type TileMarkup, type Tiles } from '../../client/src/core/boot/firstScreen';

type RenderFirstScreen = (route?: string, signedIn?: boolean, tiles?: Tiles, kind?: number) => Promise<string>;
type PageToRender = [route: string, signedIn: boolean, tiles?: Tiles, kind?: number];

export interface FirstScreenOptions {
  configFile: string;
  /** The module that renders the entry page's first screen (`renderFirstScreen()`), from the client root. */
  prerenderModule: string;
  entryRoute: string;
  early: BootConfig['early'];
  /** Per route, the tiles index.html draws from its first reply: the entry's and those of screens in files of their own. */
  tiles: Record<string, Tiles>;
  /** The pages besides the entry whose first screen is pre-rendered too. */
  screens: BootConfig['screens'];
  located: BootConfig['located'];
  baseUrl: string;
  mapServiceUrl: string;
  mapKey: string;
  positionOptions: PositionOptions;
  timeoutMs: number;
  /** The rules by which the app makes rich text safe with the browser's sanitiser: tiles with rich text draw it by them. */
  richTextRules: unknown;
  /** Applied to the pre-rendered markup, as the bundle's own code was. */
  rewriteMarkup?(html: string): string;
}

const PAGE_MODULE = /[\\/]client[\\/]src[\\/](.+)[\\/]index\.ts$/;
const isChunk = (file: Rollup.OutputAsset | Rollup.OutputChunk): file is Rollup.OutputChunk => file.type === 'chunk';

/** A chunk's file, the chunks it imports statically, and their styles. */
function closure(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, files = new Set<string>()): Set<string> {
  if (files.has(chunk.fileName)) return files;
  files.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported && isChunk(imported)) closure(bundle, imported, files);
  }
  return files;
}

/**
 * The first screen of index.html:
 *  - an inline script that, before the app's scripts arrive, preloads the files of the page the
 *    address names and starts that page's first backend request (and is left for the app to
 *    preload the pages it opens later);
 *  - the entry page pre-rendered as it looks while it waits for that reply, with the styles that it
 *    uses inlined, so it paints at once;
 *  - the app's entry and stylesheet written into the page and its modules preloaded, so that only
 *    the page's own files and request still need connections of their own.
 * Built from the bundle, so pages added later take part without being named here.
 */
export function firstScreen(options: FirstScreenOptions): Plugin {
  let base = './';
  let assetsDir = 'assets';
  /** The screens kept in files of their own, written beside the bundle's other files. */
  let screenFiles: { fileName: string; source: string }[] = [];
  return {
    name: 'kestrum:first-screen',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle!;
        const chunks = Object.values(bundle).filter(isChunk);
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const loadedByEntry = closure(bundle, entry);
        const preload: BootConfig['preload'] = { folder: `${base}${assetsDir}/`, routes: {} };
        const routeFiles: Record<string, Set<string>> = {};
        for (const chunk of chunks) {
          const route = chunk.isDynamicEntry && chunk.facadeModuleId ? PAGE_MODULE.exec(chunk.facadeModuleId)?.[1].split(path.sep).join('/') : undefined;
          if (!route) continue;
          routeFiles[route] = closure(bundle, chunk);
          preload.routes[route] = [...routeFiles[route]].filter((f) => !loadedByEntry.has(f)).map((f) => f.slice(assetsDir.length + 1));
        }

        const { located, baseUrl, mapServiceUrl, mapKey, positionOptions, timeoutMs } = options;
        const screens = { ...options.screens };
        const others = Object.entries(screens);
        const pages: PageToRender[] = [[options.entryRoute, false], ...others.map(([route, screen]): PageToRender => [route, !!screen.signedIn])];
        // The tiles index.html draws from a page's reply (the entry's, and those of the screens in
        // files of their own): drawn once more by the page itself, with placeholders; a record's page once per kind.
        const tiled = pages.flatMap(([route, signedIn]): PageToRender[] => {
          const tiles = options.tiles[route];
          if (!tiles || !(route === options.entryRoute || screens[route]?.apart)) return [];
          return tiles.record ? (tiles.kinds ?? [{}]).map((_, kind): PageToRender => [route, signedIn, tiles, kind]) : [[route, signedIn, tiles]];
        });
        const rendered = (await prerender(options, [...pages, ...tiled])).map((markup) => {
          // Without its route the pre-rendered frame is not taken for the live page.
          const bare = markup.replace(/ data-route="[^"]*"/g, '');
          return options.rewriteMarkup ? options.rewriteMarkup(bare) : bare;
        });
        const tileMarkups = new Map<string, TileMarkup>();
        for (const [i, [route, , tiles]] of tiled.entries()) {
          const html = rendered[pages.length + i];
          if (tiles!.record) {
            const drawn = tileMarkups.get(route) ?? { open: '', close: '', items: [] };
            tileMarkups.set(route, { ...drawn, items: [...drawn.items, boxOf(html, tiles!.box).outerHTML] });
            continue;
          }
          const markup = tileMarkupOf(html, tiles!.box);
          // Positions beyond the last that differs from the first are drawn as the first anyway.
          tileMarkups.set(route, tiles!.kinds ? markup : { ...markup, items: withoutRepeats(markup.items) });
        }
        // A screen's tiles go into its file, the entry's into index.html.
        const entryTiles = options.tiles[options.entryRoute];
        const early = entryTiles ? { ...options.early, [options.entryRoute]: { ...options.early[options.entryRoute], tiles: { ...entryTiles, markup: tileMarkups.get(options.entryRoute) } } } : options.early;
        const tileMarkup = tileMarkups.get(options.entryRoute);
        const [entryMarkup, ...otherMarkups] = rendered.slice(0, pages.length);
        const stylesOf = (routes: string[]) => [...new Set([...loadedByEntry, ...routes.flatMap((route) => [...(routeFiles[route] ?? [])])])].filter((f) => f.endsWith('.css'));
        const frameOf = (name: string, markup: string) => `<div class="first-screen" id="first-screen-${name}">${markup}</div>`;
        // Another page's screen shows instead of the launch screen when index.html's script names it.
        const shownWhenNamed = (name: string) => `#first-screen-${name}{display:none}.boot-screen-${name} #first-screen-${name}{display:block}.boot-screen-${name} .launch{display:none}`;
        const inPage = others.flatMap(([route, screen], i) => (screen.apart ? [] : [{ route, screen, markup: otherMarkups[i] }]));
        screenFiles = [];
        for (const [i, [route, screen]] of others.entries()) {
          if (!screen.apart) continue;
          const markup = otherMarkups[i];
          const tiles = options.tiles[route];
          const tileMarkup = tileMarkups.get(route);
          // Its styles travel with it (and go with it when the app takes over), those of its tiles too.
          const styles = `<style>${await criticalCss(markup + everyTile(tileMarkup), stylesOf([route]), bundle)}${shownWhenNamed(screen.name)}</style>`;
          const rich = tiles?.rich && { ...tiles.rich, sanitizer: options.richTextRules };
          const tilesScript = tileMarkup ? `<script type="application/json" class="first-tiles">${inertJson({ ...tiles, rich, markup: tileMarkup })}</script>` : '';
          const source = frameOf(screen.name, styles + markup + tilesScript);
          const file = `first-screen-${screen.name}-${crypto.createHash('sha256').update(source).digest('hex').slice(0, 10)}.html`;
          screenFiles.push({ fileName: `${assetsDir}/${file}`, source });
          // index.html's script tells a screen kept apart by its file.
          screens[route] = { name: screen.name, signedIn: screen.signedIn, file };
        }

        const config: BootConfig = { entry: options.entryRoute, preload, early, screens, located, baseUrl, mapServiceUrl, mapKey, positionOptions, timeoutMs };
        const script = (await minify('boot.js', `(${bootFirstScreen.toString()})(${JSON.stringify(config)});`, { compress: true, mangle: true })).code.trim();

        const otherScreens = inPage.map(({ screen, markup }) => frameOf(screen.name, markup)).join('');
        const styles = stylesOf([options.entryRoute, ...inPage.map(({ route }) => route)]);
        // The tiles index.html draws before the app has arrived need their styles as much.
        const critical = await criticalCss(entryMarkup + otherScreens + everyTile(tileMarkup), styles, bundle);

        // The app's own modules, which the entry imports: asked for with it, not once it has arrived.
        const entryModules = [...loadedByEntry]
          .filter((file) => file.endsWith('.js') && file !== entry.fileName)
          .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
        const entryScript = inlineEntry(entry, base);
        // The app's stylesheets, written out at the end of the page: there they hold up no paint, and
        // a phone's six connections are left for the page's own files and its first request.
        const entryStyles = [...loadedByEntry].filter((file) => file.endsWith('.css')).map((file) => inlineStyle(bundle, file, base));

        return html
          .replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
          .replace('<!--first-screen-->', `<div class="first-screen">${entryMarkup}</div>${otherScreens}`)
          // The app's own modules first of all, then the script: the page's request and files leave beside
          // them, and however many files a page needs, the entry never waits for one of the six connections.
          // Where the server writes what only its data knows of the first screens, before the script that draws it.
          .replace(/<head>\s*<meta charset="UTF-8" \/>/, (head) => [head, ...entryModules, '<meta name="first-data" content="">', `<script>${script}</script>`].join('\n    '))
          .replace(/<script type="module"[^>]*><\/script>/, (tag) => entryScript ?? tag)
          .replace('</head>', `<style>${critical}${inPage.map(({ screen }) => shownWhenNamed(screen.name)).join('')}</style>\n</head>`)
          .replace('</body>', `${entryStyles.join('\n')}\n</body>`);
      },
    },
    // After index.html is written (the screens' files are named in it).
    generateBundle: {
      order: 'post',
      handler() {
        for (const { fileName, source } of screenFiles) this.emitFile({ type: 'asset', fileName, source });
      },
    },
  };
}

/** Every tile of the markup in its box, for the styles they use ('' without tiles). */
function everyTile(markup: TileMarkup | undefined): string {
  return markup ? markup.open + markup.items.join('') + markup.close : '';
}

/** The items up to the last one that differs from the first. */
function withoutRepeats(items: string[]): string[] {
  let last = items.length - 1;
  while (last > 0 && items[last] === items[0]) last--;
  return items.slice(0, last + 1);
}

/** JSON that cannot end the script element it is written in. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The entry chunk as an inline module script, when it only starts the chunks it imports (the
 * bundler keeps the app's code in a chunk of its own that pages share): a file of a few bytes
 * would cost a connection and a round trip of its own. Its imports are written from the page's folder.
 */
function inlineEntry(entry: Rollup.OutputChunk, base: string): string | undefined {
  if (entry.code.length > 512 || entry.dynamicImports.length) return undefined;
  const fromPage = new Map(entry.imports.map((file) => [`./${path.posix.basename(file)}`, `${base}${file}`]));
  let unknown = false;
  const code = entry.code.trim().replace(/((?:from|import)\s*)(["'`])([^"'`]+)\2/g, (_, keyword, quote, specifier) => {
    const rewritten = fromPage.get(specifier);
    if (!rewritten) unknown = true;
    return `${keyword}${quote}${rewritten ?? specifier}${quote}`;
  });
  // An import it cannot place would ask for a file beside the page: the entry stays a file then.
  return unknown ? undefined : `<script type="module">${code}</script>`;
}

/** A stylesheet of the bundle written into the page; one whose addresses are relative stays a file. */
function inlineStyle(bundle: Rollup.OutputBundle, file: string, base: string): string {
  const source = String((bundle[file] as Rollup.OutputAsset).source);
  const relative = [...source.matchAll(/url\(\s*["']?([^"')]+)/g)].some(([, url]) => !/^(data:|https?:|\/)/.test(url));
  return relative ? `<link rel="stylesheet" crossorigin href="${base}${file}">` : `<style>${source}</style>`;
}

/** The pages' first screens, rendered with the app's own components through a Vite server. */
async function prerender(options: FirstScreenOptions, pages: PageToRender[]): Promise<string[]> {
  const server = await createServer({
    configFile: options.configFile,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    ssr: { noExternal: ['vant', /^@vant\//] },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { renderFirstScreen } = (await server.ssrLoadModule(options.prerenderModule)) as { renderFirstScreen: RenderFirstScreen };
    const rendered: string[] = [];
    for (const [route, signedIn, tiles, kind] of pages) rendered.push(await renderFirstScreen(route, signedIn, tiles, kind));
    return rendered;
  } finally {
    await server.close();
  }
}

/** The element `box` of a page's markup, which the page must have drawn. */
function boxOf(html: string, box: string): Element {
  const element = new JSDOM(html).window.document.querySelector(box);
  if (!element) throw new Error(`the page drew no ${box} with its tiles`);
  return element;
}

/** The opening and closing tags of the element `box` of the markup, and the markup of each of its tiles. */
export function tileMarkupOf(html: string, box: string): TileMarkup {
  const element = boxOf(html, box);
  const empty = element.cloneNode(false) as Element;
  const close = `</${empty.localName}>`;
  return { open: empty.outerHTML.slice(0, -close.length), close, items: [...element.children].map((tile) => tile.outerHTML) };
}

/** The rules of the given stylesheets that the markup uses. */
async function criticalCss(markup: string, styles: string[], bundle: Rollup.OutputBundle): Promise<string> {
  const sources = new Map(styles.map((file) => [file, String((bundle[file] as Rollup.OutputAsset).source)]));
  class FromBundle extends Beasties {
    readFile(filename: string) {
      const file = filename.replace(/^[\\/]+/, '');
      const source = sources.get(file);
      if (source === undefined) throw new Error(`no stylesheet ${file} in the bundle`);
      return source;
    }
  }
  const beasties = new FromBundle({ path: '/', publicPath: '/', preload: 'body', inlineThreshold: 0, pruneSource: false, mergeStylesheets: true, fonts: false, keyframes: 'critical', compress: true, logLevel: 'silent' });
  const links = styles.map((file) => `<link rel="stylesheet" href="/${file}">`).join('');
  const result = await beasties.process(`<!doctype html><html><head>${links}</head><body><div id="app">${markup}</div></body></html>`);
  return [...result.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
}
