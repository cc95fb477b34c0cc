/*
 * Checks the signed-in user state and its controller against a test cloud that is started once and
 * shared by the whole file. The user records are built locally; from the cloud come the user ids
 * and the relations seeded for Aki, which the controller reads on sign-in and again on a change of
 * viewed or signed-in user. Each controller test makes its own container, so no state passes
 * between them. Operations are awaited directly, while the two property setters return nothing to
 * wait for, so those tests start listening for the next state before they assign.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { FriendStatusType } from '../../service/user/friend_doc.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { breakdownPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { type LoginUserController, loginUserProvider } from './login_user_controller.ts';
import { LoginUserState } from './login_user_state.ts';

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let cho: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  cho = await cloud.signIn('Cho');
  // Only Aki's own relations are seeded, one accepted and one still pending; myRelations must list
  // the same two, or the comparisons after each relation read fail.
  cloud.seed(`friends/${me.userId}/relations/${ben.userId}`, { status: 'friend' });
  cloud.seed(`friends/${me.userId}/relations/${cho.userId}`, { status: 'requested' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The id also serves as the display name, which the realUser setter test relies on to recognise
 * the old record. The scopes are one per tab, and the empty default opens no tab to another user.
 */
function user(id: string, accessScopes: readonly string[] = ['', '', '']): UserDoc {
  return UserDoc.fromJson({ id, displayName: id, accessScopes: [...accessScopes] });
}

function myRelations(): ReadonlyMap<string, FriendStatusType> {
  return new Map([
    [ben.userId, FriendStatusType.friend],
    [cho.userId, FriendStatusType.requested],
  ]);
}

/** A container whose context lives until the test ends, as under the root view. */
function setup(): { container: ProviderContainer; login: LoginUserController } {
  const container = new ProviderContainer();
  // The provider is auto-disposing, so this empty listener is what holds the controller while a
  // test awaits its reads.
  container.listen(loginUserProvider, () => {});
  return { container, login: container.read(loginUserProvider.notifier) };
}

/**
 * Resolves with the first state set after the call, so call it before the operation that sets it.
 * Passing false stops the listener from being called at once, which would hand back the old state
 * and use remove before it is assigned.
 */
function nextState(login: LoginUserController): Promise<LoginUserState> {
  return new Promise((resolve) => {
    const remove = login.addListener((state) => {
      remove();
      resolve(state);
    }, false);
  });
}

/** Puts the target tab's router at `location` (a breakdown page, or its list at "/"). */
function openTargetTab(container: ProviderContainer, location: string): void {
  // Index 1 is the tab whose router the controller inspects before it changes the viewed user.
  const target = container.read(tabRouteProvider).tabInfoList[1]?.router;
  if (location === '/') target?.go('/');
  else target?.go(location, 'task1');
}

describe('LoginUserState', () => {
  it('starts signed out and prints its fields', () => {
    expect(LoginUserState.initial.toString()).toBe(
      'LoginUserState(current: null, realUser: null, realUserRelations: {})',
    );
    const state = LoginUserState.initial.copyWith({
      realUserRelations: new Map([['u1', FriendStatusType.friend]]),
    });
    expect(state.toString()).toBe(
      'LoginUserState(current: null, realUser: null, realUserRelations: {u1: FriendStatusType.friend})',
    );
  });

  it('compares records by value and relations in any order, and hands out a map that cannot change', () => {
    const a = new LoginUserState({
      current: user('u1'),
      realUser: user('u2'),
      realUserRelations: new Map([
        ['x', FriendStatusType.friend],
        ['y', FriendStatusType.denied],
      ]),
    });
    const b = new LoginUserState({
      current: user('u1'),
      realUser: user('u2'),
      realUserRelations: new Map([
        ['y', FriendStatusType.denied],
        ['x', FriendStatusType.friend],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // Dropping y leaves one entry against two, so the size check alone makes the states unequal.
    expect(a.equals(b.copyWith({ realUserRelations: new Map([['x', FriendStatusType.friend]]) }))).toBe(
      false,
    );
    expect(a.equals(b.copyWith({ current: user('u1', ['public', '', '']) }))).toBe(false);
    // The cast gets past the read-only type to reach set, which the state's own copy of the map
    // replaces with a function that throws.
    expect(() =>
      (a.realUserRelations as Map<string, FriendStatusType>).set('z', FriendStatusType.friend),
    ).toThrow(TypeError);
  });

  it('copies with only the named fields replaced; a field named with none becomes none', () => {
    const full = LoginUserState.initial.copyWith({ current: user('u1'), realUser: user('u1') });
    // The key is present with the value undefined, and copyWith goes by the presence of the key,
    // so this clears the field; leaving the key out would keep it.
    const viewingNobody = full.copyWith({ current: undefined });
    expect(viewingNobody.current).toBeUndefined();
    expect(viewingNobody.realUser?.id).toBe('u1');
    expect(full.copyWith({}).equals(full)).toBe(true);
  });
});

describe('LoginUserController answers', () => {
  it('nothing before sign-in: no users, no rights, no tab', () => {
    const { login } = setup();
    expect([login.current, login.realUser, login.currentIsMe, login.currentIsFriend]).toEqual([
      undefined,
      undefined,
      false,
      false,
    ]);
    expect([0, 1, 2].map((tab) => login.canShowTab(tab))).toEqual([false, false, false]);
  });

  it('sign-in loads the relations of the signed-in user; sign-out leaves them empty', async () => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId));
    expect(login.current?.id).toBe(me.userId);
    expect(login.realUser?.id).toBe(me.userId);
    expect(login.state.realUserRelations).toEqual(myRelations());

    await login.setLoginUser(undefined);
    // Compared with equals because sign-out builds a new state object rather than putting the
    // initial one back.
    expect(login.state.equals(LoginUserState.initial)).toBe(true);
  });

  it('the own view shows every tab even with empty scopes, also for another record with the same id', async () => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId));
    // None of these scopes would open a tab to another user, so the three true answers below can
    // come only from the matching id.
    await login._setCurrentUser(user(me.userId, ['', 'none', '']).copyWith({ displayName: 'Other copy' }));
    expect(login.currentIsMe).toBe(true);
    expect(login.currentIsFriend).toBe(false);
    expect([0, 1, 2].map((tab) => login.canShowTab(tab))).toEqual([true, true, true]);
  });

  // Public needs no relation, friends needs an accepted one, and other text opens nothing: the
  // empty scope and the capitalised Public stay closed even to a friend.
  it.each([
    ['public', undefined, true],
    ['public', FriendStatusType.denied, true],
    ['friends', FriendStatusType.friend, true],
    ['friends', FriendStatusType.requested, false],
    ['friends', FriendStatusType.requesting, false],
    ['friends', FriendStatusType.denied, false],
    ['friends', undefined, false],
    ['', FriendStatusType.friend, false],
    ['Public', FriendStatusType.friend, false],
  ] as const)('a viewed tab with scope "%s" and relation %s → %s', async (scope, status, shown) => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId));
    await login._setCurrentUser(user('viewed', ['', scope, '']));
    // Must come after the viewed user is set, because that operation reads Aki's relations from
    // the cloud and would overwrite the ones given here.
    login.setRealUserRelations(status === undefined ? new Map() : new Map([['viewed', status]]));
    expect(login.canShowTab(1)).toBe(shown);
    expect(login.canShowTab(0)).toBe(false);
    // Friendship depends on the relation alone, so it is true even in the rows where the scope
    // keeps the tab hidden.
    expect(login.currentIsFriend).toBe(status === FriendStatusType.friend);
  });

  it('nothing once disposed, and a read that completes after the dispose changes nothing', async () => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId, ['public', 'public', 'public']));
    // Left unawaited on purpose: the call has passed its first mounted check and is waiting for
    // the relations when dispose runs, so the check after the read is what stops it.
    const pending = login._setCurrentUser(user(ben.userId, ['public', 'public', 'public']));
    login.dispose();
    await pending;
    // The state itself keeps its last value after the dispose; only the getters below turn to
    // undefined or false.
    expect(login.state.current?.id).toBe(me.userId);
    expect([login.current, login.realUser, login.currentIsMe, login.currentIsFriend]).toEqual([
      undefined,
      undefined,
      false,
      false,
    ]);
    expect(login.canShowTab(0)).toBe(false);
    await login.setLoginUser(user(cho.userId));
    expect(login.state.realUser?.id).toBe(me.userId);
  });

  it('keeps its state when the relation read fails, and hands the failure to the caller', async () => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId));
    const before = login.state;
    await expect(login.setLoginUser(user('..'))).rejects.toThrow();
    // The same object, not just an equal one: the state is assigned only after the read succeeds.
    expect(login.state).toBe(before);
  });
});

describe('LoginUserController setters', () => {
  it('the realUser setter returns at once, then takes the new record and its relations, keeping the viewed user', async () => {
    const { login } = setup();
    await login.setLoginUser(user(me.userId));
    await login._setCurrentUser(user(ben.userId));
    // Emptied first, so the relations found at the end can only come from the setter's own read.
    login.setRealUserRelations(new Map());

    const renamed = user(me.userId).copyWith({ displayName: 'Aki renamed' });
    const changed = nextState(login);
    login.realUser = renamed;
    // The record changes only when the read completes, so the old name, equal to the id, still
    // shows here.
    expect(login.realUser?.displayName).toBe(me.userId);
    await changed;
    expect(login.realUser?.equals(renamed)).toBe(true);
    expect(login.current?.id).toBe(ben.userId);
    expect(login.state.realUserRelations).toEqual(myRelations());
    expect(login.currentIsFriend).toBe(true);
  });

  it('the current setter closes an open breakdown page before the viewed user changes', async () => {
    const { container, login } = setup();
    openTargetTab(container, '/target-breakdown');
    // Another tab is made current to show that the breakdown page is closed whichever tab is in
    // front.
    container.read(tabRouteProvider).currentTabIndex = 3;
    await login.setLoginUser(user(me.userId));
    const counter = container.read(breakdownPopRequestCounterProvider);

    const changed = nextState(login);
    login.current = user(ben.userId);
    // The counter rises during the assignment itself, before the relations are awaited, while the
    // viewed user is still the old one.
    expect(container.read(breakdownPopRequestCounterProvider)).toBe(counter + 1);
    expect(login.current?.id).toBe(me.userId);
    await changed;
    expect(login.current?.id).toBe(ben.userId);
    expect(login.realUser?.id).toBe(me.userId);
    // Still Aki's relations, although Ben is now viewed.
    expect(login.state.realUserRelations).toEqual(myRelations());
  });

  it('the current setter leaves the counter alone while the target tab shows its list', async () => {
    const { container, login } = setup();
    // At the path / there is no breakdown page to close, so the controller returns before touching
    // the counter.
    openTargetTab(container, '/');
    await login.setLoginUser(user(me.userId));
    const counter = container.read(breakdownPopRequestCounterProvider);
    await login._setCurrentUser(user(cho.userId));
    expect(container.read(breakdownPopRequestCounterProvider)).toBe(counter);
    expect(login.current?.id).toBe(cho.userId);
  });
});
