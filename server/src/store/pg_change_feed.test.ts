import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore } from './document_store.ts';
import { ChangeLogReader } from './pg_change_log.ts';
import { createPgStore } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

// Several server processes on one database, each with a store of its own: every commit reaches every
// store's change feed once, in the one commit order. Needs a throw-away PostgreSQL.
const pgUrl = testDatabaseUrl;
let database: TestDatabase | undefined;
let url = '';
const opened: DocumentStore[] = [];

async function open(): Promise<{ store: DocumentStore; seen: string[] }> {
  const store = await createPgStore(url, { maxConnections: 4 });
  opened.push(store);
  const seen: string[] = [];
  store.onCommit((changes: readonly DocChange[]) => {
    for (const c of changes) seen.push(`${c.path}=${JSON.stringify(c.after)}`);
  });
  return { store, seen };
}

const set = (path: string, data: WireMap, merge = false): WireWrite => ({ op: 'set', path, data, merge });

describe.skipIf(pgUrl === '')('the change feed across processes on PostgreSQL', () => {
  beforeAll(async () => {
    database = await createTestDatabase('feed');
    url = database.url;
  });

  afterAll(async () => {
    for (const store of opened) await store.close();
    await database?.drop();
  });

  it('gives every store each commit once, in one order, whichever store made it', async () => {
    const a = await open();
    const b = await open();
    await a.store.commit([set('c/x', { n: 1 })]);
    await b.store.commit([set('c/y', { n: 1 })]);
    // Commits raced from both stores on one document.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).store.commit([set('c/race', { n: i })])),
    );
    const wanted = 22;
    const until = Date.now() + 5000;
    while ((a.seen.length < wanted || b.seen.length < wanted) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(a.seen).toHaveLength(wanted);
    expect(b.seen).toEqual(a.seen);
    // The last change the feed gave is what the document holds.
    const stored = await a.store.get('c/race');
    expect(a.seen.at(-1)).toBe(`c/race=${JSON.stringify(JSON.parse(stored?.json ?? 'null'))}`);
  });

  it('loses no write when commits on both stores create the same new document at once', async () => {
    const a = await open();
    const b = await open();
    // Each adds a field of its own: a write lost to a racing creator would leave its field out.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).store.commit([set('c/fresh', { [`f${i}`]: i }, true)]),
      ),
    );
    const stored = JSON.parse((await a.store.get('c/fresh'))?.json ?? '{}') as WireMap;
    expect(Object.keys(stored).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `f${i}`).sort());
  });

  it('hands a writer its own commit before the commit resolves, and a store opened later only what comes after', async () => {
    const a = await open();
    await a.store.commit([set('c/early', { n: 1 })]);
    expect(a.seen.at(-1)).toBe('c/early={"n":1}');
    const late = await open();
    await a.store.commit([set('c/later', { n: 2 })]);
    const until = Date.now() + 5000;
    while (late.seen.length < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(late.seen).toEqual(['c/later={"n":2}']);
  });

  it('goes on delivering when the database drops every connection of the stores', async () => {
    const a = await open();
    const b = await open();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const ended = await admin
      .query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [new URL(url).pathname.slice(1)],
      )
      .finally(() => admin.end());
    expect(ended.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    let committed = false;
    for (let i = 0; i < 20 && !committed; i++) {
      // The pool may first hand out a connection the server already closed.
      committed = await a.store.commit([set('c/after-drop', { n: 4 })]).then(
        () => true,
        () => false,
      );
    }
    const until = Date.now() + 5000;
    while (b.seen.length < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect([committed, b.seen]).toEqual([true, ['c/after-drop={"n":4}']]);
  });

  it('keeps numbering commits past entries removed from the log', async () => {
    const a = await open();
    const b = await open();
    const inDb = new pg.Client({ connectionString: url });
    await inDb.connect();
    await inDb.query('DELETE FROM change_feed');
    await inDb.end();
    await a.store.commit([set('c/after-prune', { n: 3 })]);
    const until = Date.now() + 5000;
    while (b.seen.length < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(b.seen).toEqual(['c/after-prune={"n":3}']);
  });

  it('tells a reader that was behind when pruning removed commits it never read, and only that one', async () => {
    const a = await open();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const readers = [0, 1].map(() => {
      const got = { paths: [] as string[], lost: 0 };
      const reader = new ChangeLogReader(
        pool,
        (changes) => got.paths.push(...changes.map((c) => c.path)),
        () => got.lost++,
      );
      return { reader, got };
    });
    try {
      for (const { reader } of readers) await reader.start();
      await a.store.commit([set('c/old-1', { n: 1 })]);
      await a.store.commit([set('c/old-2', { n: 2 })]);
      const [behind, current] = readers;
      await current.reader.catchUp();
      await pool.query("UPDATE change_feed SET logged_at = now() - interval '1 hour'");
      await current.reader.prune();
      await a.store.commit([set('c/new', { n: 3 })]);
      await behind.reader.catchUp();
      await current.reader.catchUp();
      expect(behind.got).toEqual({ paths: ['c/new'], lost: 1 });
      expect(current.got).toEqual({ paths: ['c/old-1', 'c/old-2', 'c/new'], lost: 0 });
      // Told once: a later reading finds nothing more missing.
      await behind.reader.catchUp();
      expect(behind.got.lost).toBe(1);
    } finally {
      await pool.end();
    }
  });
});

if (pgUrl === '')
  console.log('change feed across processes: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
