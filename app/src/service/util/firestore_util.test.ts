/*
 * Covers both halves of the helpers. The timestamp tests convert dates to the stored form and back
 * and try each accepted and refused shape without a server. The batch tests start a cloud server,
 * connect as a chosen uid and check when writes become visible, that a refused batch writes
 * nothing, and which database a batch belongs to. `connect` replaces the database that
 * `cloudDatabase()` answers, so its order relative to `batch()` matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloudServer, type TestCloudServer } from '../../../../server/src/docs/test_cloud_server.ts';
import { cloudDatabase, cloudInitialize } from '../../platform/cloud/cloud.ts';
import type { CloudDatabase } from '../../platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../platform/cloud/node_socket.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { dateToStoreTimestamp, FirestoreBatchMixin, storeTimestampFieldToDate } from './firestore_util.ts';

describe('timestamps of stored documents', () => {
  it('writes none as none and a date as the timestamp of the same instant', () => {
    expect(dateToStoreTimestamp(null)).toBeNull();
    expect(dateToStoreTimestamp(undefined)).toBeNull();
    // Month 2 is March. In zones whose clocks skip this hour, Date moves the time forward, but the
    // comparison still holds because it uses the instant and not the wall-clock time.
    const date = new Date(2024, 2, 31, 2, 30, 15, 123);
    const stamp = dateToStoreTimestamp(date);
    expect(stamp).toBeInstanceOf(Timestamp);
    expect(stamp?.toMillis()).toBe(date.getTime());
    expect(storeTimestampFieldToDate({ startDate: stamp }, 'startDate')).toEqual(date);
  });

  // -1500 ms lies halfway between two whole seconds, so a conversion that lost the fraction would
  // give -1000 or -2000.
  it('keeps the milliseconds of a date before the epoch', () => {
    const date = new Date(-1500);
    expect(storeTimestampFieldToDate({ at: dateToStoreTimestamp(date) }, 'at')?.getTime()).toBe(-1500);
  });

  // Nanoseconds below a millisecond are cut, not rounded: 10 s and 1,999,999 ns give 10,000 + 1 =
  // 10,001 ms. In a `_seconds` map the fraction is not read at all, so 86,400 gives exactly
  // 86,400,000 ms. The zero row guards against treating 0 as absent.
  it.each([
    ['an absent key', {}, null],
    ['a null value', { updated: null }, null],
    ['"_seconds" 0 as the epoch', { updated: { _seconds: 0 } }, new Date(0)],
    [
      '"_seconds" with a fraction elsewhere',
      { updated: { _seconds: 86_400, _nanoseconds: 999_000_000 } },
      new Date(86_400_000),
    ],
    ['a timestamp with nanoseconds', { updated: new Timestamp(10, 1_999_999) }, new Date(10_001)],
    ['a timestamp in its received form', { updated: { __ts__: [10, 1_999_999] } }, new Date(10_001)],
  ])('reads %s', (_case, map, expected) => {
    expect(storeTimestampFieldToDate(map, 'updated')).toEqual(expected);
  });

  // Near misses must fail loudly instead of reading as no date. Only an absent key or null may
  // give null.
  it.each([
    ['a map without "_seconds"', { updated: { seconds: 5 } }],
    ['a real "_seconds"', { updated: { _seconds: 1.5 } }],
    ['a text "_seconds"', { updated: { _seconds: '5' } }],
    ['a text', { updated: '2024-01-01' }],
    ['a number', { updated: 1_700_000_000 }],
    ['a list', { updated: [1] }],
    ['a plain Date', { updated: new Date(0) }],
    ['a received form with real seconds', { updated: { __ts__: [1.5, 0] } }],
    ['a received form without nanoseconds', { updated: { __ts__: [10] } }],
    ['a received form past the year 9999', { updated: { __ts__: [253_402_300_800, 0] } }],
    ['a received form with a whole second of nanoseconds', { updated: { __ts__: [10, 1_000_000_000] } }],
  ])('fails the read of %s', (_case, map) => {
    expect(() => storeTimestampFieldToDate(map, 'updated')).toThrow(/"updated" is not a timestamp/);
  });
});

describe('write batches of the collection accessors', () => {
  // FirestoreBatchMixin is abstract, so an empty subclass is needed to create one.
  class Accessor extends FirestoreBatchMixin {}
  let server: TestCloudServer;

  beforeEach(async () => {
    server = await startTestCloudServer();
  });

  afterEach(async () => {
    // The client is closed before the server it is connected to.
    cloudDatabase().close();
    await server.close();
  });

  // The cookie decides which account the server sees, so calling this again with another uid
  // switches both the user and the configured database.
  function connect(uid: string): CloudDatabase {
    const cookie = server.sessions.cookieFor(uid);
    return cloudInitialize({
      serverUrl: server.url,
      webSocketFactory: nodeWebSocketFactory({ cookie: () => cookie }),
    });
  }

  it('commits nothing until asked, then every write of the batch at once', async () => {
    const db = connect('uid-ann');
    await db.doc('lineUsers/U1').set({ id: 'U1', firebaseUid: 'uid-ann', name: 'Ann' });
    const accessor = new Accessor();
    const batch = accessor.batch();
    for (const id of ['e1', 'e2', 'e3']) {
      batch.set(db.doc(`weeklyEvents/${id}`), { id, user: 'U1', updated: dateToStoreTimestamp(new Date(0)) });
    }
    // Deleting a document that does not exist must not fail the batch.
    batch.delete(db.doc('weeklyEvents/missing'));
    const mine = db.collection('weeklyEvents').where('user', '==', 'U1');
    // The writes are only collected so far; a query before the commit finds none of them.
    expect((await mine.get()).docs).toHaveLength(0);
    await accessor.commit(batch);
    const events = await mine.get();
    expect(events.docs.map((d) => d.id)).toEqual(['e1', 'e2', 'e3']);
    expect(storeTimestampFieldToDate(events.docs[0]?.data() ?? {}, 'updated')).toEqual(new Date(0));
  });

  it('fails the commit with the database error and writes none of a refused batch', async () => {
    const db = connect('uid-ann');
    await db.doc('lineUsers/U1').set({ id: 'U1', firebaseUid: 'uid-ann', name: 'Ann' });
    const accessor = new Accessor();
    const batch = accessor.batch();
    batch.set(db.doc('weeklyEvents/mine'), { id: 'mine', user: 'U1' });
    // The first write has the same form as those accepted in the test above. This one names
    // another user, and its refusal must take the first down with it.
    batch.set(db.doc('weeklyEvents/theirs'), { id: 'theirs', user: 'U2' });
    await expect(accessor.commit(batch)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.doc('weeklyEvents/mine').get()).exists).toBe(false);
  });

  it('takes the database configured at the time of each batch', async () => {
    connect('uid-ann');
    const accessor = new Accessor();
    // This batch is taken while the first database is configured and stays bound to it after the
    // second `connect`.
    const before = accessor.batch();
    const db = connect('uid-bob');
    await db.doc('lineUsers/U2').set({ id: 'U2', firebaseUid: 'uid-bob', name: 'Bob' });
    // `set` returns the batch, so it can be filled and committed in one expression.
    await accessor.commit(accessor.batch().set(db.doc('weeklyEvents/b1'), { id: 'b1', user: 'U2' }));
    expect((await db.doc('weeklyEvents/b1').get()).exists).toBe(true);
    // A batch of the replaced database does not reach the new one.
    before.set(db.doc('weeklyEvents/b2'), { id: 'b2', user: 'U2' });
    // The reference comes from the new database, but the batch decides where the commit goes, and
    // its own database has been replaced.
    await expect(accessor.commit(before)).rejects.toMatchObject({ code: 'unavailable' });
    expect((await db.doc('weeklyEvents/b2').get()).exists).toBe(false);
  });
});
