/*
 * Checks how settingsFromEnv treats the shared secrets: with a database address each must be
 * given, without one they are generated and kept on disk. Calls that succeed create their data
 * folders under one temporary root, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, sharedSecretVariables } from './settings.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvanta-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each variable its own value, so that swapping two secrets would fail the comparison below.
 */
const secrets = Object.fromEntries(
  sharedSecretVariables.map((name) => [name, `${name.toLowerCase()}-value`]),
);

describe('settings with a shared database', () => {
  it.each([
    ['none', {}, sharedSecretVariables.join(', ')],
    [
      'the push storage key only',
      { QUORVANTA_PUSH_STORAGE_KEY: 'k' },
      'QUORVANTA_SESSION_SECRET, QUORVANTA_VAPID_PRIVATE_KEY',
    ],
  ])('refuses to start when given %s of the secrets, naming the missing ones', (_case, given, missing) => {
    // The check throws before the data folder is made, so "d" is not created.
    const env = { QUORVANTA_DATA_DIR: 'd', QUORVANTA_DATABASE_URL: 'postgres://db.example/q', ...given };
    expect(() => settingsFromEnv(env, root)).toThrow(`missing: ${missing}`);
  });

  it('takes the given secrets as they are; without a database it generates and keeps its own', () => {
    const shared = settingsFromEnv(
      { QUORVANTA_DATA_DIR: 'shared', QUORVANTA_DATABASE_URL: ' postgres://db.example/q ', ...secrets },
      root,
    );
    expect(shared).toMatchObject({
      databaseUrl: 'postgres://db.example/q',
      sessionSecret: secrets.QUORVANTA_SESSION_SECRET,
      pushStorageKey: secrets.QUORVANTA_PUSH_STORAGE_KEY,
    });
    const alone = settingsFromEnv({ QUORVANTA_DATA_DIR: 'alone' }, root);
    expect(alone.databaseUrl).toBe('');
    // The second call reads back the file the first one wrote, so equality depends on both naming
    // the same data folder.
    expect(settingsFromEnv({ QUORVANTA_DATA_DIR: 'alone' }, root).sessionSecret).toBe(alone.sessionSecret);
  });
});
