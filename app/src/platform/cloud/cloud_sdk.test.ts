/*
 * Drives documents, queries, live queries and batches through the client against a test server, so
 * each value checked has crossed the socket and passed the server's access rules. Each test gets a
 * new server and a client for one user, and most first sign that user up, because the id this
 * returns is what their documents carry in `user`. Live tests collect snapshots in an array and
 * wait for its length to grow, since delivery is not tied to the promise of the write that caused
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  eventually,
  startTestCloudServer,
  type TestCloudServer,
} from '../../../../server/src/docs/test_cloud_server.ts';
import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { logger } from '../../logger.ts';
import type { CloudDatabase } from './cloud_database.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { Timestamp } from './timestamp.ts';

let server: TestCloudServer;
let alice: CloudDatabase;

/**
 * Stores the record that ties a sign-in uid to a new document id. Tests put the returned id, not
 * the uid, in `user`; a write naming someone else is refused, as the batch test shows.
 */
async function signUp(db: CloudDatabase, uid: string): Promise<string> {
  const id = db.newId();
  await db.doc(`lineUsers/${id}`).set({ id, firebaseUid: uid, name: uid });
  return id;
}

function task(user: string, id: string, created: Timestamp | null): DocumentData {
  return { id, user, text: `task ${id}`, created };
}

beforeEach(async () => {
  server = await startTestCloudServer();
  alice = server.client('uid-alice');
});

afterEach(async () => {
  await server.close();
});

describe('documents', () => {
  it('reads a missing document as not existing, and round-trips values with nanosecond timestamps', async () => {
    const me = await signUp(alice, 'uid-alice');
    const missing = await alice.doc('yearlyEvents/nothing').get();
    expect([missing.exists, missing.data()]).toEqual([false, undefined]);
    // The nanoseconds use all nine digits, so a trip through a millisecond date would lose the
    // last six and fail the comparison.
    const created = new Timestamp(1_700_000_000, 123_456_789);
    const data = { id: 't1', user: me, created, none: null, list: ['a', 1, true], map: { deep: { x: 1.5 } } };
    await alice.doc('yearlyEvents/t1').set(data);
    const read = await alice.doc('yearlyEvents/t1').get();
    expect(read.exists).toBe(true);
    expect(read.data()).toEqual(data);
    expect((read.get('created') as Timestamp).isEqual(created)).toBe(true);
  });

  it('merges, updates (not-found when missing) and deletes (missing is fine)', async () => {
    const me = await signUp(alice, 'uid-alice');
    const log = alice.doc(`userTextLogs/${me}/dashboard/202401/15/20240115`);
    // The document does not exist yet: a merging `set` creates it, and the next one adds its field
    // without dropping `goal`.
    await log.set({ goal: 'g' }, { merge: true });
    await log.set({ review1: 'r' }, { merge: true });
    expect((await log.get()).data()).toEqual({ goal: 'g', review1: 'r' });
    await expect(alice.doc('yearlyEvents/none').update({ user: me })).rejects.toMatchObject({
      code: 'not-found',
    });
    await alice.doc(`lineUsers/${me}`).update({ name: 'Alice' });
    expect((await alice.doc(`lineUsers/${me}`).get()).data()).toMatchObject({
      firebaseUid: 'uid-alice',
      name: 'Alice',
    });
    // Nothing is asserted here because a rejection would itself fail the test.
    await alice.doc('yearlyEvents/none').delete();
  });

  it('makes 20-character alphanumeric ids on the client without writing', async () => {
    const ids = new Set(Array.from({ length: 1000 }, () => alice.newId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(alice.collection('yearlyEvents').doc().id).toHaveLength(20);
  });
});

describe('queries', () => {
  it('answers user == X ordered by created desc, nulls last, and name != "" by name', async () => {
    const me = await signUp(alice, 'uid-alice');
    const batch = alice.batch();
    // The index gives the id, so t0 is 5, t1 null, t2 9 and t3 1. Descending with null last, that
    // is t2, t0, t3, t1.
    const times = [5, null, 9, 1];
    times.forEach((t, i) => {
      const id = `t${i}`;
      batch.set(alice.doc(`yearlyEvents/${id}`), task(me, id, t === null ? null : new Timestamp(t, 0)));
    });
    await batch.commit();
    const tasks = await alice
      .collection('yearlyEvents')
      .where('user', '==', me)
      .orderBy('created', 'desc')
      .get();
    expect(tasks.docs.map((d) => d.id)).toEqual(['t2', 't0', 't3', 't1']);
    const bob = server.client('uid-bob');
    await signUp(bob, 'uid-bob');
    // No ordering is given, yet the result is expected sorted by the field of the inequality.
    const named = await alice.collection('lineUsers').where('name', '!=', '').get();
    expect(named.docs.map((d) => d.data().name)).toEqual(['uid-alice', 'uid-bob']);
  });

  // The errors are thrown while the query or reference is being built, so the test needs no
  // `await` and never calls `get`.
  it('refuses malformed queries on the client before sending them', () => {
    const coll = alice.collection('lineUsers');
    expect(() => coll.where('name', '!=', '').where('user', '!=', 'x')).toThrow(/at most one/);
    expect(() => coll.where('name', '!=', '').orderBy('created')).toThrow(/same field/);
    expect(() => coll.orderBy('a').orderBy('b')).toThrow(/one ordering/);
    expect(() => coll.where('a.b', '==', 1)).toThrow(/unsupported query field/);
    expect(() => alice.collection('a/b')).toThrow(/not a collection path/);
    expect(() => alice.doc('a/../b')).toThrow();
  });
});

describe('live queries', () => {
  function collect(): { snaps: string[][]; next: (s: QuerySnapshot) => void } {
    const snaps: string[][] = [];
    return { snaps, next: (s) => snaps.push(s.docs.map((d) => d.id)) };
  }

  it('delivers the whole result first, then one snapshot per commit that changes it, in query order', async () => {
    const me = await signUp(alice, 'uid-alice');
    await alice.doc('yearlyEvents/a').set(task(me, 'a', new Timestamp(10, 0)));
    // A second client of the same user listens, so the writes made through `alice` can reach it
    // only by way of the server.
    const watcher = server.client('uid-alice');
    const { snaps, next } = collect();
    const stop = watcher
      .collection('yearlyEvents')
      .where('user', '==', me)
      .orderBy('created', 'desc')
      .onSnapshot(next);
    // Without this wait the batch could already be part of the first result, and the count of
    // snapshots would be one short.
    await eventually(() => snaps.length === 1);
    // Two writes in one commit must give one snapshot: b at 20, a at 10, c at 5.
    const batch = alice.batch();
    batch.set(alice.doc('yearlyEvents/b'), task(me, 'b', new Timestamp(20, 0)));
    batch.set(alice.doc('yearlyEvents/c'), task(me, 'c', new Timestamp(5, 0)));
    await batch.commit();
    // Whether this write is accepted or refused does not matter, hence the empty catch; neither
    // outcome may produce a snapshot for this query.
    await alice
      .doc('lineUsers/unrelated')
      .set({ id: 'unrelated', firebaseUid: 'nobody' })
      .catch(() => {});
    // Writes the same content again, which must not produce a snapshot either.
    await alice.doc('yearlyEvents/a').set(task(me, 'a', new Timestamp(10, 0)));
    await alice.doc('yearlyEvents/a').update({ created: new Timestamp(30, 0) });
    await alice.doc('yearlyEvents/c').delete();
    // The four are the first result, the batch, a moving to the front at 30, and the removal of c.
    await eventually(() => snaps.length === 4);
    expect(snaps).toEqual([['a'], ['b', 'a', 'c'], ['a', 'b', 'c'], ['a', 'b']]);
    stop();
    await alice.doc('yearlyEvents/d').set(task(me, 'd', null));
    // This round trip leaves some time for a stray snapshot of d to show up before the length is
    // checked.
    await alice.doc('yearlyEvents/d').get();
    expect(snaps).toHaveLength(4);
  });

  it('keeps a document’s snapshot and decoded record while its text is unchanged, and names each change', async () => {
    const me = await signUp(alice, 'uid-alice');
    await alice.doc('yearlyEvents/a').set(task(me, 'a', new Timestamp(10, 0)));
    await alice.doc('yearlyEvents/b').set(task(me, 'b', new Timestamp(20, 0)));
    const seen: QuerySnapshot[] = [];
    alice
      .collection('yearlyEvents')
      .where('user', '==', me)
      .orderBy('created', 'desc')
      .onSnapshot((s) => seen.push(s));
    await eventually(() => seen.length === 1);
    const read = (doc: QueryDocumentSnapshot) => ({ text: doc.data().text });
    const [b0, a0] = seen[0].docs;
    const record = a0.decoded(read);
    // Writes a change as before>after with a dash for a missing side, so "->b" means that b was
    // added.
    const ids = (s: QuerySnapshot) => s.changes.map((c) => `${c.before?.id ?? '-'}>${c.after?.id ?? '-'}`);
    expect(ids(seen[0])).toEqual(['->b', '->a']);
    expect(seen[0].changes.map((c) => c.newIndex)).toEqual([0, 1]);

    await alice.doc('yearlyEvents/b').update({ text: 'renamed' });
    await alice.doc('yearlyEvents/c').set(task(me, 'c', new Timestamp(5, 0)));
    await eventually(() => seen.length === 3);
    // `toBe` compares identity: a's snapshot object must be carried over from the first result,
    // though b changed and c arrived in between. An equal copy would not pass.
    expect(seen[2].docs[1]).toBe(a0);
    expect(seen[2].docs[1].decoded(read)).toBe(record);
    // The rename leaves `created` at 20, so b changes in place and both indexes are 0.
    expect(seen[1].changes).toEqual([{ before: b0, after: seen[1].docs[0], oldIndex: 0, newIndex: 0 }]);
    expect(seen[1].docs[0].decoded(read)).toEqual({ text: 'renamed' });
    // An added document has no old position, given as -1; at 5 it sorts after 20 and 10, so it
    // lands at index 2.
    expect(seen[2].changes).toMatchObject([{ before: null, oldIndex: -1, newIndex: 2 }]);

    // A change that moves a document: taken out where it was, put in where it now sorts.
    const c2 = seen[2].docs[2];
    await alice.doc('yearlyEvents/c').update({ created: new Timestamp(30, 0) });
    await eventually(() => seen.length === 4);
    expect(seen[3].docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
    // Moving c from 5 to 30 takes it from index 2 to 0. The other two shift down as a result, but
    // are not reported as changes.
    expect(seen[3].changes).toEqual([{ before: c2, after: seen[3].docs[0], oldIndex: 2, newIndex: 0 }]);
    await alice.doc('yearlyEvents/a').update({ created: new Timestamp(25, 0) });
    await eventually(() => seen.length === 5);
    expect(seen[4].docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    // At 25, a now sorts between c at 30 and b at 20, so it moves from index 2 to 1.
    expect(seen[4].changes).toMatchObject([{ oldIndex: 2, newIndex: 1 }]);
  });

  it('keeps serving other listeners when one consumer throws', async () => {
    const lines: string[] = [];
    // `setSink` hands back the sink it replaces; the `finally` block restores it even when an
    // assertion fails, so later tests log as before.
    const previous = logger.setSink((line) => lines.push(line));
    try {
      const me = await signUp(alice, 'uid-alice');
      const mine = alice.collection('weeklyEvents').where('user', '==', me);
      // Registered first and on the same query, so its exception has the chance to disturb the
      // listener added after it.
      mine.onSnapshot(() => {
        throw new Error('consumer fault');
      });
      const { snaps, next } = collect();
      mine.onSnapshot(next);
      await eventually(() => snaps.length === 1);
      await alice.doc('weeklyEvents/e1').set({ id: 'e1', user: me });
      // The second snapshot shows that changes keep arriving too, not just the first result.
      await eventually(() => snaps.length === 2);
      expect(lines.some((l) => l.includes('snapshot listener failed') && l.includes('consumer fault'))).toBe(
        true,
      );
    } finally {
      logger.setSink(previous);
    }
  });

  it('reports a refused listener through its error callback', async () => {
    const errors: string[] = [];
    alice.collection('secrets').onSnapshot(
      () => {},
      (e) => errors.push(e.code),
    );
    await eventually(() => errors.length === 1);
    // Compares the whole list, so a second report of the same refusal would fail if it had arrived
    // by now.
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('batches', () => {
  it('commits at most 500 writes and writes nothing of a batch that has one refused write', async () => {
    const me = await signUp(alice, 'uid-alice');
    const big = alice.batch();
    // One more than the limit of 500. Deleting a missing document is accepted on its own, so the
    // count is what gets this batch refused.
    for (let i = 0; i < 501; i++) big.delete(alice.doc(`yearlyEvents/x${i}`));
    await expect(big.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    const mixed = alice.batch();
    for (let i = 0; i < 10; i++) mixed.set(alice.doc(`yearlyEvents/m${i}`), task(me, `m${i}`, null));
    // The ten writes before this one would be allowed by themselves; this one names another user,
    // and the empty query result below shows that it took them down with it.
    mixed.set(alice.doc('yearlyEvents/theirs'), task('someone-else', 'theirs', null));
    await expect(mixed.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const after = await alice.collection('yearlyEvents').where('user', '==', me).get();
    expect(after.size).toBe(0);
    // A batch can be committed once, and a refused commit uses it up: trying again means building
    // a new batch.
    await expect(mixed.commit()).rejects.toThrow(/already been committed/);
    // An empty batch is valid and must resolve without an error.
    await alice.batch().commit();
  });
});
