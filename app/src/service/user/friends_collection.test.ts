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

const eventually = async (predicate: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('friend relations', () => {
  it("writes both sides of a request and of its acceptance, each user writing its own document in the other's list", async () => {
    aki.activate();
    await friends.update(ben.userId, FriendStatusType.requesting, aki.userId);
    await friends.update(aki.userId, FriendStatusType.requested, ben.userId);
    expect(await friends.relationsMap(aki.userId)).toEqual(
      new Map([[ben.userId, FriendStatusType.requesting]]),
    );

    ben.activate();
    expect(await friends.relationsMap(ben.userId)).toEqual(
      new Map([[aki.userId, FriendStatusType.requested]]),
    );
    await friends.update(aki.userId, FriendStatusType.friend, ben.userId);
    await friends.update(ben.userId, FriendStatusType.friend, aki.userId);

    aki.activate();
    expect(await friends.relationsMap(aki.userId)).toEqual(new Map([[ben.userId, FriendStatusType.friend]]));
    await friends.delete(ben.userId, aki.userId);
    await friends.update(aki.userId, FriendStatusType.denied, ben.userId);
    expect(await friends.relationsMap(aki.userId)).toEqual(new Map());
    ben.activate();
    expect(await friends.relationsMap(ben.userId)).toEqual(new Map([[aki.userId, FriendStatusType.denied]]));
  });

  it("is refused by the server when a user makes itself the other's friend unasked", async () => {
    aki.activate();
    await expect(friends.update(aki.userId, FriendStatusType.friend, ben.userId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await friends.relationsMap(ben.userId)).toEqual(new Map());
  });

  it('reads an unknown or missing status as none, deletes a missing relation without error', async () => {
    aki.activate();
    cloud.seed(`friends/${aki.userId}/relations/u-cap`, { status: 'Friend' });
    cloud.seed(`friends/${aki.userId}/relations/u-empty`, {});
    await friends.delete('u-nobody', aki.userId);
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
    const values = () => seen.filter((v) => v.kind === 'data').map((v) => v.value as RelationsMapInfo);

    await eventually(() => values().length === 1);
    expect(values()[0]?.relations).toEqual(new Map());

    await friends.update(ben.userId, FriendStatusType.requesting, aki.userId);
    await eventually(() => values().length === 2);
    await friends.update('u-chie', FriendStatusType.requested, aki.userId);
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
    expect(failed?.value).toEqual(third);

    subscription.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.exists(stream)).toBe(false);
    const count = seen.length;
    await friends.delete(ben.userId, aki.userId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(count);
  });
});
