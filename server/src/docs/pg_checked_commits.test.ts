/*
 * Starts competing friend actions and commits through two stores opened on one temporary database,
 * then checks both how each promise settled and what was left stored. `users` gives each test its
 * own ids, and `commitAs` writes under the uid that `userRecord` stored for the account. Results
 * are read back through `one`, even for writes made through `two`, so they must be visible across
 * stores. The suite is skipped when `testDatabaseUrl` is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { runFriendAction } from '../friends/friend_actions.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createPgStore } from '../store/pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';
import { commitAs } from './commit_as.ts';

// Two server processes on one PostgreSQL, each with a store of its own, race the writes whose checks
// read other documents than the ones they write. Needs a throw-away PostgreSQL.
const thumbs = '\u{1F44D}';
let database: TestDatabase;
let one: DocumentStore;
let two: DocumentStore;
let serial = 0;

const set = (path: string, data: WireMap): WireWrite => ({ op: 'set', path, data, merge: false });

/**
 * Answers null for a document that does not exist, so a test can also assert absence.
 */
async function data(path: string): Promise<WireMap | null> {
  const doc = await one.get(path);
  return doc === null ? null : (JSON.parse(doc.json) as WireMap);
}

/** Fresh user ids, so that the tests share the database without meeting. */
function users(count: number): string[] {
  // Raised once per call, not per id: the first `users(2)` gives `t1u0` and `t1u1`, the next call
  // starts at `t2u0`.
  serial++;
  return Array.from({ length: count }, (_, i) => `t${serial}u${i}`);
}

/**
 * The `uid-` prefix must match the uid the tests pass to `commitAs`. `extra` is spread last, so it
 * can add fields or replace the defaults.
 */
const userRecord = (id: string, extra: WireMap = {}): WireWrite =>
  set(`lineUsers/${id}`, { id, firebaseUid: `uid-${id}`, name: id, ...extra });

describe.skipIf(testDatabaseUrl === '')('checked commits raced across processes on PostgreSQL', () => {
  beforeAll(async () => {
    database = await createTestDatabase('checked');
    one = await createPgStore(database.url, { maxConnections: 8 });
    two = await createPgStore(database.url, { maxConnections: 8 });
  });

  afterAll(async () => {
    // If the setup failed partway, some of these are still unset; the optional calls let the
    // cleanup go on to whatever was made.
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  it.each([
    ['both ask each other', true],
    ['both stores send the same request', false],
  ])('%s at once: one request goes through and the pair is consistent', async (_how, crossed) => {
    const [ann, bob] = users(2);
    await one.commit([userRecord(ann), userRecord(bob)]);
    // Both actions start before either is awaited, and `allSettled` waits for the loser too, so
    // nothing is still running when the documents are read.
    const outcomes = await Promise.allSettled([
      runFriendAction(one, 'request', ann, bob),
      crossed ? runFriendAction(two, 'request', bob, ann) : runFriendAction(two, 'request', ann, bob),
    ]);
    // Either side may win, hence the sort. The next check makes sure the loser failed over the
    // pair's state and not, say, a lost connection.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { reason: 'state' } });
    const sides = [
      (await data(`friends/${ann}/relations/${bob}`))?.status,
      (await data(`friends/${bob}/relations/${ann}`))?.status,
    ];
    // When the requests cross, the winner decides which side holds which status; two equal
    // statuses would mean that both went through.
    expect([
      ['request', 'requested'],
      ['requested', 'request'],
    ]).toContainEqual(sides);
  });

  it('accepts a request once when both stores accept it, and a withdrawal raced with it leaves one outcome', async () => {
    const [ann, bob] = users(2);
    await one.commit([userRecord(ann), userRecord(bob)]);
    await runFriendAction(one, 'request', ann, bob);
    const outcomes = await Promise.allSettled([
      runFriendAction(one, 'accept', bob, ann),
      runFriendAction(two, 'withdraw', ann, bob),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // A missing document gives undefined, which `?? null` turns into the null expected below.
    const sides = [
      (await data(`friends/${ann}/relations/${bob}`))?.status ?? null,
      (await data(`friends/${bob}/relations/${ann}`))?.status ?? null,
    ];
    // `allSettled` keeps the order of its input, so `outcomes[0]` is the acceptance: if it won,
    // both sides are friends, otherwise neither has a status.
    expect(outcomes[0].status === 'fulfilled' ? ['friend', 'friend'] : [null, null]).toEqual(sides);
  });

  it('lets exactly one of two accounts racing from two stores take a public id', async () => {
    const [ann, bob] = users(2);
    // Read after `users` has raised `serial`, so the wanted id is new to this test.
    const wanted = `id_${serial}`;
    const create = (store: DocumentStore, id: string) =>
      commitAs(store, `uid-${id}`, [userRecord(id, { quorvantaId: wanted })]);
    const outcomes = await Promise.allSettled([create(one, ann), create(two, bob)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
      reason: { code: 'already-exists' },
    });
    // A rejected promise alone does not prove that nothing was written, so the holders are counted
    // in the store.
    const holders = await one.query({
      path: 'lineUsers',
      where: [['quorvantaId', '==', wanted]],
      order: null,
    });
    expect(holders).toHaveLength(1);
  });

  it('keeps a summary equal to the recount while reactors on both stores react at once', async () => {
    // One owner and 12 reactors, six through each store.
    const [owner, ...reactors] = users(13);
    await one.commit([
      userRecord(owner, { accessScopes: ['public', '', ''] }),
      ...reactors.map((id) => userRecord(id)),
    ]);
    const summary = `reactions/${owner}/dashboard/20240101/texts/goal`;
    const outcomes = await Promise.allSettled(
      reactors.map((id, i) =>
        commitAs(i % 2 === 0 ? one : two, `uid-${id}`, [
          set(`${summary}/reacted/${id}`, { reaction: { [thumbs]: 1 } }),
        ]),
      ),
    );
    // Comparing with an empty list, not a count, shows the rejection reasons when this fails.
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // The test itself writes only the `reacted` documents, one per reactor, so the summary must
    // come to 12; a lost update would leave it lower.
    expect(await data(summary)).toEqual({ reaction: { [thumbs]: reactors.length } });
  });

  // Small batches start from the documents as last seen, large ones lock as they read.
  it.each([3, 300])(
    'checks each write of a batch of %i events against what the batch wrote before it, and refuses all for one',
    async (count) => {
      const [ann, bob] = users(2);
      // Bob's task exists beforehand and belongs to him; it serves below as the one an event of
      // ann's may not name.
      await one.commit([
        userRecord(ann),
        userRecord(bob),
        set(`yearlyEvents/${bob}t`, { id: `${bob}t`, user: bob }),
      ]);
      const event = (i: number, task: string): WireWrite =>
        set(`weeklyEvents/${ann}e${i}`, { id: `${ann}e${i}`, user: ann, yearTask: { id: task } });
      const events = Array.from({ length: count }, (_, i) => event(i, `${ann}t`));
      const stored = async () =>
        (await one.query({ path: 'weeklyEvents', where: [['user', '==', ann]], order: null })).length;
      // The task is new in the batch: the events' checks find it there, the batch's own.
      await commitAs(one, `uid-${ann}`, [
        set(`yearlyEvents/${ann}t`, { id: `${ann}t`, user: ann }),
        ...events,
      ]);
      expect(await stored()).toBe(count);
      const more = Array.from({ length: count }, (_, i) => event(count + i, `${ann}t`));
      // The bad event goes second to last, with valid ones on both sides. For a count of 3 the
      // batch is e3, e4, e6 (naming bob's task), e5, and the stored number must stay 3.
      const refused = [...more.slice(0, -1), event(2 * count, `${bob}t`), more.at(-1) as WireWrite];
      await expect(commitAs(two, `uid-${ann}`, refused)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await stored()).toBe(count);
      // A write sees the one before it in the batch: the update finds the document the set made.
      await commitAs(two, `uid-${ann}`, [
        event(3 * count, `${ann}t`),
        { op: 'update', path: `weeklyEvents/${ann}e${3 * count}`, data: { title: 'then named' } },
      ]);
      expect(await data(`weeklyEvents/${ann}e${3 * count}`)).toMatchObject({
        user: ann,
        title: 'then named',
      });
    },
  );
});

if (testDatabaseUrl === '') {
  console.log('checked commits across processes: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
}
