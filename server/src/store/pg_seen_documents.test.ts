import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { CommitHooks, DocChange, DocumentStore } from './document_store.ts';
import { createPgStore } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

// A checked commit starts from the documents as its process last saw them, which another process
// may have changed since; it must then be made again on what the documents hold. Two stores on one
// database stand for two processes. Needs a throw-away PostgreSQL.
let database: TestDatabase | undefined;
const opened: DocumentStore[] = [];

async function open(connections = 4): Promise<{ store: DocumentStore; seen: DocChange[] }> {
  const store = await createPgStore((database as TestDatabase).url, { maxConnections: connections });
  opened.push(store);
  const seen: DocChange[] = [];
  store.onCommit((changes) => {
    seen.push(...changes);
  });
  return { store, seen };
}

/** Hooks that read `task` in each check and note the document before each write as the check saw it. */
function noting(befores: (WireMap | null)[], task = 'tasks/t'): CommitHooks {
  return {
    check: async ({ before }, reader) => {
      await reader.get(task);
      befores.push(before);
    },
  };
}

const update = (path: string, data: WireMap): WireWrite => ({ op: 'update', path, data });
const set = (path: string, data: WireMap): WireWrite => ({ op: 'set', path, data, merge: false });

async function heard(count: number, ...feeds: { seen: DocChange[] }[]): Promise<void> {
  const until = Date.now() + 5000;
  while (feeds.some((f) => f.seen.length < count) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
}

describe.skipIf(testDatabaseUrl === '')(
  'checked commits from the documents as last seen, on PostgreSQL',
  () => {
    beforeAll(async () => {
      database = await createTestDatabase('seen');
    });

    afterAll(async () => {
      for (const store of opened) await store.close();
      await database?.drop();
    });

    it('are checked and made again on what the table holds when documents changed without this process hearing of it', async () => {
      const a = await open();
      const befores: (WireMap | null)[] = [];
      await a.store.commit([set('s/doc', { a: 1 })], noting(befores));
      await a.store.commit([set('tasks/t', { owner: 'bob' })]);
      // Changes that reach no change feed: what the store keeps of both documents is out of date.
      const raw = new pg.Client({ connectionString: (database as TestDatabase).url });
      await raw.connect();
      await raw.query(`UPDATE documents SET data = '{"a": 2}' WHERE parent = 's' AND id = 'doc'`);
      await raw.query(`UPDATE documents SET data = '{"owner": "ann"}' WHERE parent = 'tasks' AND id = 't'`);
      await raw.end();
      const tasks: (WireMap | null)[] = [];
      // On what the store keeps, the check takes the task for another's and refuses.
      const changes = await a.store.commit([update('s/doc', { b: 1 })], {
        check: async ({ before }, reader) => {
          const task = await reader.get('tasks/t');
          tasks.push(task);
          befores.push(before);
          if (task?.owner !== 'ann') throw new Error("not ann's task");
        },
      });
      expect(JSON.parse((await a.store.get('s/doc'))?.json ?? 'null')).toEqual({ a: 2, b: 1 });
      // The last check saw both documents as they stand, and so does the change the listeners get.
      expect(tasks).toEqual([{ owner: 'bob' }, { owner: 'ann' }]);
      expect(befores.at(-1)).toEqual({ a: 2 });
      expect(changes.map((c) => [c.before, c.after])).toEqual([[{ a: 2 }, { a: 2, b: 1 }]]);
    });

    it.each([
      ['each store its own writes', false],
      ['both stores the same document', true],
    ])(
      'lose no write and give both feeds one chain of changes per document when raced: %s',
      async (_how, shared) => {
        const a = await open();
        const b = await open();
        const stores = [a, b];
        const path = (i: number) => (shared ? 'r/shared' : `r/own${i % 2}`);
        const rounds = 30;
        // Each store first sees the documents, so that later commits start from what it keeps.
        for (let i = 0; i < 2; i++) await stores[i].store.commit([set(path(i), { start: i })], noting([]));
        await Promise.all(
          stores.map(async ({ store }, s) => {
            for (let k = 0; k < rounds; k++) {
              const i = 2 * k + s;
              await store.commit([update(path(s), { [`w${i}`]: i })], noting([], `tasks/${k % 3}`));
            }
          }),
        );
        const total = 2 + 2 * rounds;
        await heard(total, a, b);
        const paths = [...new Set(a.seen.map((c) => c.path))];
        for (const p of paths) {
          const stored = JSON.parse((await a.store.get(p))?.json ?? 'null') as WireMap;
          const written = Object.keys(stored).filter((key) => key.startsWith('w'));
          expect(written).toHaveLength(shared ? 2 * rounds : rounds);
          // Each change starts from the one before it, and both feeds give the same ones.
          const chain = a.seen.filter((c) => c.path === p);
          chain.slice(1).forEach((c, i) => {
            expect(c.before).toEqual(chain[i].after);
          });
          expect(chain.at(-1)?.after).toEqual(stored);
          expect(b.seen.filter((c) => c.path === p).map((c) => c.after)).toEqual(chain.map((c) => c.after));
        }
      },
    );

    it('sent together while connections are busy, each reach both feeds once, in order, and each is made or retried', async () => {
      const a = await open(2);
      const b = await open();
      const paths = ['g/one', 'g/two', 'g/three'];
      for (const path of paths) await a.store.commit([set(path, { n: -1 })], noting([]));
      const count = 60;
      // More commits at once than connections: those that wait go together.
      const settled = await Promise.allSettled(
        Array.from({ length: count }, (_, n) =>
          a.store.commit([update(paths[n % 3], { [`w${n}`]: n })], noting([], `tasks/${n % 4}`)),
        ),
      );
      expect(settled.filter((s) => s.status === 'rejected')).toEqual([]);
      await heard(paths.length + count, a, b);
      expect(a.seen).toHaveLength(paths.length + count);
      expect(b.seen).toHaveLength(paths.length + count);
      // Each document's changes in one order on both (commits of different documents may interleave
      // differently on each).
      for (const path of paths) {
        const chain = a.seen.filter((c) => c.path === path);
        expect(b.seen.filter((c) => c.path === path).map((c) => c.after)).toEqual(chain.map((c) => c.after));
        chain.slice(1).forEach((c, i) => {
          expect(c.before).toEqual(chain[i].after);
        });
        expect(Object.keys(chain.at(-1)?.after ?? {})).toHaveLength(1 + count / 3);
      }
    });

    it('worked out in one turn go in one transaction with one log entry, which a second store hears commit by commit', async () => {
      const a = await open(8);
      const b = await open();
      const paths = Array.from({ length: 12 }, (_, i) => `turn/d${i}`);
      for (const path of paths) await a.store.commit([set(path, { n: 0 })], noting([]));
      // Every connection of the pool open and free.
      await Promise.all(
        Array.from({ length: 8 }, () => a.store.query({ path: 'turn', where: [], order: null })),
      );
      const direct = new pg.Client({ connectionString: (database as TestDatabase).url });
      await direct.connect();
      try {
        const entries = async () =>
          Number((await direct.query('SELECT count(*) AS n FROM change_feed')).rows[0].n);
        const before = await entries();
        await Promise.all(paths.map((path, i) => a.store.commit([update(path, { n: i + 1 })], noting([]))));
        // Twelve commits, each on a document of its own, while every connection is free.
        expect((await entries()) - before).toBe(1);
      } finally {
        await direct.end();
      }
      await heard(2 * paths.length, b);
      expect(b.seen.slice(paths.length).map((c) => [c.path, c.after])).toEqual(
        paths.map((path, i) => [path, { n: i + 1 }]),
      );
    });

    it('worked out in one turn with some on one document: the others still go in one transaction, each on what the one before it wrote', async () => {
      const a = await open(8);
      const own = Array.from({ length: 6 }, (_, i) => `mix/solo${i}`);
      for (const path of [...own, 'mix/shared']) await a.store.commit([set(path, { n: 0 })], noting([]));
      await Promise.all(
        Array.from({ length: 8 }, () => a.store.query({ path: 'mix', where: [], order: null })),
      );
      const befores: (WireMap | null)[] = [];
      await Promise.all([
        ...own.map((path, i) => a.store.commit([update(path, { n: i + 1 })], noting([]))),
        ...Array.from({ length: 6 }, (_, i) =>
          a.store.commit([update('mix/shared', { [`w${i}`]: i })], noting(befores)),
        ),
      ]);
      const direct = new pg.Client({ connectionString: (database as TestDatabase).url });
      await direct.connect();
      try {
        const together = await direct.query(
          `SELECT count(*) AS n FROM change_feed WHERE changes LIKE '%"solo0"%' AND changes LIKE '%"solo5"%'`,
        );
        // The six on documents of their own went in one transaction, whatever became of the others.
        expect(Number(together.rows[0].n)).toBe(1);
      } finally {
        await direct.end();
      }
      const shared = a.seen.filter((c) => c.path === 'mix/shared');
      expect(Object.keys(shared.at(-1)?.after ?? {})).toHaveLength(7);
      shared.slice(1).forEach((c, i) => {
        expect(c.before).toEqual(shared[i].after);
      });
    });
  },
);

if (testDatabaseUrl === '') {
  console.log(
    'checked commits from the documents as last seen: skipped (QUORVANTA_TEST_DATABASE_URL is not set)',
  );
}
