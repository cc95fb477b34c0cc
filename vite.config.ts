import { readdirSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.ts';
import { contentVersion } from './server/src/static/content_version.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/**
 * The content version of every image the app ships, by its path under `assets/images/` without the
 * ending: the app asks for each by its version, which the server caches for good.
 */
function imageVersions(): Record<string, string> {
  const dir = new URL('./app/public/assets/images/', import.meta.url);
  const versions: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    if (!name.endsWith('.svg')) continue;
    versions[name.slice(0, -'.svg'.length)] = contentVersion(readFileSync(new URL(name, dir)));
  }
  return versions;
}

/**
 * Puts the splash logo into the page as a data address, so that the first paint needs no request
 * beyond the page itself (the file stays the one source of the image), and names the page's other
 * images by their content's version, as the app does.
 */
function pageImages(): Plugin {
  return {
    name: 'quorvanta-page-images',
    transformIndexHtml(html) {
      return html
        .replace(
          /(<img id="boot-splash" src=")([^"]+)(")/,
          (_all, head: string, path: string, tail: string) => {
            const svg = readFileSync(new URL(`./app/public${path}`, import.meta.url), 'utf8').trim();
            return `${head}data:image/svg+xml,${encodeURIComponent(svg)}${tail}`;
          },
        )
        .replace(/(href="\/assets\/images\/[^"?]+)"/g, (_all, address: string) => {
          const file = new URL(`./app/public${address.slice('href="'.length)}`, import.meta.url);
          return `${address}?v=${contentVersion(readFileSync(file))}"`;
        });
    },
  };
}

const images = imageVersions();

const serverTarget = process.env.QUORVANTA_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), pageImages(), precompress()],
  define: {
    __APP_NAME__: JSON.stringify('Quorvanta'),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.QUORVANTA_BUILD_NUMBER ?? '1'),
    __IMAGE_VERSIONS__: JSON.stringify(images),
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
