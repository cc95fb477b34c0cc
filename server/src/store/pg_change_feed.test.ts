/*
 * Opens several stores on one PostgreSQL database and checks that their change feeds agree with
 * each other, with what was committed and with what the table holds. `open` records a store's feed
 * from the moment it opens, so a test compares whole lists without seeing earlier tests' commits.
 * A store's own commits are in its feed once `commit` resolves, while those of others arrive later
 * and are polled for up to five seconds. Where a test must decide when the log is read or which
 * transaction ends first, it uses a `ChangeLogReader` or `openCommit` directly. The tests share
 * one database, apart from the upgrade test, which makes its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore } from './document_store.ts';
import { ChangeLogReader } from './pg_change_log.ts';
import { createPgStore, writeLine } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

// Several server processes on one database, each with a store of its own: every commit reaches every
// store's change feed once, in the one commit order. Needs a throw-away PostgreSQL.
const pgUrl = testDatabaseUrl;
let database: TestDatabase | undefined;
let url = '';
/**
 * Stores stay open after their test, so earlier ones keep following the shared database while
 * later tests run. They are closed in `afterAll`, or sooner by the upgrade test, which empties
 * this list.
 */
const opened: DocumentStore[] = [];

/**
 * The default for `at` is taken at each call, so it sees the `url` that `beforeAll` sets. The
 * listener is attached before the store is handed out, so no commit made by the test can slip past
 * `seen`. A removed document is recorded as `path=null`.
 */
async function open(at = url): Promise<{ store: DocumentStore; seen: string[] }> {
  const store = await createPgStore(at, { maxConnections: 4 });
  opened.push(store);
  const seen: string[] = [];
  store.onCommit((changes: readonly DocChange[]) => {
    for (const c of changes) seen.push(`${c.path}=${JSON.stringify(c.after)}`);
  });
  return { store, seen };
}

const set = (path: string, data: WireMap, merge = false): WireWrite => ({ op: 'set', path, data, merge });

/** Until every feed has heard `count` changes (or five seconds went by). */
async function heard(count: number, ...feeds: { seen: string[] }[]): Promise<void> {
  // Running out of time does not throw: the caller's next expectation then fails and shows what
  // did arrive. The count is a lower bound, so surplus changes are caught only by comparing the
  // full lists.
  const until = Date.now() + 5000;
  while (feeds.some((f) => f.seen.length < count) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
}

/** A connection of its own that writes and logs a new document as a commit does, in a transaction left open. */
async function openCommit(path: string, data: WireMap): Promise<{ commit(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Takes a path of exactly two segments: `c/slow` gives parent `c` and id `slow`, and anything
  // deeper would be cut off.
  const [parent, id] = path.split('/');
  await client.query('BEGIN');
  // This write makes the transaction take its id, while its log entry stays invisible to other
  // sessions until COMMIT. That lets a test fix the order of ids separately from the order of
  // commits.
  await client.query('SELECT documents_save($1, true)', [
    writeLine(parent, id, JSON.stringify(data), false, null, true),
  ]);
  return {
    // Must be called once for each `openCommit`, since it is also what closes the connection.
    commit: async () => {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

describe.skipIf(pgUrl === '')('the change feed across processes on PostgreSQL', () => {
  beforeAll(async () => {
    database = await createTestDatabase('feed');
    url = database.url;
  });

  afterAll(async () => {
    // Stores go first because PostgreSQL refuses a plain DROP DATABASE while sessions are still
    // connected to it.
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
    // Two single commits plus 20 raced ones. The raced values 0 to 19 all differ, so each of them
    // really changes `c/race` in whatever order they land, and none is left out as unchanged.
    const wanted = 22;
    const until = Date.now() + 5000;
    while ((a.seen.length < wanted || b.seen.length < wanted) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(a.seen).toHaveLength(wanted);
    // The outcome of the race is not fixed, so the feeds are compared with each other and not with
    // a written list.
    expect(b.seen).toEqual(a.seen);
    // The last change the feed gave is what the document holds.
    const stored = await a.store.get('c/race');
    // The stored text may be spaced differently from `JSON.stringify`, so it is parsed and written
    // again before comparing. The last entry must be `c/race`, because both other commits had
    // finished before the race began.
    expect(a.seen.at(-1)).toBe(`c/race=${JSON.stringify(JSON.parse(stored?.json ?? 'null'))}`);
  });

  it('gives another store each change of a batch exactly as the writer has it: odd texts, updates and deletes', async () => {
    const a = await open();
    const b = await open();
    type Seen = [path: string, before: WireMap | null, after: WireMap | null, afterJson: string | null];
    const changes = (store: DocumentStore): Seen[][] => {
      const got: Seen[][] = [];
      // Keeps one inner array per call, so the grouping of changes into commits is compared as
      // well as the changes themselves.
      store.onCommit((cs) => {
        got.push(cs.map((c): Seen => [c.path, c.before, c.after, c.afterJson]));
      });
      return got;
    };
    const written = changes(a.store);
    const heardByB = changes(b.store);
    // A log entry separates documents by newline and fields by tab, so these texts must stay
    // escaped inside the JSON or `entryChanges` would split in the wrong place. Quotes,
    // backslashes and `$q$` would likewise break a value placed unescaped in an SQL literal. They
    // are used as values, as keys and, in part, as ids.
    const odd = ['tab\there', 'line\nbreak\r\n', 'it\'s \\ "quoted"', '$q$', 'é😀\u2028', '\u0001\u001f'];
    const ids = ["x'$q$", 'back\\slash', 'quote"d', 'é😀'];
    await a.store.commit([
      ...ids.map((id, i) => set(`odd/${id}`, { text: odd[i], [odd[i]]: i, nested: { list: odd } })),
      set('odd/gone', { n: 1 }),
    ]);
    // The write to `ids[2]` repeats what the first commit stored for index 2, key `odd[2]` with
    // value 2 included, so four writes give only three changes.
    await a.store.commit([
      { op: 'update', path: `odd/${ids[0]}`, data: { text: odd[4], added: odd[5] } },
      { op: 'delete', path: 'odd/gone' },
      set(`odd/${ids[1]}`, { [odd[0]]: odd[1] }),
      set(`odd/${ids[2]}`, { text: odd[2], [odd[2]]: 2, nested: { list: odd } }),
    ]);
    const until = Date.now() + 5000;
    while (heardByB.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(written).toHaveLength(2);
    // The second commit's unchanged document is not a change.
    expect(written[1].map((c) => c[0])).toEqual([`odd/${ids[0]}`, 'odd/gone', `odd/${ids[1]}`]);
    expect(heardByB).toEqual(written);
    // `afterJson` is built in this process by `jsonbText`, so it has to match the table's own text
    // character for character. For `ids[2]` and `ids[3]` the last change comes from the first
    // commit, for the other two from the second.
    for (const id of ids) {
      const stored = await b.store.get(`odd/${id}`);
      const last = written
        .flat()
        .filter((c) => c[0] === `odd/${id}`)
        .at(-1);
      expect([id, stored?.json]).toEqual([id, last?.[3]]);
    }
    expect(await b.store.get('odd/gone')).toBeNull();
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
    // Both sides are sorted as strings (`f0`, `f1`, `f10`, `f11`, `f2` and so on), since the order
    // of keys in the stored document is not what is tested.
    expect(Object.keys(stored).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `f${i}`).sort());
  });

  it('hands a writer its own commit before the commit resolves, and a store opened later only what comes after', async () => {
    const a = await open();
    await a.store.commit([set('c/early', { n: 1 })]);
    expect(a.seen.at(-1)).toBe('c/early={"n":1}');
    // A reader starts from the snapshot of that moment, so `c/early`, already committed, lies
    // behind its position and must not appear in `late.seen`.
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
    // Ends every session on the test database, those of stores left open by earlier tests
    // included. The name is the URL's path without its leading slash, and the admin session is
    // spared by its pid.
    const ended = await admin
      .query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [new URL(url).pathname.slice(1)],
      )
      .finally(() => admin.end());
    expect(ended.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    let committed = false;
    // Tries up to 20 times, turning a rejection into `false`, and stops at the first success so
    // that the document is not written again.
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

  it('gives a commit whose transaction began first and ended last once it ends, holding back none that ended before it', async () => {
    const a = await open();
    const b = await open();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const got: string[] = [];
    // No commits are handed to this reader, so it takes everything from the log, and only when
    // `catchUp` is called.
    const reader = new ChangeLogReader(pool, (changes) => got.push(...changes.map((c) => c.path)));
    try {
      await reader.start();
      // The first transaction takes its id first and ends last; the others end while it runs.
      const slow = await openCommit('c/slow', { n: 1 });
      const quick = await openCommit('c/quick', { n: 2 });
      await quick.commit();
      await a.store.commit([set('c/own', { n: 3 })]);
      // Say slow, quick and own have ids 100, 101 and 102. This reading finds 101 and 102 and
      // moves to `high` 103 with 100 noted as `running`. The next one looks from 103 on and at 100
      // itself, so the late entry is found although its id is the lowest.
      await reader.catchUp();
      expect(got).toEqual(['c/quick', 'c/own']);
      // Each store has given those two as well, whichever read first.
      await heard(2, a, b);
      await slow.commit();
      await reader.catchUp();
      // Read once each, the one that ended last included, also on a reading after it.
      await reader.catchUp();
      expect(got).toEqual(['c/quick', 'c/own', 'c/slow']);
      await heard(3, a, b);
      const order = ['c/quick={"n":2}', 'c/own={"n":3}', 'c/slow={"n":1}'];
      expect([a.seen, b.seen]).toEqual([order, order]);
    } finally {
      await pool.end();
    }
  });

  it('feeds a store its own commits without reading, but never past a commit of another it has not read', async () => {
    const a = await open();
    await a.store.commit([set('c/mine-1', { n: 1 })]);
    // Another process's commit, not announced: only the log tells of it.
    const other = await openCommit('c/other', { n: 2 });
    await other.commit();
    await a.store.commit([set('c/mine-2', { n: 3 })]);
    // There is no polling here: `commit` resolves only after everything before it in the log has
    // been emitted, so `c/other` must already be in place.
    expect(a.seen).toEqual(['c/mine-1={"n":1}', 'c/other={"n":2}', 'c/mine-2={"n":3}']);
  });

  it('writes a document its checks find to write only after a query, once, in its place in the feed', async () => {
    const a = await open();
    const b = await open();
    await a.store.commit([set('c/derived', { n: 0 })]);
    let derives = 0;
    await a.store.commit([set('c/w1', { n: 1 }), set('c/w2', { n: 2 })], {
      // The query puts c/w1 in the table before the derived write is known.
      check: async (pending, reader) => {
        if (pending.id === 'w2') await reader.query({ path: 'c', where: [], order: null });
      },
      // Counts its own calls, so the value written shows which call it came from: `n` of 2 means
      // the second result was kept, and the first must not show up in the feed.
      derive: async () => {
        derives++;
        return [set('c/derived', { n: derives })];
      },
    });
    await heard(4, a, b);
    const stored = JSON.parse((await b.store.get('c/derived'))?.json ?? 'null') as WireMap;
    expect(b.seen).toEqual(a.seen);
    // The first entry, `c/derived={"n":0}`, is the setup commit. The rest are sorted because the
    // order within one commit is not what this line checks.
    expect(a.seen.slice(1).sort()).toEqual(['c/derived={"n":2}', 'c/w1={"n":1}', 'c/w2={"n":2}']);
    expect(stored).toEqual({ n: 2 });
  });

  it('upgrades a log numbered under one lock in place: later commits flow, the old entries are not given again', async () => {
    const old = await createTestDatabase('feedold');
    const at = old.url;
    const direct = new pg.Client({ connectionString: at });
    await direct.connect();
    try {
      // The numbered form: entries numbered from a sequence, a pruning mark far above any transaction id.
      await direct.query(`
        CREATE SEQUENCE change_log_seq;
        CREATE TABLE change_feed (entry BIGSERIAL PRIMARY KEY, seq BIGINT UNIQUE, changes TEXT NOT NULL,
                                  logged_at TIMESTAMPTZ NOT NULL DEFAULT now());
        CREATE FUNCTION change_feed_take_number(e BIGINT) RETURNS BIGINT LANGUAGE sql AS 'SELECT e';
        CREATE TABLE change_log_pruned (only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row), upto BIGINT NOT NULL);
        INSERT INTO change_log_pruned (upto) VALUES (900000000);
        INSERT INTO change_feed (seq, changes) VALUES (7, '[["c","old",{"n":0},false,null,true]]');`);
      // Opening the store upgrades the schema. The `xid` column is added before its default is
      // set, so the old entry keeps a null there and matches no reading's range. The old pruning
      // mark goes with its table, and the new one starts at 0.
      const a = await open(at);
      const b = await open(at);
      let lost = 0;
      b.store.onFeedLost?.(() => lost++);
      await a.store.commit([set('c/new', { n: 1 })]);
      await b.store.commit([set('c/newer', { n: 2 })]);
      await heard(2, a, b);
      expect([a.seen, b.seen, lost]).toEqual([
        ['c/new={"n":1}', 'c/newer={"n":2}'],
        ['c/new={"n":1}', 'c/newer={"n":2}'],
        0,
      ]);
    } finally {
      await direct.end();
      // Closes every store still listed, earlier tests' included, because `splice(0)` empties the
      // list. `afterAll` therefore does not close them a second time.
      for (const store of opened.splice(0)) await store.close();
      await old.drop();
    }
  });

  it('reads entries logged in the earlier form, one JSON array per commit, in their place among the lines', async () => {
    const a = await open();
    const b = await open();
    await a.store.commit([set('c/lines-1', { n: 1 })]);
    await heard(1, a, b);
    const direct = new pg.Client({ connectionString: url });
    await direct.connect();
    try {
      // The leading `[` makes `entryChanges` parse the whole text as JSON. Of its three items the
      // second is marked unreported and skipped, and the third has a null after it, which is a
      // removal. Only the log is written; the documents' table is left as it was.
      await direct.query(
        `INSERT INTO change_feed (changes) VALUES ('[["c","array",{"n":2,"t":"a\\tb"},false,null,true],["c","unreported",{"n":0},true,{"n":0},false],["c","lines-1",null,true,{"n":1},true]]')`,
      );
    } finally {
      await direct.end();
    }
    await b.store.commit([set('c/lines-2', { n: 3 })]);
    await heard(4, a, b);
    const wanted = [
      'c/lines-1={"n":1}',
      'c/array={"n":2,"t":"a\\tb"}',
      'c/lines-1=null',
      'c/lines-2={"n":3}',
    ];
    expect([a.seen, b.seen]).toEqual([wanted, wanted]);
  });

  it('keeps delivering commits past entries removed from the log', async () => {
    const a = await open();
    const b = await open();
    const inDb = new pg.Client({ connectionString: url });
    await inDb.connect();
    // Removes the rows without raising the pruning mark. Positions are kept as transaction ids,
    // not as entries, so a reader needs none of the old rows to find the next commit.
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
      // An hour is well past the 600 seconds of retention, so the next `prune` removes both
      // entries.
      await pool.query("UPDATE change_feed SET logged_at = now() - interval '1 hour'");
      await current.reader.prune();
      await a.store.commit([set('c/new', { n: 3 })]);
      // Say both readers started at `high` 200 and the old commits took 200 and 201, so the mark
      // is now 201. This reader still stands at 200, at or below the mark, and reports a loss. The
      // current one has moved to at least 202 and does not.
      await behind.reader.catchUp();
      await current.reader.catchUp();
      expect(behind.got).toEqual({ paths: ['c/new'], lost: 1 });
      expect(current.got).toEqual({ paths: ['c/old-1', 'c/old-2', 'c/new'], lost: 0 });
      // Told once: a later reading finds nothing more missing.
      await behind.reader.catchUp();
      // The first report raised `prunedUpTo` to the mark, and only a higher mark counts as a new
      // loss.
      expect(behind.got.lost).toBe(1);
    } finally {
      await pool.end();
    }
  });
});

if (pgUrl === '')
  console.log('change feed across processes: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
