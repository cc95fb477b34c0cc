/*
 * Tests the student-profile code, the rules for profile writes and account deletion against one
 * running test cloud. Profile writes go through each user's database client, unlocking and
 * deletion through HTTP, and some states are seeded straight into the server. All tests share the
 * same store, so each signs in its own accounts and the public ids they take must not collide. The
 * deletion tests first build a full account with relations, a push token, a device and a file,
 * then check what is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';
import { fakeBrowser } from '../push/push_service.fixture.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ studentProfileCode: '2468' });
});

afterAll(async () => {
  await cloud.close();
});

function post(user: TestUser, path: string, body: unknown = {}): Promise<Response> {
  return user.jar.fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Gives the server's yes or no for an answered attempt and the status for a refused one, so a
 * wrong code (`false`) stays distinct from a blocked account (429).
 */
async function unlock(user: TestUser, code: string): Promise<number | boolean> {
  const response = await post(user, '/api/profile/student-profile/unlock', { code });
  if (!response.ok) return response.status;
  return ((await response.json()) as { unlocked: boolean }).unlocked;
}

const profile = (user: TestUser) => user.db.doc(`lineUsers/${user.userId}`);

describe('student-profile code', () => {
  it('answers yes only for the exact code and unlocks the student fields for that account alone', async () => {
    const aki = await cloud.signIn('Aki');
    const ben = await cloud.signIn('Ben');
    // Establishes that the field is locked beforehand; otherwise the successful update further
    // down would prove nothing about the unlock.
    await expect(profile(aki).update({ studentId: 's1' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The trailing space makes this a wrong code, so the input must not be trimmed. Together with
    // the next line it makes two wrong attempts, below the five that block an account.
    expect(await unlock(aki, '2468 ')).toBe(false);
    expect(await unlock(aki, '5902')).toBe(false);
    expect(await unlock(aki, '2468')).toBe(true);
    await profile(aki).update({ studentId: 's1', department: 'd1', school: 'sc1', schoolYear: 2 });
    // Ben never entered the code, so Aki's unlock must not reach his record.
    await expect(profile(ben).update({ department: 'd1' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Unlocking lifts the permission check but not the value check, hence a different error code
    // from the one above.
    await expect(profile(aki).update({ schoolYear: 1.5 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('refuses every attempt for a while after five wrong ones, the right code included', async () => {
    const cai = await cloud.signIn('Cai');
    const other = await cloud.signIn('Dan');
    // Sends 1000 to 1004, none of them the right code. All five still get a plain no; the block
    // shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect(await unlock(cai, String(1000 + i))).toBe(false);
    expect(await unlock(cai, '2468')).toBe(429);
    // The count belongs to the account, so another user is not held up by Cai's attempts.
    expect(await unlock(other, '2468')).toBe(true);
  });

  it('keeps a stored student profile editable without the code', async () => {
    const eri = await cloud.signIn('Eri');
    // The record already holds a `schoolYear` and no unlock is sent, so the stored student field
    // alone must permit the edit.
    cloud.seed(`lineUsers/${eri.userId}`, { id: eri.userId, firebaseUid: eri.uid, schoolYear: 1 });
    await profile(eri).update({ studentId: 'e1', schoolYear: 3 });
    expect((await profile(eri).get()).data()).toMatchObject({ studentId: 'e1', schoolYear: 3 });
  });

  it('needs a signed-in account with a record', async () => {
    // Plain `fetch` carries no session cookie; even the right code must then end in 401.
    const response = await fetch(`${cloud.url}/api/profile/student-profile/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"code":"2468"}',
    });
    expect(response.status).toBe(401);
  });
});

describe('profile record writes', () => {
  it('lets exactly one of two racing saves take a public id; the other hears it is taken', async () => {
    const racers = await Promise.all([cloud.signIn('Fay'), cloud.signIn('Gus'), cloud.signIn('Hal')]);
    // `allSettled` keeps the rejected saves as results, where `Promise.all` would stop at the
    // first one. Of the three racers one succeeds and the other two must hear `already-exists`.
    const results = await Promise.allSettled(
      racers.map((u) => profile(u).update({ quorvantaId: 'same_id' })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results.filter((r) => r.status === 'rejected')) {
      expect(r.reason).toMatchObject({ code: 'already-exists' });
    }
    // Letter case counts, and the holder may save the same id again.
    const winner = racers[results.findIndex((r) => r.status === 'fulfilled')] as TestUser;
    await profile(winner).update({ quorvantaId: 'same_id', name: 'Winner' });
    // `Same_id` differs from the taken `same_id` only in case and must be accepted.
    await profile(racers.find((u) => u !== winner) as TestUser).update({ quorvantaId: 'Same_id' });
  });

  // Two kinds of refusal are kept apart: `invalid-argument` for a value that breaks a field's
  // rule, `permission-denied` for a change the user may not make at all. The `facebook` row has
  // the expected host name only in the path of a link to another host, so looking for the text
  // anywhere in the link would not be enough.
  it.each([
    [{ quorvantaId: 'ab-1' }, 'invalid-argument'],
    [{ quorvantaId: 'x'.repeat(31) }, 'invalid-argument'],
    [{ quorvantaId: 7 }, 'invalid-argument'],
    [{ name: 'n'.repeat(101) }, 'invalid-argument'],
    [{ biography: 'b'.repeat(2001) }, 'invalid-argument'],
    [{ socialLinks: { myspace: 'x' } }, 'invalid-argument'],
    [{ socialLinks: { facebook: 'https://elsewhere.example/facebook.com/' } }, 'invalid-argument'],
    [{ socialLinks: { twitter: 'https://twitter.com/x' } }, 'invalid-argument'],
    [{ memo: 'mine now' }, 'permission-denied'],
    [{ firebaseUid: '*' }, 'permission-denied'],
    [{ id: 'someone_else' }, 'invalid-argument'],
  ])('refuses %j', async (change, code) => {
    const user = await cloud.signIn('Ivy');
    await expect(profile(user).update(change)).rejects.toMatchObject({ code });
  });

  it('accepts the fields a profile edits within their rules', async () => {
    const user = await cloud.signIn('Jo');
    // An empty `memo` is accepted although the table above refuses one with text, and `twitter`
    // takes a handle where a link was refused.
    const change = {
      quorvantaId: 'jo_1',
      name: 'Jo',
      biography: 'Hi',
      memo: '',
      socialLinks: {
        twitter: '@jo',
        edu: 'https://school.example/jo',
        facebook: 'https://m.facebook.com/jo',
      },
    };
    await profile(user).update(change);
    // A public id can be given up again by saving an empty one. The expected object below puts the
    // empty id after the spread so that it replaces `jo_1`.
    await profile(user).update({ quorvantaId: '' });
    expect((await profile(user).get()).data()).toMatchObject({ ...change, quorvantaId: '' });
  });
});

describe('account deletion', () => {
  // The eight bytes of the PNG signature and three arbitrary ones. Uploads are recognised by the
  // signature alone, so no complete image is needed.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // Builds an account with one trace in each place that deletion must clear, and returns it with
  // the two users who stay. The caller passes the public id because a deleted record keeps its id,
  // so a second scene with the same one would fail.
  async function deletedAccountScene(quorvantaId: string) {
    const gone = await cloud.signIn('Kai');
    const friend = await cloud.signIn('Lia');
    const former = await cloud.signIn('Max');
    await profile(gone).update({ quorvantaId, memo: '' });
    cloud.seed(`friends/${gone.userId}/relations/${friend.userId}`, { status: 'friend' });
    cloud.seed(`friends/${friend.userId}/relations/${gone.userId}`, { status: 'friend' });
    // Only Max's side exists here. Kai's own list does not mention Max, so deletion has to find
    // this entry by looking at the other users.
    cloud.seed(`friends/${former.userId}/relations/${gone.userId}`, { status: 'denied' });
    // This relation does not involve Kai and must survive his deletion.
    cloud.seed(`friends/${friend.userId}/relations/${former.userId}`, { status: 'friend' });
    cloud.seed(`fcmTokens/${gone.userId}tok`, { id: `${gone.userId}tok`, user: gone.userId, token: 't' });
    const put = await gone.jar.fetch(`${cloud.url}/files/avatar/${gone.userId}.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: png,
    });
    expect(put.status).toBe(200);
    // Due one hour ahead (3600000 ms), so it is still pending when the account is deleted.
    const reminder = { id: 10000, at: Date.now() + 3_600_000, title: 'Maths', body: '' };
    const subscription = fakeBrowser().subscription('https://fcm.googleapis.com/send/kai');
    const scheduled = await gone.jar.fetch(`${cloud.url}/api/push/reminders`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ subscription, reminders: [reminder] }),
    });
    expect(scheduled.status).toBe(200);
    return { gone, friend, former };
  }

  it('marks only the uid, ends relations on both sides, deletes tokens, devices and files, ends sessions', async () => {
    const { gone, friend, former } = await deletedAccountScene('kai_id');
    // The server's memo is newer than anything the client holds; deletion must not overwrite it.
    const stored = (await profile(gone).get()).data() ?? {};
    cloud.seed(`lineUsers/${gone.userId}`, { ...stored, memo: 'note from the office' });
    // Copied before the deletion, so the later check sends the old session itself, whatever the
    // jar holds by then.
    const cookie = gone.jar.header();
    const response = await post(gone, '/api/profile/delete');
    // The three relations are Kai's entry about Lia, Lia's about Kai and Max's about Kai.
    expect(await response.json()).toEqual({
      deleted: true,
      relations: 3,
      pushTokens: 1,
      devices: 1,
      files: 1,
    });

    const record = await cloud.server.store.get(`lineUsers/${gone.userId}`);
    expect(JSON.parse(record?.json ?? '{}')).toMatchObject({
      firebaseUid: '*',
      quorvantaId: 'kai_id',
      memo: 'note from the office',
      displayName: 'Kai',
      avatar: '',
    });
    for (const path of [
      `friends/${gone.userId}/relations/${friend.userId}`,
      `friends/${friend.userId}/relations/${gone.userId}`,
      `friends/${former.userId}/relations/${gone.userId}`,
      `fcmTokens/${gone.userId}tok`,
    ]) {
      expect(await cloud.server.store.get(path)).toBeNull();
    }
    expect(
      await cloud.server.store.get(`friends/${friend.userId}/relations/${former.userId}`),
    ).not.toBeNull();
    // Asked as Lia, who is still signed in: without a session the answer would be 401 and say
    // nothing about the file.
    const avatar = await friend.jar.fetch(`${cloud.url}/files/avatar/${gone.userId}.png`);
    expect(avatar.status).toBe(404);
    const me = await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie } });
    expect(me.status).toBe(401);
    // The deleted record still holds its public id, so nobody can take it over.
    await expect(profile(friend).update({ quorvantaId: 'kai_id' })).rejects.toMatchObject({
      code: 'already-exists',
    });
  });

  it('lets the same account sign in again and make a fresh record', async () => {
    const { gone } = await deletedAccountScene('kai_again');
    await post(gone, '/api/profile/delete');
    const again = await gone.jar.fetch(`${cloud.url}/api/auth/local/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: gone.email, password: 'correct horse battery' }),
    });
    expect(again.status).toBe(200);
    // The sign-in works, but the old record now has the uid `*` and no longer belongs to the
    // account, so there is nothing to delete until a new record exists.
    expect((await post(gone, '/api/profile/delete')).status).toBe(403);
    // A new client that reads the cookie from the jar, and so connects with the session of the
    // second sign-in.
    const fresh = new CloudDatabase({
      serverUrl: cloud.url,
      webSocketFactory: nodeWebSocketFactory({ cookie: () => gone.jar.header() }),
    });
    try {
      // The new record has its own document id but the same uid as before, which is free again
      // because the old record gave it up.
      await fresh.doc('lineUsers/fresh1').set({ id: 'fresh1', firebaseUid: gone.uid, displayName: 'Kai' });
      expect(await cloud.server.store.get('lineUsers/fresh1')).not.toBeNull();
    } finally {
      fresh.close();
    }
  });
});
