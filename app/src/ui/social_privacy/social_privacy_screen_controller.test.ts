/*
 * Runs the privacy controller against a test cloud and checks both what it keeps in state and what
 * ends up stored. The cloud and its user are shared by the whole file, while each test gets
 * freshly seeded records and a new provider container. The preparation order matters: sign-in,
 * then the complete task tree, then the controller's setup. Changes made "meanwhile" go straight
 * to the store or database, past the controller, to show that its writes leave them alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { type TaskDocNodeInfo, taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import { UserAccessScopeType as A, UserSchoolScopeType as S, UserDoc } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { socialPrivacyPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import {
  type SocialPrivacyScreenController,
  socialPrivacyScreenProvider,
} from './social_privacy_screen_controller.ts';
import { scopeButtons } from './social_privacy_screen_state.ts';

let cloud: TestCloud;
let me: TestUser;
let container: ProviderContainer;
let login: LoginUserController;
let privacy: SocialPrivacyScreenController;
/**
 * Grows with each seeded target and is not reset, so a target seeded later has a later creation
 * date. The newest-first order the tests index by rests on this.
 */
let serial = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
});

afterAll(async () => {
  await cloud.close();
});

async function stored(path: string): Promise<Record<string, unknown> | null> {
  const doc = await cloud.server.store.get(path);
  return doc === null ? null : (JSON.parse(doc.json) as Record<string, unknown>);
}

/**
 * A missing record reads as an empty object here, whereas storedTask keeps the null so that a
 * deletion can be checked.
 */
const storedUser = async () => (await stored(`lineUsers/${me.userId}`)) ?? {};
const storedTask = (id: string) => stored(`yearlyEvents/${id}`);

/**
 * An empty accessScope means the target is shown to nobody.
 */
async function seedTarget(id: string, text: string, accessScope: string, hours = 0): Promise<void> {
  const base = TaskDoc.fromJson({ id, user: me.userId, parent: 1, parentDocId: '0' });
  const doc = new TaskDoc({
    ...base,
    parentOld: '0',
    text,
    accessScope,
    eventProgressTotal: hours,
    totalHours: 10,
    created: new Date(2024, 0, ++serial),
  });
  const data = doc.toJson(false);
  await cloud.server.store.commit([
    { op: 'set', path: `yearlyEvents/${id}`, data: encodeData(data), merge: false },
  ]);
}

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after about three seconds. Only undefined
 * means "not yet"; a false would count as an answer, which is why the callers turn false into
 * undefined.
 */
async function waitFor<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  cloud.seed(`lineUsers/${me.userId}`, {
    id: me.userId,
    firebaseUid: me.uid,
    name: 'Aki',
    displayName: 'Aki K',
    studentId: 'S-7',
    biography: 'Likes maths',
    // Stored before the third tab existed: read padded.
    accessScopes: ['public', 'friends'],
    schoolScopes: [],
  });
  // Also removes t-music, which just one test adds. Left behind, it would make the tree three
  // nodes and the wait for exactly two below would time out.
  for (const id of ['t-physics', 't-diary', 't-music'])
    await cloud.server.store.commit([{ op: 'delete', path: `yearlyEvents/${id}` }]);
  await seedTarget('t-physics', 'Physics', 'friends', 1.5);
  await seedTarget('t-diary', 'Diary', '');
  container = new ProviderContainer();
  // The listeners keep the providers alive for the test; the privacy controller's provider is
  // auto-disposing and could be released between reads without one.
  container.listen(loginUserProvider, () => {});
  container.listen(socialPrivacyScreenProvider, () => {});
  container.listen(taskDocNodesStreamProvider(me.userId), () => {});
  login = container.read(loginUserProvider.notifier);
  privacy = container.read(socialPrivacyScreenProvider.notifier);
  // Must come before setup, which returns at once when no user is signed in.
  await login.setLoginUser(UserDoc.fromDoc(await me.db.doc(`lineUsers/${me.userId}`).get()));
  // Waits for both targets because the controller takes its list once; a tree with only one of
  // them would stay that way for the whole test.
  const info = await waitFor<TaskDocNodeInfo>(() => {
    const value = container.read(taskDocNodesStreamProvider(me.userId)).value;
    return value !== undefined && value.nodes.length === 2 ? value : undefined;
  }, 'the task tree');
  privacy.setup(info);
  // Setup fills in the scopes from a microtask, so its results are not there when the call
  // returns.
  await waitFor(() => (privacy.state.targetItems.length === 2 ? true : undefined), 'set-up');
  // Vitest runs a function returned from beforeEach as the clean-up after each test.
  return () => container.dispose();
});

const names = () => privacy.state.targetItems.map((item) => item.name);

describe('the scope buttons', () => {
  it.each([
    // access, school → what school, friends and public show, then what a tap on each reports
    [A.none, S.none, [false, false, false], [S.school, A.friends, A.public]],
    [A.friends, S.none, [false, true, false], [S.school, A.none, A.public]],
    [A.public, S.none, [false, true, true], [S.school, A.none, A.none]],
    [A.none, S.school, [true, false, false], [S.none, A.friends, A.public]],
  ])('%s/%s', (access, school, on, reports) => {
    // Public includes friends, so at public both buttons are on and a tap on either reports none,
    // not a step down to friends.
    const buttons = scopeButtons(access, school);
    expect(buttons.map((b) => b.kind)).toEqual(['school', 'friends', 'public']);
    expect(buttons.map((b) => b.on)).toEqual(on);
    expect(buttons.map((b) => b.report)).toEqual(reports);
  });
});

describe('privacy page', () => {
  it('reads the tab scopes padded to three and the targets newest first', () => {
    // Only "public" and "friends" are stored, so the third tab reads as none.
    expect(privacy.state.userAccessScopes).toEqual([A.public, A.friends, A.none]);
    expect(privacy.state.userSchoolScopes).toEqual([S.none, S.none, S.none]);
    expect(names()).toEqual(['Diary', 'Physics']);
  });

  it('stores each tab choice with both search strings rebuilt, keeping profile fields saved meanwhile', async () => {
    // The profile page saves a new biography after this page opened.
    await me.db.doc(`lineUsers/${me.userId}`).update({ biography: 'Now likes physics' });
    await privacy.onUserAccessScopeSelected(A.none, 0);
    await privacy.onUserSchoolScopeSelected(S.school, 2);
    const user = await storedUser();
    expect(user.accessScopes).toEqual(['', 'friends', '']);
    expect(user.schoolScopes).toEqual(['', '', 'school']);
    expect(user.biography).toBe('Now likes physics');
    // Ends in a comma because the part for public targets is empty. Physics is shared with friends
    // only, so its name stands in the friends' string instead.
    expect(user.searchString).toBe('s-7,aki,aki k,,now likes physics,');
    expect(user.searchFriendString).toBe('physics');
    expect(privacy.state.userAccessScopes).toEqual([A.none, A.friends, A.none]);
    // The signed-in user is read back from the store after the write, so other pages see the new
    // scopes as well.
    expect(login.realUser?.accessScopes).toEqual(['', 'friends', '']);
  });

  it('runs overlapping taps one after another, so no tap undoes another', async () => {
    // All four are started before any has finished. The tab scopes go from public, friends, none
    // to public, friends, friends and then none, friends, friends. Without the queue the second
    // tap would copy the original list and lose the first one's choice. Target 0 is Diary and
    // target 1 is Physics.
    await Promise.all([
      privacy.onUserAccessScopeSelected(A.friends, 2),
      privacy.onUserAccessScopeSelected(A.none, 0),
      privacy.onTargetAccessScopeSelected(0, A.public),
      privacy.onTargetSchoolScopeSelected(1, S.school),
    ]);
    expect((await storedUser()).accessScopes).toEqual(['', 'friends', 'friends']);
    expect((await storedTask('t-diary'))?.accessScope).toBe('public');
    expect(await storedTask('t-physics')).toMatchObject({ accessScope: 'friends', schoolScope: 'school' });
    expect((await storedUser()).searchString).toBe('s-7,aki,aki k,,likes maths,,diary');
  });

  it("writes only a target's scopes: hours recorded meanwhile stay, and its name moves between the search strings", async () => {
    const before = await storedTask('t-physics');
    // The calendar records more hours while this page is open.
    await cloud.server.store.commit([
      { op: 'update', path: 'yearlyEvents/t-physics', data: { eventProgressTotal: 4, progress: 0.4 } },
    ]);
    await privacy.onTargetAccessScopeSelected(1, A.public);
    const after = await storedTask('t-physics');
    expect(after).toMatchObject({
      accessScope: 'public',
      eventProgressTotal: 4,
      progress: 0.4,
      text: 'Physics',
    });
    // The scope write also renews the update stamp, so that field is left out of the comparison
    // below.
    expect(after?.updated).not.toEqual(before?.updated);
    // Takes out the fields expected to differ, those changed by the tap and those changed by the
    // recorded hours; what remains must be identical before and after.
    const { accessScope: _a, updated: _u, eventProgressTotal: _e, progress: _p, ...rest } = after ?? {};
    const {
      accessScope: _a2,
      updated: _u2,
      eventProgressTotal: _e2,
      progress: _p2,
      ...restBefore
    } = before ?? {};
    expect(rest).toEqual(restBefore);
    // Physics moves from the friends' string to the public one. Diary is shown to nobody, so the
    // friends' string ends up empty.
    expect(await storedUser()).toMatchObject({
      searchString: 's-7,aki,aki k,,likes maths,,physics',
      searchFriendString: '',
    });
    expect(privacy.state.targetItems[1].accessScope).toBe(A.public);
  });

  it('does not bring back a target deleted meanwhile, and then leaves the user record and the page as they were', async () => {
    const userBefore = await storedUser();
    await cloud.server.store.commit([{ op: 'delete', path: 'yearlyEvents/t-diary' }]);
    // The promise still resolves, because the queue catches and logs a failed tap. The target is
    // written first, and the user record and page state follow only on success, which is why both
    // stay as they were.
    await privacy.onTargetAccessScopeSelected(0, A.public);
    expect(await storedTask('t-diary')).toBeNull();
    expect(await storedUser()).toEqual(userBefore);
    expect(privacy.state.targetItems[0].accessScope).toBe(A.none);
    // A later tap still goes through.
    await privacy.onTargetAccessScopeSelected(1, A.none);
    // Index 1 is still Physics: the page's list keeps the deleted Diary at index 0.
    expect((await storedTask('t-physics'))?.accessScope).toBe('');
  });

  it('keeps the target list it took first while the tree changes, and pops once for a later re-tap of the tab', async () => {
    await seedTarget('t-music', 'Music', 'public');
    await waitFor(() => {
      const value = container.read(taskDocNodesStreamProvider(me.userId)).value;
      return value?.nodes.length === 3 ? true : undefined;
    }, 'the new target');
    // Offers the grown tree by hand, as the page does after each render; the list has already been
    // taken, so Music must not appear.
    privacy.takeTargets(container.read(taskDocNodesStreamProvider(me.userId)).value as TaskDocNodeInfo);
    expect(names()).toEqual(['Diary', 'Physics']);

    expect(privacy.isPopRequested()).toBe(false);
    container.read(socialPrivacyPopRequestCounterProvider.notifier).state += 1;
    expect(privacy.isPopRequested()).toBe(true);
    // Gives the controller a microtask in which to record the counter value as handled; after that
    // the same re-tap is not reported again.
    await Promise.resolve();
    expect(privacy.isPopRequested()).toBe(false);
  });
});
