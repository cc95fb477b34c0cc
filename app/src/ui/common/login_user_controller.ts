import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { type Notifier, notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { friendCheckIsFriend } from '../../service/user/friend_doc.ts';
import { friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import { accessScopeFieldToType, UserAccessScopeType, type UserDoc } from '../../service/user/user_doc.ts';
import { breakdownPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { type FriendRelations, LoginUserState } from './login_user_state.ts';

export type { LoginUserState } from './login_user_state.ts';

const targetTabIndex = 1;

/**
 * The signed-in user context for the whole run. Relation reads are the only waits; each operation
 * sets only its own fields and the relations when its read completes, so when two overlap the one
 * that completes last leaves its relations. Once disposed, getters answer as if nothing were set and
 * operations change nothing.
 *
 * It holds its state in a `StateNotifier` rather than extending one, because the notifier keeps its
 * state in a private member named `current`, which this controller's `current` would collide with.
 */
export class LoginUserController implements Notifier<LoginUserState> {
  private readonly holder = new StateNotifier(LoginUserState.initial);

  private constructor(private readonly ref: Ref<unknown>) {}

  /** Made only by `loginUserProvider`. */
  static readonly provider = notifierProvider.autoDispose<LoginUserController>(
    (ref) => new LoginUserController(ref),
    'loginUserProvider',
  );

  get state(): LoginUserState {
    return this.holder.state;
  }

  get mounted(): boolean {
    return this.holder.mounted;
  }

  addListener(listener: (state: LoginUserState) => void, fireImmediately = true): () => void {
    return this.holder.addListener(listener, fireImmediately);
  }

  dispose(): void {
    this.holder.dispose();
  }

  get current(): UserDoc | undefined {
    return this.mounted ? this.state.current : undefined;
  }

  /** Starts viewing `user` without the caller waiting; an open breakdown page is closed first. */
  set current(user: UserDoc | undefined) {
    this._setCurrentUser(user).catch((error: unknown) => logger.e(`set current user error:${String(error)}`));
  }

  get realUser(): UserDoc | undefined {
    return this.mounted ? this.state.realUser : undefined;
  }

  /** Refreshes the signed-in user's record and relations without the caller waiting. */
  set realUser(user: UserDoc | undefined) {
    this._setRealUser(user).catch((error: unknown) => logger.e(`set real user error:${String(error)}`));
  }

  /** Two records with the same `id` are the same user. */
  get currentIsMe(): boolean {
    const { current, realUser } = this;
    return current !== undefined && realUser !== undefined && current.id === realUser.id;
  }

  /** Only an accepted friendship counts; a pending request in either direction does not. */
  get currentIsFriend(): boolean {
    const { current, realUser } = this;
    if (current === undefined || realUser === undefined || this.currentIsMe) return false;
    return friendCheckIsFriend(this.state.realUserRelations.get(current.id));
  }

  /** Whether the viewed user's tab (0 dashboard, 1 targets, 2 calendar) may be shown. */
  canShowTab(tab: number): boolean {
    if (this.currentIsMe) return true;
    const scope = accessScopeFieldToType(this.current?.accessScopes[tab] ?? '');
    if (scope === UserAccessScopeType.public) return true;
    if (scope === UserAccessScopeType.friends) return this.currentIsFriend;
    return false;
  }

  /**
   * Sign-in (own view) or, with none, sign-out. `readAhead`: the user's relations already asked for;
   * when it gives none, they are read.
   */
  async setLoginUser(user: UserDoc | undefined, readAhead?: Promise<FriendRelations | null>): Promise<void> {
    if (!this.mounted) return;
    const relations = (user !== undefined ? await readAhead : null) ?? (await this._getRelations(user));
    if (!this.mounted) return;
    this.holder.state = this.state.copyWith({ current: user, realUser: user, realUserRelations: relations });
  }

  /** `current` keeps whatever it holds when the read completes. */
  async _setRealUser(user: UserDoc | undefined): Promise<void> {
    if (!this.mounted) return;
    const relations = await this._getRelations(user);
    if (!this.mounted) return;
    this.holder.state = this.state.copyWith({ realUser: user, realUserRelations: relations });
  }

  /** Reads the relations of the signed-in user held at the call, never those of the viewed user. */
  async _setCurrentUser(user: UserDoc | undefined): Promise<void> {
    if (!this.mounted) return;
    this._popTabs();
    const relations = await this._getRelations(this.state.realUser);
    if (!this.mounted) return;
    this.holder.state = this.state.copyWith({ current: user, realUserRelations: relations });
  }

  setRealUserRelations(relations: FriendRelations): void {
    if (!this.mounted) return;
    this.holder.state = this.state.copyWith({ realUserRelations: relations });
  }

  private async _getRelations(user: UserDoc | undefined): Promise<FriendRelations> {
    if (user === undefined) return new Map();
    return this.ref.read(friendsCollectionProvider).relationsMap(user.id);
  }

  /** Closes a breakdown page open in the target tab, whichever tab is current; other sub-pages stay. */
  private _popTabs(): void {
    const target = this.ref.read(tabRouteProvider).tabInfoList[targetTabIndex];
    if (target === undefined || target.router.location.path === '/') return;
    this.ref.read(breakdownPopRequestCounterProvider.notifier).update((count) => count + 1);
  }
}

/** The one signed-in user context; the root view watches it, so it lives for the whole run. */
export const loginUserProvider = LoginUserController.provider;
