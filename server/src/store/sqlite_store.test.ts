/*
 * Exercises the SQLite document store by committing writes and checking what comes back from
 * reads, queries, the change feed and query plans. Simple cases share an in-memory store that is
 * rebuilt before each test, while cases about durability, undo or a second connection open a
 * database file in a temporary directory and remove it afterwards. Concurrency is steered by hand:
 * commits are started without awaiting them, and hooks or an injected log sync hold a transaction
 * at a chosen point while other work is tried against it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { compareTexts, compareWireValues } from '../../../wire/src/value_order.ts';
import type { WireMap, WireValue } from '../../../wire/src/values.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import type { CommitHooks, DocChange, StoreQuery } from './document_store.ts';
import { createSqliteStore, type SqliteStore } from './sqlite_store.ts';

/**
 * Seconds, then nanoseconds. The sort SQL reads these two array elements separately, so `ts(100,
 * 5)` sorts before `ts(100, 9)`.
 */
const ts = (s: number, n = 0): WireMap => ({ __ts__: [s, n] });
const set = (path: string, data: WireMap, merge = false): WireWrite => ({ op: 'set', path, data, merge });
/**
 * `extra` is spread last, so a test's `where` or `order` replaces the defaults.
 */
const q = (path: string, extra: Partial<StoreQuery> = {}): StoreQuery => ({
  path,
  where: [],
  order: null,
  ...extra,
});

/**
 * Some tests further down declare a local `store` that shadows this one, because they need a file
 * that two connections can open.
 */
let store: SqliteStore;

async function data(path: string): Promise<WireMap | null> {
  const doc = await store.get(path);
  return doc === null ? null : (JSON.parse(doc.json) as WireMap);
}

async function ids(query: StoreQuery): Promise<string[]> {
  return (await store.query(query)).map((d) => d.id);
}

// Each `:memory:` connection has its own empty database, so documents of one test can't reach the
// next.
beforeEach(() => {
  store = createSqliteStore(new Database(':memory:'));
});

describe('writes', () => {
  it('replaces on set, merges nested maps, keeps other keys on update, and deletes missing documents quietly', async () => {
    await store.commit([set('c/a', { x: 1, m: { p: 1, q: { r: 1 } }, keep: true })]);
    // The merge goes down level by level: `m.p` and `m.q.r` survive although the write names only
    // `m.q.s`.
    await store.commit([set('c/a', { m: { q: { s: 2 } }, y: 2 }, true)]);
    expect(await data('c/a')).toEqual({ x: 1, m: { p: 1, q: { r: 1, s: 2 } }, keep: true, y: 2 });
    // An empty map in a merge replaces the stored one. If it were merged key by key it would
    // change nothing, and `p` and `q` would remain.
    await store.commit([set('c/a', { m: {} }, true)]);
    expect((await data('c/a'))?.m).toEqual({});
    // `m` and `y` are still stored at this point; `toMatchObject` checks the named keys and
    // tolerates those two.
    await store.commit([{ op: 'update', path: 'c/a', data: { x: 5, t: ts(1, 5) } }]);
    expect(await data('c/a')).toMatchObject({ x: 5, keep: true, t: ts(1, 5) });
    await store.commit([set('c/a', { only: 1 })]);
    expect(await data('c/a')).toEqual({ only: 1 });
    await expect(store.commit([{ op: 'delete', path: 'c/missing' }])).resolves.toBeDefined();
    expect(await store.get('c/missing')).toBeNull();
  });

  it('merges a timestamp as a whole value, not as a map', async () => {
    await store.commit([set('c/a', { t: ts(10, 1) })]);
    // The new nanoseconds are 0 where the old were 1, so a leftover part of the old value would
    // show up as `ts(20, 1)`.
    await store.commit([set('c/a', { t: ts(20, 0) }, true)]);
    expect(await data('c/a')).toEqual({ t: ts(20, 0) });
  });

  it('fails an update of a missing document with not-found and writes nothing of its batch', async () => {
    // The valid write comes first on purpose: it has been accepted by the time the update fails,
    // so finding no `c/a` afterwards proves a rollback and not just an early stop.
    const batch = [set('c/a', { n: 1 }), { op: 'update', path: 'c/nope', data: { n: 2 } } as const];
    await expect(store.commit(batch)).rejects.toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(await store.get('c/a')).toBeNull();
  });

  it('applies the writes of a batch in order (an update after a set of the same document)', async () => {
    await store.commit([set('c/a', { n: 1 }), { op: 'update', path: 'c/a', data: { m: 2 } }]);
    expect(await data('c/a')).toEqual({ n: 1, m: 2 });
  });

  it('refuses a document over 1 MiB, also when a merge makes it grow past that', async () => {
    // 614,400 characters of one byte each: one such field fits within 1,048,576 bytes, two make
    // 1,228,800 and do not. Each write is small enough alone, so the limit has to be applied to
    // the merged result.
    const big = 'x'.repeat(600 * 1024);
    await store.commit([set('c/a', { a: big })]);
    await expect(store.commit([set('c/a', { b: big }, true)])).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The refused merge must leave the earlier document in place, without `b`.
    expect(Object.keys((await data('c/a')) ?? {})).toEqual(['a']);
  });
});

describe('change feed', () => {
  it('reports one collapsed change per document per commit and nothing for a write that changes nothing', async () => {
    const seen: (readonly DocChange[])[] = [];
    store.onCommit((changes) => seen.push(changes));
    // `c/a` is written twice, yet its change runs from the state before the commit (null) to the
    // last write (`n: 2`); the step through `n: 1` is not reported.
    await store.commit([set('c/a', { n: 1 }), set('c/a', { n: 2 }), set('c/b', { n: 1 })]);
    await store.commit([set('c/a', { n: 2 })]);
    await store.commit([{ op: 'delete', path: 'c/zzz' }]);
    // Rewriting identical data and deleting a missing document both end without a listener call,
    // so just the first commit is seen.
    expect(seen).toHaveLength(1);
    expect(seen[0].map((c) => [c.id, c.before, c.after])).toEqual([
      ['a', null, { n: 2 }],
      ['b', null, { n: 1 }],
    ]);
  });

  it('runs derived writes in the same transaction and rolls everything back when a check throws', async () => {
    const derive = (): WireWrite[] => [set('c/derived', { n: 1 })];
    await store.commit([set('c/a', { n: 1 })], { derive });
    expect(await data('c/derived')).toEqual({ n: 1 });
    // `check` throws at the second document, after `c/x` has passed, so `c/x` is the one that
    // shows whether the whole commit is undone.
    const check = (p: { id: string }): void => {
      if (p.id === 'bad') throw new Error('refused');
    };
    await expect(store.commit([set('c/x', { n: 1 }), set('c/bad', { n: 1 })], { check })).rejects.toThrow(
      'refused',
    );
    expect(await store.get('c/x')).toBeNull();
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // The seeds are stored out of id order. `e` and `f` tie to the nanosecond, `a` is four
    // nanoseconds later, `c` holds null, `d` lacks the field, and `o/deep/t` ends in the same
    // collection name as `t`.
    await store.commit([
      set('t/e', { user: 'u1', created: ts(100, 5) }),
      set('t/a', { user: 'u1', created: ts(100, 9) }),
      set('t/c', { user: 'u1', created: null }),
      set('t/d', { user: 'u1' }),
      set('t/b', { user: 'u1', created: ts(-5) }),
      set('t/f', { user: 'u1', created: ts(100, 5) }),
      set('t/x', { user: 'u2', created: ts(200) }),
      set('t/n', { user: 1 }),
      set('o/deep/t/a', { user: 'u1' }),
    ]);
  });

  it('orders by document id by default and reads only the one collection', async () => {
    expect(await ids(q('t'))).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'n', 'x']);
    expect(await ids(q('o/deep/t'))).toEqual(['a']);
  });

  it.each([
    ['desc', ['a', 'f', 'e', 'b', 'c']],
    ['asc', ['c', 'b', 'e', 'f', 'a']],
  ] as const)(
    'orders user == u1 by created %s: nulls at the low end, missing field excluded, ties by id',
    async (dir, want) => {
      // For `desc`: `a` at (100, 9), then the tie at (100, 5) as `f`, `e` because the id key
      // follows the sort direction too, then `b` at -5 and the null of `c`. `d` has no `created`,
      // and `n` and `x` fail the filter.
      expect(await ids(q('t', { where: [['user', '==', 'u1']], order: ['created', dir] }))).toEqual(want);
    },
  );

  it('compares == by kind as well as value', async () => {
    expect(await ids(q('t', { where: [['user', '==', 1]] }))).toEqual(['n']);
    expect(await ids(q('t', { where: [['user', '==', '1']] }))).toEqual([]);
    // SQLite extracts JSON `true` as the number 1, so a comparison by value alone would return
    // `one` as well as `t`.
    await store.commit([set('k/t', { flag: true }), set('k/one', { flag: 1 }), set('k/z', { flag: null })]);
    expect(await ids(q('k', { where: [['flag', '==', true]] }))).toEqual(['t']);
    expect(await ids(q('k', { where: [['flag', '==', null]] }))).toEqual(['z']);
    // A map or a list is never equal to the text of its JSON.
    await store.commit([
      set('m/map', { user: { a: 1 } }),
      set('m/list', { user: [1] }),
      set('m/text', { user: '{"a":1}' }),
    ]);
    // SQLite extracts the map in `m/map` as exactly this text. The leading brace makes the query
    // test the stored kind as well, which leaves only `text`.
    expect(await ids(q('m', { where: [['user', '==', '{"a":1}']] }))).toEqual(['text']);
    expect(await ids(q('m', { where: [['user', '==', '[1]']] }))).toEqual([]);
    // Without an explicit order, `!=` sorts by its own field, and there the kinds rank text (4),
    // list (8), map (9).
    expect(await ids(q('m', { where: [['user', '!=', '[1]']] }))).toEqual(['text', 'list', 'map']);
  });

  it('answers != without documents lacking the field or holding null, ordered by that field then id', async () => {
    await store.commit([
      set('lineUsers/1', { name: 'bob' }),
      set('lineUsers/2', { name: '' }),
      set('lineUsers/3', { name: 'Ann' }),
      set('lineUsers/4', {}),
      set('lineUsers/5', { name: null }),
      set('lineUsers/6', { name: 'bob' }),
      set('lineUsers/7', { name: 42 }),
    ]);
    // The number 42 ranks below any text, `Ann` precedes `bob` because capitals have lower byte
    // values, and the two `bob` rows fall back to id. Row 2 equals the filter value, 4 lacks the
    // field and 5 holds null.
    expect(await ids(q('lineUsers', { where: [['name', '!=', '']] }))).toEqual(['7', '3', '1', '6']);
    expect(await ids(q('lineUsers', { where: [['name', '!=', '']], order: ['name', 'desc'] }))).toEqual([
      '6',
      '1',
      '3',
      '7',
    ]);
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
      [1, 2],
      { m: 1 },
    ];
    await store.commit(values.map((v, i) => set(`mix/${String(i).padStart(2, '0')}`, { v })));
    const got = (await store.query(q('mix', { order: ['v', 'asc'] }))).map(
      (d) => (JSON.parse(d.json) as WireMap).v,
    );
    const want = [...values].sort(compareWireValues);
    // The 14 compared values are one null, two booleans, three numbers, three timestamps and five
    // texts. The list and the map rank after them and their relative order is not checked.
    expect(got.slice(0, 14)).toEqual(want.slice(0, 14));
    expect(compareTexts('\uffff', '\u{1F600}')).toBeLessThan(0);
  });

  it('runs equality queries on indexed fields through their index, never scanning the collection', async () => {
    for (const field of ['user', 'firebaseUid', 'quorvantaId', 'accessScope', 'targetId']) {
      // No index covers `created`, so the sort is a separate step; what matters is that the rows
      // are found through the field's index. The SQL must repeat the index expression literally
      // for that, and changing either side alone would fail here.
      const plan = store.explain(
        q('yearlyEvents', { where: [[field, '==', 'x']], order: ['created', 'desc'] }),
      );
      expect(plan.join('\n')).toContain(`USING INDEX documents_by_${field}`);
      // The lookahead lets a scan through an index pass and rejects a scan of the bare table.
      expect(plan.join('\n')).not.toMatch(/SCAN documents\b(?! USING)/);
    }
    expect(store.explain(q('lineUsers', { where: [['name', '!=', '']] })).join('\n')).not.toMatch(
      /SCAN documents$/m,
    );
  });
});

describe('submitted commits', () => {
  // The last column is what a second connection sees while the third commit is being checked:
  // nothing when `a` still sits in the shared open transaction, `a` when each commit has its own.
  it.each([
    ['grouped', true, []],
    ['one by one', false, ['a']],
  ])('%s: each is answered alone, a failing one refused alone', async (_how, groupCommits, seenByOthers) => {
    // A file is needed because another connection cannot see a `:memory:` database, and WAL mode
    // lets that connection read while a write transaction is open.
    const dir = mkdtempSync(join(tmpdir(), 'qv-group-'));
    const db = new Database(join(dir, 'g.sqlite'));
    db.pragma('journal_mode = WAL');
    const grouped = createSqliteStore(db, { groupCommits });
    // Opened after the store on purpose: a read-only connection cannot create the file, and
    // preparing the statement below fails unless the `documents` table exists.
    const other = new Database(join(dir, 'g.sqlite'), { readonly: true });
    const read = other.prepare<[], { id: string }>("SELECT id FROM documents WHERE parent = 'g'");
    const seen: string[][] = [];
    const fed: string[][] = [];
    grouped.onCommit((changes) => fed.push(changes.map((c) => c.id)));
    try {
      // All three are started before any is awaited, which gives the store the chance to group
      // them. `g/b` is written before its batch fails, so it must be undone without touching `a`
      // or `c`.
      const outcomes = await Promise.allSettled([
        grouped.commit([set('g/a', { n: 1 })]),
        grouped.commit([set('g/b', { n: 1 }), { op: 'update', path: 'g/missing', data: { n: 2 } }]),
        grouped.commit([set('g/c', { n: 1 })], { check: () => seen.push(read.all().map((r) => r.id)) }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(outcomes[1]).toMatchObject({ reason: { code: 'not-found' } });
      // Another connection sees the first commit only once the shared transaction is durable.
      expect(seen).toEqual([seenByOthers]);
      expect(read.all().map((r) => r.id)).toEqual(['a', 'c']);
      // Listeners are called per commit even within a group, and not at all for the refused one.
      expect(fed).toEqual([['a'], ['c']]);
    } finally {
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a refused commit inside a group', () => {
  // Each refused commit is undone at a different point; the group's good commits around them stay.
  const fail = (): never => {
    throw new Error('refused');
  };
  // `r/kept` and `r/gone` exist beforehand; `r/new`, `r/bad` and `r/missing` do not. In the case
  // with two writes of `r/kept`, the undo has to go back to `{ n: 1, keep: 'x' }`, not to the `{
  // n: 3 }` between the two writes.
  const cases: [string, WireWrite[], CommitHooks][] = [
    ['a new document, refused by its derived writes', [set('r/new', { n: 2 })], { derive: fail }],
    [
      'an update, refused by its derived writes',
      [{ op: 'update', path: 'r/kept', data: { n: 2 } }],
      { derive: fail },
    ],
    ['a delete, refused by its derived writes', [{ op: 'delete', path: 'r/gone' }], { derive: fail }],
    [
      'two writes of one document, refused at a third',
      [set('r/kept', { n: 3 }), { op: 'update', path: 'r/kept', data: { m: 1 } }, set('r/bad', { n: 1 })],
      { check: (p) => (p.id === 'bad' ? fail() : undefined) },
    ],
    [
      'a derived write after the writes, refused',
      [set('r/new', { n: 1 }), set('r/gone', { n: 9 })],
      { derive: () => [{ op: 'update', path: 'r/missing', data: { n: 1 } }] },
    ],
  ];

  it.each(cases)('%s leaves every row as it was', async (_what, writes, hooks) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-undo-'));
    const db = new Database(join(dir, 'u.sqlite'));
    db.pragma('journal_mode = WAL');
    const grouped = createSqliteStore(db);
    // Reads the table directly, so the stored text itself is compared, including the order of
    // keys.
    const rows = () => db.prepare("SELECT id, data FROM documents WHERE parent = 'r' ORDER BY id").all();
    try {
      // Awaited by itself, so these rows are committed before the group under test begins.
      await grouped.commit([set('r/kept', { n: 1, keep: 'x' }), set('r/gone', { n: 1 })]);
      const before = rows();
      const outcomes = await Promise.allSettled([
        grouped.commit([set('r/first', { n: 1 })]),
        grouped.commit(writes, hooks),
        grouped.commit([set('r/last', { n: 1 })]),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Sorted by id to match the query's `ORDER BY`; the ids are plain lowercase letters, for
      // which `localeCompare` and SQLite's byte order agree: first, gone, kept, last.
      expect(rows()).toEqual(
        [...before, { id: 'first', data: '{"n":1}' }, { id: 'last', data: '{"n":1}' }].sort((a, b) =>
          (a as { id: string }).id.localeCompare((b as { id: string }).id),
        ),
      );
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the durable log', () => {
  it("answers a group, feeds its listeners and lets others read it only once its log is synced, and keeps the connection's own level", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-sync-'));
    const db = new Database(join(dir, 's.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Each sync the store requests stays pending here until the test calls its `done`, with an
    // error to make it fail.
    const syncs: { path: string; done: (error?: Error) => void }[] = [];
    const synced = createSqliteStore(db, {
      syncLog: (path) =>
        new Promise((resolve, reject) => {
          syncs.push({ path, done: (error) => (error ? reject(error) : resolve()) });
        }),
    });
    const events: string[] = [];
    synced.onCommit((changes) => {
      events.push(`fed ${changes.map((c) => c.id).join()}`);
    });
    try {
      const first = synced.commit([set('s/a', { n: 1 })]).then(() => events.push('answered a'));
      // Gives the event loop turns until the store has asked for its sync; from then on the commit
      // is written but not yet durable.
      while (syncs.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const read = synced.get('s/a').then((doc) => events.push(`read ${doc?.json}`));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(events).toEqual([]);
      expect(syncs[0].path).toBe(join(dir, 's.sqlite-wal'));
      // The server's own tables still commit at the connection's level.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      syncs[0].done();
      await Promise.all([first, read]);
      // The order is part of the contract: listeners first, then the committer, then the read that
      // was held back.
      expect(events).toEqual(['fed a', 'answered a', 'read {"n":1}']);

      // A log that cannot be synced: the commit is refused, its change still fed, the next one goes on.
      const failed = synced.commit([set('s/b', { n: 1 })]);
      // Finished entries stay in `syncs`, so a length above 1 means the second commit has reached
      // its sync.
      while (syncs.length === 1) await new Promise((resolve) => setImmediate(resolve));
      syncs[1].done(new Error('disk gone'));
      await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
      const next = synced.commit([set('s/c', { n: 1 })]);
      while (syncs.length === 2) await new Promise((resolve) => setImmediate(resolve));
      syncs[2].done();
      await next;
      // Skips the three events of the first commit. `failed` and `next` record no event of their
      // own, so only the feed's entries follow.
      expect(events.slice(3)).toEqual(['fed b', 'fed c']);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two connections writing one file', () => {
  it('keeps a commit when another connection writes the file between its read and its write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-two-'));
    const file = join(dir, 't.sqlite');
    const first = new Database(file);
    first.pragma('journal_mode = WAL');
    const second = new Database(file);
    // better-sqlite3 waits for a lock synchronously, and both connections run on this thread: the
    // first commit cannot proceed during the wait, so a longer timeout would only stall the test.
    second.pragma('busy_timeout = 20');
    const store = createSqliteStore(first);
    const other = createSqliteStore(second, { groupCommits: false });
    const interloper: unknown[] = [];
    try {
      // The other connection tries to write while this commit has read its document and not yet written.
      const check = async (): Promise<void> => {
        // The error is caught so that it doesn't leave `check`, where it would refuse the outer
        // commit as well.
        try {
          await other.commit([set('t/b', { by: 'other' })]);
        } catch (error) {
          interloper.push((error as { code?: string }).code);
        }
      };
      await store.commit([set('t/a', { n: 1 })], { check });
      expect((await store.get('t/a'))?.json).toBe('{"n":1}');
      // The commit held the write lock from its start: the other writer waited, then gave up, alone.
      expect(interloper).toEqual(['SQLITE_BUSY']);
      // The same write succeeds once the first commit has released the lock.
      await other.commit([set('t/b', { by: 'other' })]);
      expect(await store.get('t/b')).not.toBeNull();
    } finally {
      second.close();
      first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('documents another connection wrote', () => {
  it.each([
    ['changed', 'UPDATE documents SET data = \'{"n":5,"x":1}\' WHERE id = \'a\'', { n: 5, x: 1 }],
    ['deleted', "DELETE FROM documents WHERE id = 'a'", null],
  ])('a write after another connection %s the document starts from what it left', async (_how, sql, left) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-other-'));
    const file = join(dir, 'o.sqlite');
    const first = new Database(file);
    first.pragma('journal_mode = WAL');
    const second = new Database(file);
    const store = createSqliteStore(first);
    const fed: (readonly DocChange[])[] = [];
    store.onCommit((changes) => fed.push(changes));
    try {
      await store.commit([set('o/a', { n: 1 })]);
      await store.commit([set('o/a', { n: 2 })]);
      // Plain SQL on the other connection goes past the first store, which gets no notice of it
      // and feeds no change for it.
      second.exec(sql);
      await store.commit([set('o/a', { m: 3 }, true)]);
      // Expected is `{ n: 5, x: 1, m: 3 }` after the change and `{ m: 3 }` after the delete, since
      // spreading null adds nothing. Merging into the store's own last write would bring back `n:
      // 2`.
      expect(JSON.parse((await store.get('o/a'))?.json ?? 'null')).toEqual({ ...left, m: 3 });
      // Index 2 is the merge, the store's third commit; its `before` must also be what the other
      // connection left.
      expect(fed[2].map((c) => c.before)).toEqual([left]);
    } finally {
      second.close();
      first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one connection shared with the server tables', () => {
  it('takes turns with their transactions: each waits for the other, and reads see only what is durable', async () => {
    const db = new Database(':memory:');
    const shared = createSqliteStore(db);
    const tables = sqliteSql(db);
    await tables.run('CREATE TABLE t (n INTEGER)');
    // The placeholder is replaced at once, because a promise's executor runs synchronously.
    let go = (): void => {};
    const hookWaits = new Promise<void>((resolve) => {
      go = resolve;
    });
    const commit = shared.commit([set('c/a', { n: 1 })], { check: () => hookWaits });
    // One turn of the event loop, so that the commit has begun before the others queue up.
    await new Promise((resolve) => setImmediate(resolve));
    // The commit's transaction is open while its hook waits: the others wait for it to end.
    const seen: string[] = [];
    // Both use one connection, so without taking turns this insert would land inside the commit's
    // open transaction and share its fate.
    const table = tables.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      seen.push('table');
    });
    const read = shared.get('c/a').then((doc) => seen.push(`read ${doc?.json ?? 'none'}`));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    go();
    await Promise.all([commit, table, read]);
    // Sorted because the order in which the table transaction and the read finish is not part of
    // what is tested.
    expect(seen.sort()).toEqual(['read {"n":1}', 'table']);
    expect(await tables.all('SELECT n FROM t')).toEqual([{ n: 1 }]);
    db.close();
  });
});
