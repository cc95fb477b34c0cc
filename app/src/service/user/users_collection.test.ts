/*
 * Runs UsersCollection against a test cloud server started anew for each test, so the queries and
 * updates meet real server answers. The search-string cases need only the collection object and a
 * small master record. The profile tests sign in as Aki, seed other accounts straight into
 * `lineUsers`, then read them back through the collection. Where the result of a write matters
 * beyond the typed record, the raw document is read as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { MasterInfo } from '../master/master_doc.ts';
import { MasterSchoolDoc } from '../master/master_doc.ts';
import { UserDoc } from './user_doc.ts';
import { UsersCollection } from './users_collection.ts';

/**
 * One instance can serve all tests although the cloud changes between them, because each operation
 * asks `cloudDatabase()` again.
 */
const users = new UsersCollection();

const master: MasterInfo = {
  departments: [],
  schools: [MasterSchoolDoc.fromJson({ id: 'S-North', title: 'North High' })],
  schoolYears: [],
};

describe('search strings', () => {
  // Lower-casing can lengthen a word: "İ" becomes "i" plus a combining dot. The last two rows
  // differ because joining no entries gives an empty text, while joining two empty ones still
  // gives their comma.
  it.each([
    [['Alpha', '', 'Omega'], 'alpha,,omega'],
    [['Big Maths  Test'], 'big maths  test'],
    [['ÄÖÜ', 'İstanbul', 'ΣΟΦΙΑ'], 'äöü,i̇stanbul,σοφια'],
    [[], ''],
    [['', ''], ','],
  ])('joinSearchWords(%j) is %j', (words, joined) => {
    expect(users.joinSearchWords(words)).toBe(joined);
  });

  // No biography is given, so its place between `taro_1` and the school stays empty in the first
  // two expected texts.
  const taro = UserDoc.fromJson({
    studentId: 'ST-1',
    name: 'Taro Yamada',
    displayName: 'Taro',
    quorvantaId: 'Taro_1',
    school: 'S-North',
  });

  it.each([
    ['a known school adds its id, not its title', taro, 'st-1,taro yamada,taro,taro_1,,s-north,maths'],
    [
      'an unknown school leaves its place empty',
      taro.copyWith({ school: 'S-Gone' }),
      'st-1,taro yamada,taro,taro_1,,,maths',
    ],
    ['no school', taro.copyWith({ school: '', biography: 'Hi' }), 'st-1,taro yamada,taro,taro_1,hi,,maths'],
  ])('%s', (_case, user, text) => {
    expect(users.getSearchString(master, ['Maths'], user)).toBe(text);
    // Five texts of the user, one school place and one extra word make seven entries. An empty
    // value must keep its comma, or the later entries would shift.
    expect(text.split(',')).toHaveLength(7);
  });
});

let cloud: TestCloud;

// Hooks at file level also run around the search-string cases above, not just the cloud tests
// below.
beforeEach(async () => {
  cloud = await startTestCloud();
});

afterEach(async () => {
  await cloud.close();
});

/**
 * `fields` is spread last, so a caller can replace even the uid, as the deleted and unlinked
 * accounts below do. The dates are set afterwards and therefore win over dates in `fields`; month
 * 4 is May.
 */
function newUser(id: string, uid: string, fields: Record<string, unknown> = {}): UserDoc {
  const now = new Date(2024, 4, 15, 10, 0, 0, 123);
  return UserDoc.fromJson({ id, firebaseUid: uid, lineId: uid, showMover: true, ...fields }).copyWith({
    created: now,
    updated: now,
  });
}

/** Writes profiles of other accounts as they would stand after their own sign-ins. */
function seedUser(id: string, fields: Record<string, unknown>): void {
  cloud.seed(`lineUsers/${id}`, encodeData(newUser(id, `uid-${id}`, fields).toJson()));
}

describe('profiles in the cloud', () => {
  // `createUser: false` leaves the account without a profile, so the record found later is the one
  // `add` wrote.
  it('creates a first profile under an id taken beforehand and finds it by account or public id', async () => {
    const aki = await cloud.signIn('Aki', { createUser: false });
    const id = users.getNewId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const record = newUser(id, aki.uid, { name: 'Aki', quorvantaId: 'aki_1', lineSetting: [] });
    await users.add(record);

    const byUid = await users.getUser({ firebaseUid: aki.uid });
    expect(byUid?.equals(record)).toBe(true);
    expect((await users.getUser({ quorvantaId: 'aki_1' }))?.id).toBe(id);
    // The uid wins when both keys are given: the unmatched public id is ignored here, and in the
    // next line a matching public id does not rescue an unknown uid.
    expect(await users.getUser({ firebaseUid: aki.uid, quorvantaId: 'nobody' })).not.toBeNull();
    expect(await users.getUser({ firebaseUid: 'uid-nobody', quorvantaId: 'aki_1' })).toBeNull();
    expect(await users.getUser({ quorvantaId: 'nobody' })).toBeNull();
  });

  it('updates all keys of the stored profile, keeps keys written elsewhere, and stamps updated', async () => {
    const aki = await cloud.signIn('Aki');
    const stored = newUser(aki.userId, aki.uid, { name: 'Aki', memo: 'from the school' });
    // `outside` stands for a key that `toJson` does not write. It survives only because `update`
    // merges, whereas `memo` survives because the copied record carries it and writes it again.
    cloud.seed(`lineUsers/${aki.userId}`, encodeData({ ...stored.toJson(), outside: 'kept' }));
    const before = Date.now();

    // The empty scope in the middle must come back in its place, since dropping it would move
    // "friends" to another position.
    await users.update(stored.copyWith({ name: 'Aki Sato', accessScopes: ['public', '', 'friends'] }));

    const data = (await cloudDatabase().doc(`lineUsers/${aki.userId}`).get()).data() ?? {};
    expect(data).toMatchObject({ name: 'Aki Sato', memo: 'from the school', outside: 'kept' });
    const read = await users.getUser({ firebaseUid: aki.uid });
    expect(read?.accessScopes).toEqual(['public', '', 'friends']);
    expect(read?.updated?.getTime()).toBeGreaterThanOrEqual(before);
    expect(read?.created).toEqual(stored.created);
  });

  // `update` must not create a record. The new id is never written, so the server answers
  // `not-found`, where the `set` used by `add` would have created the document.
  it('fails to update a profile that does not exist', async () => {
    const aki = await cloud.signIn('Aki', { createUser: false });
    await expect(users.update(newUser(users.getNewId(), aki.uid))).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('lists valid users by name, leaving out the given id, unnamed records and deleted or unlinked accounts', async () => {
    const aki = await cloud.signIn('Aki');
    await users.update(newUser(aki.userId, aki.uid, { name: 'Aki' }));
    seedUser('u-chie', { name: 'Chie' });
    seedUser('u-ben', { name: 'Ben' });
    seedUser('u-deleted', { name: 'Gone', firebaseUid: '*' });
    seedUser('u-unlinked', { name: 'Nobody', firebaseUid: '' });
    seedUser('u-unnamed', { name: '' });
    // This record has no `name` key at all. A `!=` query skips documents lacking the field, so it
    // stays out of the valid list just like the record with an empty name.
    cloud.seed('lineUsers/u-bare', { id: 'u-bare', firebaseUid: 'uid-bare' });

    const valid = await users.listAllUsers({ onlyValidUser: true, ignoreId: aki.userId });
    // The inequality on `name` also orders the result by name, which puts Ben before Chie although
    // Chie was seeded first.
    expect(valid.map((u) => u.id)).toEqual(['u-ben', 'u-chie']);
    const withMe = await users.listAllUsers({ onlyValidUser: true });
    expect(withMe.map((u) => u.name)).toEqual(['Aki', 'Ben', 'Chie']);

    // The server itself leaves deleted and unnamed accounts out for everyone but their owner.
    const all = await users.listAllUsers({ ignoreId: aki.userId });
    // `ignoreId` has no effect without `onlyValidUser`, so Aki is still listed. The unlinked
    // account appears too, as only the valid list filters out an empty uid. Both sides are sorted
    // because this query promises no order by name.
    expect(all.map((u) => u.id).sort()).toEqual([aki.userId, 'u-ben', 'u-chie', 'u-unlinked'].sort());
    expect(all.find((u) => u.id === 'u-ben')?.accessScopes).toEqual(['', '', '']);
    // A member is re-read by document id; the record comes without the sign-in uid.
    expect((await users.getUserById('u-ben'))?.name).toBe('Ben');
    expect((await users.getUserById('u-ben'))?.firebaseUid).not.toBe('uid-u-ben');
    expect(await users.getUserById('u-deleted')).toBeNull();
  });

  it('fails a read whose stored profile has a key of the wrong type, naming the key', async () => {
    await cloud.signIn('Aki');
    // The number 7 under `displayName` is the one wrong value. A single such record fails the
    // whole list, not just its own entry.
    const bad = { id: 'u-bad', firebaseUid: 'uid-bad', name: 'Bad', quorvantaId: 'bad', displayName: 7 };
    cloud.seed('lineUsers/u-bad', bad);
    await expect(users.listAllUsers()).rejects.toThrow('lineUsers/u-bad: "displayName" must be a text');
    await expect(users.getUser({ quorvantaId: 'bad' })).rejects.toThrow(/"displayName"/);
  });

  it('refuses a lookup without any key', async () => {
    // No sign-in is needed, as the check throws before the database is asked; in an async method
    // that becomes a rejected promise.
    await expect(users.getUser({})).rejects.toThrow('getUser needs a firebaseUid or a quorvantaId');
  });
});
