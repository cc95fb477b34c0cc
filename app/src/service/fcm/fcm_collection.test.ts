/*
 * Runs the push-token registry against a test cloud, started afresh for each case with one
 * signed-in user. Cases seed documents through `register`, call `checkToken`, then compare what is
 * stored with what was logged. The log sink is swapped before each case and put back afterwards,
 * so captured lines belong to one case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { logger } from '../../logger.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { type LoginUserState, loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { UserDoc } from '../user/user_doc.ts';
import { type FcmCollection, fcmCollectionProvider } from './fcm_collection.ts';
import { FcmTokenDoc } from './fcm_doc.ts';

let cloud: TestCloud;
let aki: TestUser;
let lines: string[];
let previousSink: ReturnType<typeof logger.setSink>;

beforeEach(async () => {
  cloud = await startTestCloud();
  aki = await cloud.signIn('Aki');
  aki.activate();
  lines = [];
  // Drops the first three space-separated words of a log line and keeps the message: "a b c add
  // token:abcdef" becomes "add token:abcdef". `setSink` hands back the sink it replaced, which
  // `afterEach` needs.
  previousSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
});

afterEach(async () => {
  logger.setSink(previousSink);
  await cloud.close();
});

/** The registry as seen with the given signed-in and viewed users. */
function registry(realUser: string | null, current: string | null = realUser): FcmCollection {
  // A null id gives a context without that user. As `current` defaults to `realUser`,
  // `registry(id)` views the signed-in user's own tokens, while `registry(id, null)` is signed in
  // with nobody viewed.
  const user = (id: string | null) => (id === null ? undefined : UserDoc.fromJson({ id }));
  // Only `current` and `realUser` of the signed-in context are read by the registry.
  const state = { current: user(current), realUser: user(realUser), realUserRelations: new Map() };
  const container = new ProviderContainer({
    overrides: [loginUserProvider.overrideWithValue(state as unknown as LoginUserState)],
  });
  return container.read(fcmCollectionProvider);
}

async function storedTokens(userId: string): Promise<FcmTokenDoc[]> {
  // Queries the collection directly by owner, so the result does not depend on which user the
  // registry views.
  const result = await cloudDatabase().collection('fcmTokens').where('user', '==', userId).get();
  return result.docs.map((doc) => FcmTokenDoc.fromDoc(doc));
}

async function register(fcm: FcmCollection, token: string): Promise<FcmTokenDoc> {
  const doc = new FcmTokenDoc({
    id: fcm.getNewId(),
    userId: aki.userId,
    device: 'android',
    token,
    created: null,
    updated: null,
  });
  // Writing through `update` skips `checkToken`, so seeding adds nothing to `lines`.
  await fcm.update(doc);
  return doc;
}

describe('push-token registry', () => {
  it('adds one document on the first registration and logs only a fingerprint of the token', async () => {
    const before = Date.now();
    await registry(aki.userId).checkToken('device-token-0123456789-abcdef', '');
    const [doc, ...rest] = await storedTokens(aki.userId);
    expect(rest).toEqual([]);
    expect(doc).toMatchObject({
      userId: aki.userId,
      device: 'android',
      token: 'device-token-0123456789-abcdef',
    });
    expect(doc?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // `checkToken` takes the time itself, after `before` was read, and uses that one value for
    // both dates; hence `updated` equals `created`.
    expect(doc?.created?.getTime()).toBeGreaterThanOrEqual(before);
    expect(doc?.updated).toEqual(doc?.created);
    expect(lines).toEqual(['add token:abcdef']);
  });

  it('adds nothing for a token already listed, and still deletes the old one', async () => {
    const fcm = registry(aki.userId);
    await register(fcm, 'token-old-111111');
    const kept = await register(fcm, 'token-new-222222');
    // The list holds both tokens when it is read. The old one is found and deleted, the new one is
    // found and not added again, so of two documents one remains.
    await fcm.checkToken('token-new-222222', 'token-old-111111');
    expect((await storedTokens(aki.userId)).map((d) => d.id)).toEqual([kept.id]);
    expect(lines).toEqual(['delete token:111111']);
  });

  it('only deletes the old token when the device gave no new one', async () => {
    const fcm = registry(aki.userId);
    await register(fcm, 'token-old-111111');
    // An empty new token still differs from the old one, so the early return for equal tokens does
    // not apply. The deletion runs and the adding step is skipped.
    await fcm.checkToken('', 'token-old-111111');
    expect(await storedTokens(aki.userId)).toEqual([]);
  });

  it('does nothing for equal tokens or without a signed-in user', async () => {
    await registry(aki.userId).checkToken('same-token', 'same-token');
    await registry(null).checkToken('token-new-222222', '');
    expect(await storedTokens(aki.userId)).toEqual([]);
    // Equal tokens return before the user is looked up, so the single line comes from the second
    // call.
    expect(lines).toEqual(['user none?']);
  });

  it('lists nothing without a viewed user, and then adds the token again', async () => {
    const fcm = registry(aki.userId, null);
    await register(fcm, 'token-new-222222');
    await fcm.checkToken('token-new-222222', '');
    // Duplicates are looked for in the viewed user's list, which is empty here, while the new
    // document is stored for the signed-in user. The seeded document plus the added one make two.
    expect(await storedTokens(aki.userId)).toHaveLength(2);
    expect(lines).toEqual(['user none?', 'add token:222222']);
  });

  it('is refused by the server when registering a token for another user', async () => {
    const fcm = registry(aki.userId);
    const forged = new FcmTokenDoc({
      id: fcm.getNewId(),
      userId: 'u-other',
      device: 'android',
      token: 't',
      created: null,
      updated: null,
    });
    // `update` awaits the write, so the server's refusal reaches the caller as a rejection.
    // Without the await the case could end before the check ran.
    await expect(fcm.update(forged)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
