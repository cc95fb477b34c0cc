/*
 * Drives the social controller end to end against one in-process test cloud shared by the whole
 * run, with four signed-in students. Relation documents are prepared and checked directly in the
 * server's store, while the lists are read from the controller's state, so a test can compare what
 * was written with what the student sees. The container, login, social and alerts variables belong
 * to the current user and are replaced by setupFor; helpers such as lists read them at call time.
 * Each test starts with the four students' mutual relations deleted and with Aki set up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { FriendStatusType } from '../../service/user/friend_doc.ts';
import { FriendsCollection, friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { type SocialScreenController, socialScreenProvider } from './social_screen_controller.ts';

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let cara: TestUser;
let dan: TestUser;
let container: ProviderContainer;
let login: LoginUserController;
let social: SocialScreenController;
let alerts: string[];

/**
 * The keys must match the property names of the object looped over in beforeAll. Ben and Cara
 * share the word chemistry, so in the search test only the relation and the second word separate
 * them.
 */
const profiles: Record<string, { name: string; searchString: string; searchFriendString?: string }> = {
  me: { name: 'Aki', searchString: 'aki' },
  ben: { name: 'Ben', searchString: 'ben,chemistry', searchFriendString: 'secret plan' },
  cara: { name: 'Cara', searchString: 'cara,chemistry' },
  dan: { name: 'Dan', searchString: 'dan,history' },
};

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  cara = await cloud.signIn('Cara');
  dan = await cloud.signIn('Dan');
  for (const [key, user] of Object.entries({ me, ben, cara, dan })) {
    await user.db.doc(`lineUsers/${user.userId}`).update(profiles[key]);
  }
  await ben.db.doc(`lineUsers/${ben.userId}`).update({ accessScopes: ['friends', 'public', ''] });
  // Seeded straight into the store rather than through a sign-in; the first list test expects this
  // id to be left out of allUsers.
  cloud.seed('lineUsers/gone', { id: 'gone', firebaseUid: '*', name: 'Gone', searchString: 'gone' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Writes one side only, bypassing the server's friend actions and their checks, so a consistent
 * pair takes two calls with the users swapped. The document lies under the owner and holds the
 * owner's view of the other; null deletes it.
 */
async function setSide(owner: TestUser, other: TestUser, status: string | null): Promise<void> {
  const path = `friends/${owner.userId}/relations/${other.userId}`;
  await cloud.server.store.commit([
    status === null ? { op: 'delete', path } : { op: 'set', path, data: { status }, merge: false },
  ]);
}

/**
 * Reads the store and not the controller's cache. A missing document gives null, which keeps a
 * deleted side distinct from one stored as denied.
 */
async function side(owner: TestUser, other: TestUser): Promise<string | null> {
  const doc = await cloud.server.store.get(`friends/${owner.userId}/relations/${other.userId}`);
  return doc === null ? null : (JSON.parse(doc.json) as { status: string }).status;
}

async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

/**
 * Needed because setup and refreshRelations return before their queued work is done. Checks first,
 * then sleeps 10 ms, up to 300 times, so it gives up after roughly three seconds and names what
 * was missing.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Sorted so that expectations don't depend on download order; map has already made a new array, so
 * the state's own list is not reordered.
 */
const names = (users: readonly UserDoc[]): string[] => users.map((u) => u.name).sort();

function lists() {
  const s = social.state;
  return {
    friends: names(s.friendResults),
    received: names(s.requestedFriendResults),
    sent: names(s.requestingFriendResults),
  };
}

/**
 * Replaces the shared container without disposing the old one, so a test that switches users
 * disposes it first. The login user is awaited before setup because the controller takes the id to
 * leave out and the relations to load from login.realUser.
 */
async function setupFor(user: TestUser): Promise<void> {
  container = new ProviderContainer({
    overrides: [
      friendsCollectionProvider.overrideWithValue(
        new FriendsCollection({ baseUrl: cloud.url, fetch: user.jar.fetch }),
      ),
    ],
  });
  user.activate();
  container.listen(loginUserProvider, () => {});
  // The social provider is auto-disposed, so this empty listener keeps the controller alive
  // between reads.
  container.listen(socialScreenProvider, () => {});
  container.listen(batchLockServiceProvider, () => {});
  login = container.read(loginUserProvider.notifier);
  social = container.read(socialScreenProvider.notifier);
  alerts = [];
  social.setAlertPort({ alert: async (message) => void alerts.push(message) });
  await login.setLoginUser(await userDoc(user));
  // Waiting for setupDone matters: until then _search and refreshRelations return without changing
  // anything.
  social.setup();
  await waitFor(() => social.state.setupDone, 'set-up');
}

beforeEach(async () => {
  for (const a of [me, ben, cara, dan])
    for (const b of [me, ben, cara, dan]) if (a !== b) await setSide(a, b, null);
  // No department in the master data: the lists must still follow searches and actions.
  await setupFor(me);
  // Vitest runs the returned function after the test. It reads the variable at that moment, so it
  // disposes the container of the last user set up.
  return () => container.dispose();
});

describe('lists and search', () => {
  it('splits users by relation, filters only friends by the words, and drops deleted accounts', async () => {
    await setSide(me, ben, 'friend');
    await setSide(ben, me, 'friend');
    await setSide(me, cara, 'requested');
    await setSide(cara, me, 'request');
    // Only Aki's side is written; denied belongs to none of the three lists, so Dan must not
    // appear.
    await setSide(me, dan, 'denied');
    await social.search({ forceDownload: true });
    expect(lists()).toEqual({ friends: ['Ben'], received: ['Cara'], sent: [] });
    expect(social.state.allUsers.map((u) => u.id)).not.toContain('gone');
    expect(social.state.allUsers.map((u) => u.id)).not.toContain(me.userId);

    const field = social.state.searchEditingController;
    // The first text is trimmed and split at the ideographic space into two words, both found in
    // Ben's search string whatever their case. The word cara matches no friend, yet Cara stays in
    // received because requests are filtered with no words. Blank text gives no words and keeps
    // every friend.
    for (const [text, friends] of [
      ['  CHEMISTRY\u3000ben ', ['Ben']],
      ['cara', []],
      ['   ', ['Ben']],
    ] as const) {
      if (field) field.text = text;
      // Without forceDownload the cached users and relations are used again, since the forced
      // search cleared tabChanged and left both non-empty.
      await social.search();
      expect({ text, ...lists(), searched: social.state.searched }).toEqual({
        text,
        friends,
        received: ['Cara'],
        sent: [],
        searched: true,
      });
    }
  });

  it('applies only relation values newer than the one held, and then clears the searched flag', async () => {
    await social.search();
    expect(social.state.searched).toBe(true);
    // Only being greater counts, so a gap is fine: set-up and manual searches leave the revision
    // at 0, and this becomes 10. The relation exists only in the passed map, not in the store.
    const revision = social.state.relationsRevision + 10;
    const relations = new Map([[ben.userId, FriendStatusType.requested]]);
    social.refreshRelations({ revision, relations });
    await waitFor(() => social.state.relationsRevision === revision, 'the newer value');
    expect(lists()).toEqual({ friends: [], received: ['Ben'], sent: [] });
    expect(social.state.searched).toBe(false);
    expect(login.state.realUserRelations.get(ben.userId)).toBe(FriendStatusType.requested);

    // An equal revision is dropped before anything is queued. If it were applied, the empty map
    // would clear received in a microtask, which the zero timeout below lets finish first.
    social.refreshRelations({ revision, relations: new Map() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lists().received).toEqual(['Ben']);
  });

  it('reads the users again when a request comes from a student who signed up after the list was read', async () => {
    const eve = await cloud.signIn('Eve');
    await eve.db.doc(`lineUsers/${eve.userId}`).update({ name: 'Eve', searchString: 'eve' });
    me.activate();
    expect(social.state.allUsers.map((u) => u.id)).not.toContain(eve.userId);
    const revision = social.state.relationsRevision + 1;
    // Eve's id is not among the cached users, so applyRelations downloads the list before
    // filtering. The filter walks users and not relations, so without that read her request would
    // not show.
    social.refreshRelations({ revision, relations: new Map([[eve.userId, FriendStatusType.requested]]) });
    await waitFor(() => social.state.relationsRevision === revision, 'the newer value');
    expect(lists()).toEqual({ friends: [], received: ['Eve'], sent: [] });
  });
});

describe('friend actions', () => {
  it('request, accept, remove and a new request: both sides written, the lists of each user follow', async () => {
    await social.requestFriend(ben.userId);
    expect([await side(me, ben), await side(ben, me)]).toEqual(['request', 'requested']);
    expect(lists()).toEqual({ friends: [], received: [], sent: ['Ben'] });
    // Every action ends in a forced manual search, which sets this flag.
    expect(social.state.searched).toBe(true);

    container.dispose();
    await setupFor(ben);
    expect(lists()).toEqual({ friends: [], received: ['Aki'], sent: [] });
    await social.allowFriend(true, me.userId);
    expect([await side(me, ben), await side(ben, me)]).toEqual(['friend', 'friend']);
    expect(lists().friends).toEqual(['Aki']);
    await social.removeFriend(me.userId);
    // Ben did the removing: his own side is deleted, while Aki's side becomes denied.
    expect([await side(me, ben), await side(ben, me)]).toEqual(['denied', null]);

    container.dispose();
    await setupFor(me);
    // The one who was removed counts as no relation: none of the lists, and a new request is allowed.
    expect(lists()).toEqual({ friends: [], received: [], sent: [] });
    await social.requestFriend(ben.userId);
    expect([await side(me, ben), await side(ben, me)]).toEqual(['request', 'requested']);
    expect(alerts).toEqual([]);
  });

  // Each row holds the title word, Aki's stored side, the other side and the action. The action
  // takes the controller as a parameter because social is not yet assigned when the table is
  // built.
  it.each([
    ['refusing', 'requested', 'request', (c: SocialScreenController, id: string) => c.allowFriend(false, id)],
    ['withdrawing', 'request', 'requested', (c: SocialScreenController, id: string) => c.cancelRequest(id)],
  ])('%s deletes both documents', async (_case, mine, theirs, action) => {
    await setSide(me, ben, mine);
    await setSide(ben, me, theirs);
    await action(social, ben.userId);
    expect([await side(me, ben), await side(ben, me)]).toEqual([null, null]);
  });

  it('shows a refusal, writes nothing and refreshes the lists when the pair changed meanwhile', async () => {
    await setSide(me, ben, 'requested');
    await setSide(ben, me, 'request');
    await social.search({ forceDownload: true });
    expect(lists().received).toEqual(['Ben']);
    // Ben withdraws before the accept arrives.
    await setSide(me, ben, null);
    await setSide(ben, me, null);
    // The refusal is caught inside _updateFriend, so this promise resolves; the refusal shows up
    // in alerts, and the forced search then empties the stale received list.
    await social.allowFriend(true, ben.userId);
    expect([await side(me, ben), await side(ben, me)]).toEqual([null, null]);
    expect(alerts).toHaveLength(1);
    expect(lists()).toEqual({ friends: [], received: [], sent: [] });
  });

  it('two students requesting each other at once end with one consistent pending request', async () => {
    // Cara's request goes straight to the server: one process holds one app database, and only Aki's
    // connection may read Aki's relations afterwards.
    const caras = new FriendsCollection({ baseUrl: cloud.url, fetch: cara.jar.fetch });
    // Aki's call resolves even when refused, so its result is skipped and alerts is counted
    // instead; Cara's direct call is turned into 0 or 1.
    const [, caraRefused] = await Promise.all([
      social.requestFriend(cara.userId),
      caras.act('request', me.userId).then(
        () => 0,
        () => 1,
      ),
    ]);
    const pair = [await side(me, cara), await side(cara, me)];
    expect([
      ['request', 'requested'],
      ['requested', 'request'],
    ]).toContainEqual(pair);
    // Either request may win, but exactly one loses: one alert plus 0, or no alert plus 1.
    expect(alerts.length + caraRefused).toBe(1);
  });
});

describe('changeCurrentUser', () => {
  it("views the member with their stored scopes, leaves a running write's lock held and opens the target tab", async () => {
    const lock = container.read(batchLockServiceProvider.notifier);
    lock.lock();
    const tabs = container.read(tabRouteProvider);
    // Starts away from the target index so that the later 1 proves the switch.
    tabs.currentTabIndex = 3;
    // The scopes are blanked in the cached copy, so the expected values can only come from reading
    // the stored record again.
    const cached = (await userDoc(ben)).copyWith({ accessScopes: ['', '', ''] });
    await social.changeCurrentUser(cached);
    await waitFor(() => login.current?.id === ben.userId, 'the viewed user');
    expect(login.current?.accessScopes).toEqual(['friends', 'public', '']);
    expect(login.current?.name).toBe('Ben');
    expect(tabs.currentTabIndex).toBe(1);
    expect(lock.isLock).toBe(true);
  });

  it('keeps the cached scopes of a member whose record cannot be read', async () => {
    // Spreading Dan's document supplies valid fields, and only the id and scopes differ. Whether
    // the lookup returns null or throws, the controller falls back to the scopes passed in.
    const cached = new UserDoc({
      ...(await userDoc(dan)),
      id: 'no-such-user',
      accessScopes: ['public', '', ''],
    });
    await social.changeCurrentUser(cached);
    await waitFor(() => login.current?.id === 'no-such-user', 'the viewed user');
    expect(login.current?.accessScopes).toEqual(['public', '', '']);
  });
});
