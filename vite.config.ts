import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { firstScreen } from './scripts/build/firstScreen';
import { RICH_TEXT_SANITIZER } from './client/src/core/richTextRules';
import { EARLY_REQUESTS, FIRST_SCREENS, FIRST_TILES, LOCATED_REQUESTS, OPENED_BY_THEMSELVES } from './client/src/core/boot/earlyRequests';
import { POSITION_OPTIONS } from './client/src/core/boot/firstScreen';
import { STANDIN_MAP_KEY } from './client/src/core/settings';
import { barIcons } from './scripts/build/barIcons';
import { hashedPictures } from './scripts/build/hashedPictures';
import { BAR_ICON_FILES } from './client/src/components/tabbar/iconFiles';
import { precompressPlugin } from './scripts/build/precompress';
import { compileHints } from './scripts/build/compileHints';
import { vantIconFontFile } from './scripts/build/vantIconFont';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, here('./client'), 'VITE_');
  // The lists' empty-state pictures show only when a list is empty: fetched then, not carried in every list's code.
  // The bars' icons are drawn from their markup: their paths stay as written.
  const pictures = hashedPictures(here('./client/public'), {
    filesOnly: ['static/nodata.webp', 'static/none_message.webp', 'static/no-data.webp'],
    asWritten: BAR_ICON_FILES,
  });
  return {
    root: here('./client'),
    base: './',
    plugins: [
      // No page uses the Options API: leaving it out of Vue makes the first screen's script smaller.
      vue({ features: { optionsAPI: false } }),
      Components({ resolvers: [VantResolver()], dts: false }),
      vantIconFontFile(here('./node_modules/.cache/kestrum')),
      pictures,
      barIcons(here('./client/public'), BAR_ICON_FILES),
      firstScreen({
        configFile: here('./vite.config.ts'),
        prerenderModule: '/src/core/boot/prerender.ts',
        entryRoute: 'pages/index/index',
        early: EARLY_REQUESTS,
        tiles: FIRST_TILES,
        richTextRules: RICH_TEXT_SANITIZER,
        screens: FIRST_SCREENS,
        located: LOCATED_REQUESTS,
        baseUrl: env.VITE_BASE_URL || '',
        mapServiceUrl: env.VITE_MAP_SERVICE_URL || '',
        mapKey: env.VITE_MAP_KEY || STANDIN_MAP_KEY,
        positionOptions: POSITION_OPTIONS,
        timeoutMs: 60_000,
        rewriteMarkup: pictures.api.rewrite,
      }),
      VitePWA({
        // Registered by main.ts once the first page is up; the manifest is our own file.
        injectRegister: false,
        manifest: false,
        // A new version waits until the app is next started, never replacing a running one.
        registerType: 'prompt',
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,gif,woff2,mp3,webmanifest}'],
          // The app opens at index.html; every other page of the origin is the server's.
          navigateFallback: null,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          // The backend's pictures under names that change with their content: kept once seen.
          runtimeCaching: [
            {
              urlPattern: /\/static\/demo\/[\w-]+\.[0-9a-f]{10}\.\w+$/,
              handler: 'CacheFirst',
              options: { cacheName: 'content-pictures', expiration: { maxEntries: 200 } },
            },
          ],
        },
      }),
      compileHints(OPENED_BY_THEMSELVES),
      precompressPlugin(),
    ],
    resolve: {
      alias: {
        '@': here('./client/src'),
        '@shared': here('./shared'),
      },
    },
    build: {
      outDir: here('./dist/client'),
      emptyOutDir: true,
      // Class fields and the like as they are, not rewritten through helpers (WebViews of recent years run them).
      target: 'es2022',
      // index.html knows every page's files and preloads them when a page opens (see the boot script),
      // so the app's script need not carry the same lists again.
      modulePreload: false,
      rolldownOptions: {
        // The small chunks that pages share are copied into each page, so a page is one or two files.
        preserveEntrySignatures: false,
        output: {
          codeSplitting: { inlineChunks: { maxSize: 16 * 1024 } },
          // Content hashes of 7 characters rather than 8 (the bundler says when it needs more chunks told apart): every
          // file is named in index.html's table and the chunks' imports, and each character counts there.
          entryFileNames: 'assets/[name]-[hash:7].js',
          chunkFileNames: 'assets/[name]-[hash:7].js',
          assetFileNames: 'assets/[name]-[hash:7][extname]',
        },
      },
    },
    define: { __KESTRUM_SERVICE_WORKER__: JSON.stringify(command === 'build') },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
  };
});
