import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/**
 * Puts the splash logo into the page as a data address, so that the first paint needs no request
 * beyond the page itself; the file stays the one source of the image.
 */
function inlineBootLogo(): Plugin {
  return {
    name: 'quorvanta-inline-boot-logo',
    transformIndexHtml(html) {
      return html.replace(
        /(<img id="boot-splash" src=")([^"]+)(")/,
        (_all, head: string, path: string, tail: string) => {
          const svg = readFileSync(new URL(`./app/public${path}`, import.meta.url), 'utf8').trim();
          return `${head}data:image/svg+xml,${encodeURIComponent(svg)}${tail}`;
        },
      );
    },
  };
}

const serverTarget = process.env.QUORVANTA_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), inlineBootLogo(), precompress()],
  define: {
    __APP_NAME__: JSON.stringify('Quorvanta'),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.QUORVANTA_BUILD_NUMBER ?? '1'),
  },
  worker: { format: 'es' },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 900, sourcemap: true },
  server: {
    proxy: {
      '/api': serverTarget,
      '/files': serverTarget,
      '/ws': { target: serverTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
  test: {
    root: '.',
    // Room for a loaded machine; a hung test still ends.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'wire/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Tokyo' },
          setupFiles: ['app/src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dst',
          include: ['app/src/extention/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Berlin' },
          setupFiles: ['app/src/test_setup.ts'],
        },
      },
    ],
  },
});
