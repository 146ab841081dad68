import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { barIcons } from './scripts/build/barIcons';
import { BAR_ICON_FILES } from './client/src/components/tabbar/iconFiles';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue(), barIcons(fileURLToPath(new URL('./client/public', import.meta.url)), BAR_ICON_FILES)],
  // The pictures views name by their address ("/static/..."), as the client's build finds them.
  publicDir: fileURLToPath(new URL('./client/public', import.meta.url)),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client/src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  test: {
    // the service's own zone, which the stand-in also runs in
    env: { TZ: 'Asia/Shanghai' },
    include: ['client/src/**/*.test.ts', 'server/test/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Many tests start a stand-in and sign users in: well under 5 s on an idle machine, not on a shared one.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
