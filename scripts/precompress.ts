import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Endings worth compressing; images other than SVG and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|json|svg|webmanifest|txt|ics|xml)$/;

/** The list of the build's content-hashed files, read by the server; not served itself. */
export const hashedListName = '.hashed.json';

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build where
 * that is smaller, and the list of the files whose names carry a content hash (everything the
 * bundler emitted but the page itself), so that the server can serve both without work per request.
 */
export function precompress(): Plugin {
  let outDir = '';
  const hashed = new Set<string>();
  return {
    name: 'quorvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) if (!name.endsWith('.html')) hashed.add(name);
    },
    async closeBundle() {
      const files = filesBelow(outDir).filter((path) => compressible.test(path));
      await Promise.all(
        files.map(async (path) => {
          const bytes = readFileSync(path);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
        }),
      );
      const names = [...hashed].map((name) => relative(outDir, join(outDir, name)).split(sep).join('/'));
      writeFileSync(join(outDir, hashedListName), JSON.stringify(names.sort()));
    },
  };
}
