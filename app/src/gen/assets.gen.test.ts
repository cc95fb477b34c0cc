/*
 * Checks the image catalogue against the files in the public folder: each entry has a drawable
 * SVG, paths are unique, and the address carries the version of the file's content. The expected
 * version is computed with the server's own `contentVersion`, so the app and the server must agree
 * on it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentVersion } from '../../../server/src/static/content_version.ts';
import {
  AssetGenImage,
  Assets,
  allAssetImages,
  assetUrl,
  SvgGenImage,
  versionedAssetUrl,
} from './assets.gen.tsx';

/**
 * The trailing slash matters: without it, relative addresses would resolve beside the folder, not
 * inside it.
 */
const publicDir = new URL('../../public/', import.meta.url);

describe('asset catalogue', () => {
  const entries = allAssetImages();

  it('ships a file for every entry, each a drawable vector image', () => {
    // `slice(1)` drops the leading slash, which would otherwise resolve from the file system root.
    // The `?v=` query is not part of the file path, so it does not disturb the lookup.
    const missing = entries.filter((entry) => !existsSync(new URL(entry.url.slice(1), publicDir)));
    expect(missing.map((entry) => entry.path)).toEqual([]);
    for (const entry of entries) {
      const text = readFileSync(new URL(entry.url.slice(1), publicDir), 'utf8');
      // The pattern is strict about order: the file must begin with `<svg `, and `xmlns` must come
      // before `viewBox`.
      expect(text, entry.path).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox=/);
    }
  });

  it('names every path once, under the images folder, with the one vector image as such', () => {
    const paths = entries.map((entry) => entry.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.every((p) => p.startsWith('assets/images/'))).toBe(true);
    expect(entries.filter((entry) => entry instanceof SvgGenImage).map((e) => e.path)).toEqual([
      'assets/images/splash/logo.svg',
    ]);
    expect(
      entries.every((entry) => entry instanceof AssetGenImage || entry === Assets.images.splash.logo),
    ).toBe(true);
  });

  it('asks for every entry by its file and the version of the file’s content', () => {
    for (const entry of allAssetImages()) {
      const file = assetUrl(entry.path);
      const version = contentVersion(readFileSync(new URL(file.slice(1), publicDir)));
      expect(entry.url, entry.path).toBe(`${file}?v=${version}`);
    }
    // A path with no known version gets the plain address, without a query.
    expect(versionedAssetUrl('assets/images/no/such_image.png')).toBe('/assets/images/no/such_image.svg');
  });

  // Covers the three cases of the mapping: ".png" replaced, ".svg" kept, and a leading slash not
  // doubled.
  it.each([
    ['assets/images/breakdown/create_close.png', '/assets/images/breakdown/create_close.svg'],
    ['assets/images/splash/logo.svg', '/assets/images/splash/logo.svg'],
    ['/assets/images/tabs/act_target.png', '/assets/images/tabs/act_target.svg'],
  ])('serves %s as %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
