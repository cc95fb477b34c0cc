/*
 * Holds the document stores to one shared contract by running the same tests on SQLite and, when a
 * test database address is given, on PostgreSQL. A table of openers feeds one parameterised suite,
 * and a hook closes the previous store and opens a new, empty one before each test, so no test
 * sees another's documents. The tests go through the public interface: they commit writes, then
 * compare what reads, queries and change listeners report. Expected orders and sizes are partly
 * computed from the shared value order and from unbounded reads rather than written out.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { compareWireValues } from '../../../wire/src/value_order.ts';
import type { WireMap, WireValue } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore, StoreQuery } from './document_store.ts';
import { createPgStore } from './pg_store.ts';
import { createTestDatabase, testDatabaseUrl as pgUrl } from './pg_test_database.ts';
import { createSqliteStore } from './sqlite_store.ts';

// What every document store must do alike. PostgreSQL is tried when a throw-away database is given.
if (pgUrl === '') console.log('store contract: PostgreSQL skipped (QUORVANTA_TEST_DATABASE_URL is not set)');

/**
 * An opened store with the way to release it; close ends the store and also the database beneath
 * it, which the store's own close may leave open.
 */
type Opened = { readonly store: DocumentStore; close(): Promise<void> };

async function openSqlite(): Promise<Opened> {
  const db = new Database(':memory:');
  const store = createSqliteStore(db);
  return {
    store,
    // The store's close waits for an open transaction to end but leaves the connection open, so
    // the database is closed here, and second: the other way round could cut a running commit off.
    close: async () => {
      await store.close();
      db.close();
    },
  };
}

/** Each test gets a database of its own on the server, dropped afterwards. */
async function openPg(): Promise<Opened> {
  const database = await createTestDatabase('contract');
  const store = await createPgStore(database.url, { maxConnections: 4 });
  return {
    store,
    // The store goes first because PostgreSQL by default refuses to drop a database that still has
    // sessions connected.
    close: async () => {
      await store.close();
      await database.drop();
    },
  };
}

const kinds: [string, () => Promise<Opened>][] = [['SQLite', openSqlite]];
// Must run before describe.each below, which reads the table once while the tests are being
// collected.
if (pgUrl !== '') kinds.push(['PostgreSQL', openPg]);

/**
 * A timestamp in its wire form, a map with one reserved key; the pair compares by its first
 * number, then its second, so ts(100, 5) comes before ts(100, 9).
 */
const ts = (s: number, n = 0): WireMap => ({ __ts__: [s, n] });
const set = (path: string, data: WireMap, merge = false): WireWrite => ({ op: 'set', path, data, merge });
/**
 * The extra fields are spread last, so they replace the empty filter and the null order.
 */
const q = (path: string, extra: Partial<StoreQuery> = {}): StoreQuery => ({
  path,
  where: [],
  order: null,
  ...extra,
});

describe.each(kinds)('the %s document store', (_name, open) => {
  let opened: Opened | null = null;
  let store: DocumentStore;

  beforeEach(async () => {
    // Null before the first test; afterwards this is the store of the test before. The last one is
    // left to afterAll.
    await opened?.close();
    opened = await open();
    store = opened.store;
  });

  afterAll(async () => {
    await opened?.close();
  });

  // Reads the variable at call time, so it follows the store that beforeEach has just opened. A
  // missing document gives null, which keeps it apart from an empty map.
  const data = async (path: string): Promise<WireMap | null> => {
    const doc = await store.get(path);
    return doc === null ? null : (JSON.parse(doc.json) as WireMap);
  };
  const ids = async (query: StoreQuery): Promise<string[]> => (await store.query(query)).map((d) => d.id);

  it('replaces on set, merges nested maps and timestamps as wholes, keeps other keys on update', async () => {
    await store.commit([set('c/a', { x: 1, m: { p: 1, q: { r: 1 } }, t: ts(10, 1) })]);
    // The merge goes down into m and q, so p and r survive beside s. The timestamp is a map too,
    // yet it is replaced whole: a mix of [10, 1] and [20, 0] would be a time nobody wrote.
    await store.commit([set('c/a', { m: { q: { s: 2 } }, t: ts(20, 0) }, true)]);
    expect(await data('c/a')).toEqual({ x: 1, m: { p: 1, q: { r: 1, s: 2 } }, t: ts(20, 0) });
    await store.commit([{ op: 'update', path: 'c/a', data: { x: 5 } }]);
    expect(await data('c/a')).toMatchObject({ x: 5, t: ts(20, 0) });
    await store.commit([set('c/a', { only: 1 })]);
    expect(await data('c/a')).toEqual({ only: 1 });
    // Deleting a document that does not exist succeeds and leaves nothing behind.
    await store.commit([{ op: 'delete', path: 'c/missing' }]);
    expect(await store.get('c/missing')).toBeNull();
  });

  it('keeps texts and ids that look like quoting or SQL exactly as written', async () => {
    const tricky = ["$q$ '); DROP TABLE documents; --", '$q1$$q2$', 'it\'s \\ "quoted"', '$$', 'é😀\n\t'];
    // Each text is used both as a value and as a field name, and the first document also has
    // quoting characters in its id, so all three places are covered.
    const docs = tricky.map((text, i) => set(`c/${i === 0 ? "x'$q$" : `d${i}`}`, { text, [text]: i }));
    const seen: DocChange[] = [];
    store.onCommit((changes) => {
      seen.push(...changes);
    });
    await store.commit(docs);
    for (const [i, text] of tricky.entries()) {
      const path = i === 0 ? "c/x'$q$" : `c/d${i}`;
      expect(await data(path)).toEqual({ text, [text]: i });
      // Compares the texts themselves, not parsed values: a listener must receive exactly the JSON
      // that a later read returns.
      expect(seen.find((c) => c.path === path)?.afterJson).toBe((await store.get(path))?.json);
    }
  });

  it('writes a batch whole or not at all, in order', async () => {
    // The first write is valid and is applied before the update finds no document, so the store
    // has to undo a row it has already changed.
    const failing = [set('c/a', { n: 1 }), { op: 'update', path: 'c/nope', data: { n: 2 } } as const];
    await expect(store.commit(failing)).rejects.toMatchObject({ code: 'not-found' });
    expect(await store.get('c/a')).toBeNull();
    // The update succeeds because it sees the document as the earlier write of the same batch left
    // it.
    await store.commit([set('c/a', { n: 1 }), { op: 'update', path: 'c/a', data: { m: 2 } }]);
    expect(await data('c/a')).toEqual({ n: 1, m: 2 });
    const many = Array.from({ length: 500 }, (_, i) => set(`big/d${i}`, { i }));
    await store.commit(many);
    expect((await store.query(q('big'))).length).toBe(500);
  });

  it('refuses a document over 1 MiB and keeps the one stored', async () => {
    // One such field is 614,400 bytes and fits in 1,048,576; two make 1,228,800. The merge sends
    // just the second field, so the refusal shows that the size is checked on the merged document,
    // not on the data sent.
    const big = 'x'.repeat(600 * 1024);
    await store.commit([set('c/a', { a: big })]);
    await expect(store.commit([set('c/a', { b: big }, true)])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(Object.keys((await data('c/a')) ?? {})).toEqual(['a']);
  });

  it('feeds one collapsed change per document per commit, none for a write that changes nothing', async () => {
    const seen: (readonly DocChange[])[] = [];
    store.onCommit((changes) => seen.push(changes));
    await store.commit([set('c/a', { n: 1 }), set('c/a', { n: 2 }), set('c/b', { n: 1 })]);
    // Leaves the stored text as it was, so it must not reach the listener, and neither must the
    // delete of a missing document after it. That is why a single entry is expected from three
    // commits.
    await store.commit([set('c/a', { n: 2 })]);
    await store.commit([{ op: 'delete', path: 'c/zzz' }]);
    expect(seen.map((changes) => changes.map((c) => [c.id, c.before, c.after]))).toEqual([
      [
        ['a', null, { n: 2 }],
        ['b', null, { n: 1 }],
      ],
    ]);
    // The text a change carries is the one a read gives.
    expect(seen[0][0].afterJson).toBe((await store.get('c/a'))?.json);
  });

  describe('queries', () => {
    beforeEach(async () => {
      // Written out of id order, so a correct order cannot come from insertion. e and f share a
      // timestamp to test ties, c has a null created and d none, n and m hold a number and a map
      // as user, and the last document sits in a nested collection that also ends in t.
      await store.commit([
        set('t/e', { user: 'u1', created: ts(100, 5) }),
        set('t/a', { user: 'u1', created: ts(100, 9) }),
        set('t/c', { user: 'u1', created: null }),
        set('t/d', { user: 'u1' }),
        set('t/b', { user: 'u1', created: ts(-5) }),
        set('t/f', { user: 'u1', created: ts(100, 5) }),
        set('t/x', { user: 'u2', created: ts(200) }),
        set('t/n', { user: 1 }),
        set('t/m', { user: { a: 1 } }),
        set('o/deep/t/a', { user: 'u1' }),
      ]);
    });

    // Ordering by a field leaves out documents without it (d) but keeps null, which sorts lowest.
    // Ties go by id in the direction of the order: f before e when descending, e before f when
    // ascending. A != filter sorts by its field across types, number before text before map, hence
    // n, x, m.
    it.each([
      ['all, by id', q('t'), ['a', 'b', 'c', 'd', 'e', 'f', 'm', 'n', 'x']],
      ['a nested collection alone', q('o/deep/t'), ['a']],
      [
        'u1 by created desc',
        q('t', { where: [['user', '==', 'u1']], order: ['created', 'desc'] }),
        ['a', 'f', 'e', 'b', 'c'],
      ],
      [
        'u1 by created asc',
        q('t', { where: [['user', '==', 'u1']], order: ['created', 'asc'] }),
        ['c', 'b', 'e', 'f', 'a'],
      ],
      ['== a number is not its text', q('t', { where: [['user', '==', 1]] }), ['n']],
      ['== a text is not a number', q('t', { where: [['user', '==', '1']] }), []],
      ['== the text of a map is not the map', q('t', { where: [['user', '==', '{"a":1}']] }), []],
      ['!= orders by the field, then id', q('t', { where: [['user', '!=', 'u1']] }), ['n', 'x', 'm']],
      [
        '!= null drops missing and null',
        q('t', { where: [['created', '!=', null]] }),
        ['b', 'e', 'f', 'a', 'x'],
      ],
      ['a limit', q('t', { limit: 2 }), ['a', 'b']],
    ] as const)('%s', async (_label, query, want) => {
      expect(await ids(query as StoreQuery)).toEqual(want);
    });

    it('sorts mixed values exactly as the shared value order does', async () => {
      const values: WireValue[] = [
        'b',
        'a',
        '\u{1F600}',
        '\uffff',
        'ab',
        2,
        1.5,
        -3,
        true,
        false,
        null,
        ts(5, 1),
        ts(5, 0),
        ts(-10),
      ];
      await store.commit(values.map((v, i) => set(`mix/${String(i).padStart(2, '0')}`, { v })));
      const got = (await store.query(q('mix', { order: ['v', 'asc'] }))).map(
        (d) => (JSON.parse(d.json) as WireMap).v,
      );
      // Sorts a copy, because sort works in place and the list is the input of the test.
      expect(got).toEqual([...values].sort(compareWireValues));
    });

    it('refuses a result past the size asked for', async () => {
      // Far below the whole result: d, n and m alone take 14 + 11 + 17 = 42 bytes of id and
      // compact JSON.
      await expect(store.query(q('t', { maxBytes: 40 }))).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });
  });

  describe('the size bound of a result', () => {
    // Counts the UTF-8 bytes of id and JSON together; the stores must count the same way for the
    // bounds at the exact size to hold.
    const sizeOf = (docs: { id: string; json: string }[]): number =>
      docs.reduce((sum, d) => sum + Buffer.byteLength(d.id) + Buffer.byteLength(d.json), 0);

    beforeEach(async () => {
      // d is by far the largest but has the lowest n, so it comes first when ordered by n; b holds
      // multi-byte text.
      await store.commit([
        set('s/a', { user: 'u1', n: 3, note: 'plain' }),
        set('s/b', { user: 'u1', n: 1, note: '日本語のメモ' }),
        set('s/c', { user: 'u1', n: 2, note: 'plain' }),
        set('s/d', { user: 'u2', n: 0, note: 'x'.repeat(500) }),
      ]);
    });

    const u1 = { where: [['user', '==', 'u1']] as StoreQuery['where'] };
    const byN = { order: ['n', 'asc'] as StoreQuery['order'] };
    // Each bound is taken from the exact UTF-8 size of the result it is asked of.
    it.each([
      ['a whole result at its size', u1, 0, ['a', 'b', 'c']],
      ['a whole result one byte over its size', u1, -1, null],
      ['an ordered result at its size', { ...u1, ...byN }, 0, ['b', 'c', 'a']],
      ['an ordered result one byte over', { ...u1, ...byN }, -1, null],
      [
        'a limited result at its size, the rows past the limit not counted',
        { ...byN, limit: 2 },
        0,
        ['d', 'b'],
      ],
      ['a limited result one byte over', { ...byN, limit: 2 }, -1, null],
    ] as const)('%s', async (_name, extra, slack, expected) => {
      const query = q('s', extra as Partial<StoreQuery>);
      // The unbounded read gives the exact size; a slack of -1 sets the bound one byte below it,
      // which must refuse the result.
      const maxBytes = sizeOf(await store.query(query)) + slack;
      // In the SQLite store a query without a limit is counted inside SQL, and one with a limit
      // while its rows are read, so the cases cover both ways.
      const bounded = store.query({ ...query, maxBytes });
      if (expected === null) await expect(bounded).rejects.toMatchObject({ code: 'invalid-argument' });
      else expect((await bounded).map((d) => d.id)).toEqual(expected);
    });

    it('reads each document of a bounded result exactly as an unbounded read does', async () => {
      // The SQLite store's counted read returns data and id as one text cut at the first line
      // break. JSON escapes line breaks inside strings, so the one in this note must not move the
      // cut.
      await store.commit([
        set('s/q"uo\\te', { user: 'u1', n: 5, note: 'line\nbreak\ttab "quoted" \\' }),
        set('s/日本 語', { user: 'u1', n: 6, note: '\u{1F600}', nested: { list: [1, 'a\nb'] } }),
        set('s/e', { user: 'u1', n: 7 }),
      ]);
      for (const extra of [u1, { ...u1, ...byN }]) {
        const query = q('s', extra as Partial<StoreQuery>);
        const all = await store.query(query);
        // Makes sure the unusual documents are in the result, so that the comparison below really
        // covers them.
        expect(all.map((d) => d.id)).toContain('日本 語');
        expect(await store.query({ ...query, maxBytes: sizeOf(all) })).toEqual(all);
      }
    });

    it('counts text in UTF-8 bytes, not characters', async () => {
      const query = q('s', { where: [['note', '==', '日本語のメモ']] });
      const [doc] = await store.query(query);
      // The note has 6 characters of 3 bytes each, so this bound is 12 below the true size; a
      // store that counted characters would let the result through.
      const chars = doc.id.length + doc.json.length;
      await expect(store.query({ ...query, maxBytes: chars })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(await store.query({ ...query, maxBytes: sizeOf([doc]) })).toEqual([doc]);
    });
  });
});
