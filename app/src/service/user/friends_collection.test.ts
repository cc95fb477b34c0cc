/*
 * Runs friend requests, acceptance and removal against a test server and checks what a user then
 * reads as the map from other user ids to statuses. Actions go through a collection bound to one
 * user's fetch, while the shared collection reads after activate has been called for the user
 * concerned. Other relation documents are seeded directly, to try odd statuses and to drive the
 * live stream. Every test starts its own cloud with two signed-in users and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import type { AsyncValue } from '../../platform/provider/kinds.ts';
import { FriendStatusType } from './friend_doc.ts';
import {
  FriendsCollection,
  friendsRelationMapStreamProvider,
  type RelationsMapInfo,
} from './friends_collection.ts';

const friends = new FriendsCollection();

let cloud: TestCloud;
let aki: TestUser;
let ben: TestUser;

beforeEach(async () => {
  cloud = await startTestCloud();
  aki = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Checks every 5 ms and throws after about 3 seconds by default, so a snapshot that never comes
 * fails with a message instead of hanging.
 */
const eventually = async (predicate: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Bound to the user's own fetch, so an action is sent as that user whichever one is active.
 */
const collectionOf = (user: TestUser): FriendsCollection =>
  new FriendsCollection({ baseUrl: cloud.url, fetch: user.jar.fetch });

describe('friend relations', () => {
  it('reaches both sides through the server actions, and passes a refusal on with its code', async () => {
    await aki.db.doc(`lineUsers/${aki.userId}`).update({ name: 'Aki' });
    await ben.db.doc(`lineUsers/${ben.userId}`).update({ name: 'Ben' });
    await collectionOf(aki).act('request', ben.userId);
    aki.activate();
    expect(await friends.relationsMap(aki.userId)).toEqual(
      new Map([[ben.userId, FriendStatusType.requesting]]),
    );
    await collectionOf(ben).act('accept', aki.userId);
    // From here on the shared collection reads Ben's side; the later removal goes through Aki's
    // own fetch and needs no switch back.
    ben.activate();
    expect(await friends.relationsMap(ben.userId)).toEqual(new Map([[aki.userId, FriendStatusType.friend]]));
    // The relation is already a friendship, so a second accept is refused.
    await expect(collectionOf(ben).act('accept', aki.userId)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await collectionOf(aki).act('remove', ben.userId);
    expect(await friends.relationsMap(ben.userId)).toEqual(new Map([[aki.userId, FriendStatusType.denied]]));
  });

  it('rejects as unavailable when the server cannot be reached', async () => {
    const offline = new FriendsCollection({
      // Rejects without any answer, as fetch does on a network failure; act has to turn that into
      // an error with a code.
      fetch: () => Promise.reject(new TypeError('network down')),
    });
    await expect(offline.act('request', ben.userId)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('reads an unknown or missing status as none', async () => {
    aki.activate();
    cloud.seed(`friends/${aki.userId}/relations/u-cap`, { status: 'Friend' });
    cloud.seed(`friends/${aki.userId}/relations/u-empty`, {});
    // Both entries stay in the map as none rather than being left out.
    expect(await friends.relationsMap(aki.userId)).toEqual(
      new Map([
        ['u-cap', FriendStatusType.none],
        ['u-empty', FriendStatusType.none],
      ]),
    );
  });

  it('fails the read of a status that is not a text', async () => {
    aki.activate();
    cloud.seed(`friends/${aki.userId}/relations/u-bad`, { status: 3 });
    // One bad document fails the read of the whole map, and the message gives its path.
    await expect(friends.relationsMap(aki.userId)).rejects.toThrow(
      `friends/${aki.userId}/relations/u-bad: "status" must be a text`,
    );
  });
});

describe('live relations', () => {
  it('delivers every snapshot whole with a newer revision, an error for a bad document, and stops when released', async () => {
    aki.activate();
    const container = new ProviderContainer();
    const seen: AsyncValue<RelationsMapInfo>[] = [];
    const stream = friendsRelationMapStreamProvider(aki.userId);
    const subscription = container.listen(stream, (_, next) => seen.push(next));
    // Leaves out loading and error values, so the counts below are counts of delivered maps.
    const values = () => seen.filter((v) => v.kind === 'data').map((v) => v.value as RelationsMapInfo);

    await eventually(() => values().length === 1);
    expect(values()[0]?.relations).toEqual(new Map());

    cloud.seed(`friends/${aki.userId}/relations/${ben.userId}`, { status: 'request' });
    // Waiting for each snapshot before the next write keeps two writes from arriving together as
    // one.
    await eventually(() => values().length === 2);
    cloud.seed(`friends/${aki.userId}/relations/u-chie`, { status: 'requested' });
    await eventually(() => values().length === 3);
    const [first, second, third] = values();
    expect(third?.relations).toEqual(
      new Map([
        [ben.userId, FriendStatusType.requesting],
        ['u-chie', FriendStatusType.requested],
      ]),
    );
    expect(first.revision).toBeLessThan(second.revision);
    expect(second.revision).toBeLessThan(third.revision);

    cloud.seed(`friends/${aki.userId}/relations/u-bad`, { status: ['friend'] });
    await eventually(() => seen.at(-1)?.kind === 'error');
    const failed = seen.at(-1);
    expect(failed?.kind === 'error' && String(failed.error)).toMatch(/"status" must be a text/);
    // The error value still carries the last good map, so a listener can go on showing it.
    expect(failed?.value).toEqual(third);

    subscription.close();
    // Gives a deferred release one timer turn to run before the container is asked about the
    // provider.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.exists(stream)).toBe(false);
    const count = seen.length;
    // This deletion would bring another snapshot if the stream were still open; the 100 ms below
    // give it time to arrive.
    await cloud.server.store.commit([
      { op: 'delete', path: `friends/${aki.userId}/relations/${ben.userId}` },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(count);
  });
});
