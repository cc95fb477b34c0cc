import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { masterCollectionProvider } from '../../service/master/master_collection.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { taskCollectionProvider, taskDocNodesToTargetItems } from '../../service/task/task_collection.ts';
import type { TaskDocNodeInfo } from '../../service/task/task_doc_node.ts';
import {
  accessScopeFieldToType,
  schoolScopeFieldToType,
  UserAccessScopeType,
  type UserDoc,
  type UserSchoolScopeType,
} from '../../service/user/user_doc.ts';
import { type PrivacyFields, usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { isPopRequestedBy, socialPrivacyPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { SocialPrivacyScreenState } from './social_privacy_screen_state.ts';

const tabCount = 3;

/** What a choice writes of the user's record besides the search strings. */
type ScopeChange = Pick<PrivacyFields, 'accessScopes' | 'schoolScopes'>;

/**
 * The privacy page's controller: the signed-in user's tab scopes and each target's scopes, written at
 * once on every tap. Taps run one after another, each starting from what the one before it stored.
 */
export class SocialPrivacyScreenController extends StateNotifier<SocialPrivacyScreenState> {
  private queue: Promise<void> = Promise.resolve();
  private targetsTaken = false;

  constructor(private readonly ref: Ref<unknown>) {
    super(SocialPrivacyScreenState.initial);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  setup(info: TaskDocNodeInfo): void {
    const user = this.login.realUser;
    if (!this.mounted || user === undefined) return;
    const popRequested = this.ref.read(socialPrivacyPopRequestCounterProvider);
    this.state = this.state.copyWith({ popRequested });
    const userAccessScopes = user.accessScopes.slice(0, tabCount).map(accessScopeFieldToType);
    const userSchoolScopes = user.schoolScopes.slice(0, tabCount).map(schoolScopeFieldToType);
    queueMicrotask(() => {
      if (!this.mounted) return;
      this.state = this.state.copyWith({ popRequested, userAccessScopes, userSchoolScopes });
      this.takeTargets(info);
    });
  }

  /**
   * The target list is taken once, from the first task-tree value that has arrived; a page opened
   * before the tree came takes it when it comes.
   */
  takeTargets(info: TaskDocNodeInfo): void {
    if (!this.mounted || this.targetsTaken || info.revision === 0 || this.state.popRequested === 0) return;
    this.targetsTaken = true;
    this.state = this.state.copyWith({ targetItems: taskDocNodesToTargetItems(info.nodes) });
  }

  isPopRequested(): boolean {
    return isPopRequestedBy({
      mounted: this.mounted,
      popRequested: this.state.popRequested,
      counter: this.ref.read(socialPrivacyPopRequestCounterProvider),
      store: (value) => {
        if (this.mounted && value !== this.state.popRequested)
          this.state = this.state.copyWith({ popRequested: value });
      },
    });
  }

  /** Runs `work` after every earlier tap's writes; a failure ends only that tap. */
  private enqueue(what: string, work: (user: UserDoc) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      const user = this.login.realUser;
      if (!this.mounted || user === undefined) return;
      try {
        await work(user);
      } catch (error) {
        logger.e(`${what} error:${String(error)}`);
      }
    });
    this.queue = run;
    return run;
  }

  onUserAccessScopeSelected(scope: UserAccessScopeType, index: number): Promise<void> {
    return this.enqueue('update access scope', async (user) => {
      const scopes = [...this.state.userAccessScopes];
      scopes[index] = scope;
      await this._updateUserDoc(user, { accessScopes: scopes.map((s) => s.field) });
      if (this.mounted) this.state = this.state.copyWith({ userAccessScopes: scopes });
    });
  }

  onUserSchoolScopeSelected(scope: UserSchoolScopeType, index: number): Promise<void> {
    return this.enqueue('update school scope', async (user) => {
      const scopes = [...this.state.userSchoolScopes];
      scopes[index] = scope;
      await this._updateUserDoc(user, { schoolScopes: scopes.map((s) => s.field) });
      if (this.mounted) this.state = this.state.copyWith({ userSchoolScopes: scopes });
    });
  }

  onTargetAccessScopeSelected(index: number, scope: UserAccessScopeType): Promise<void> {
    return this.enqueue('update target access scope', (user) =>
      this._updateTarget(index, { accessScope: scope }, user),
    );
  }

  onTargetSchoolScopeSelected(index: number, scope: UserSchoolScopeType): Promise<void> {
    return this.enqueue('update target school scope', (user) =>
      this._updateTarget(index, { schoolScope: scope }, user),
    );
  }

  /** Writes the target's two scopes only, then the user's search strings from the new list. */
  async _updateTarget(
    index: number,
    change: Partial<Pick<TargetItem, 'accessScope' | 'schoolScope'>>,
    user: UserDoc,
  ): Promise<void> {
    const item = this.state.targetItems[index];
    if (item === undefined) return;
    const next = item.copyWith(change);
    const items = this.state.targetItems.map((it, i) => (i === index ? next : it));
    await this.ref
      .read(taskCollectionProvider)
      .updateScopes(item.taskId, next.accessScope.field, next.schoolScope.field);
    await this._updateUserDoc(user, {}, items);
    if (this.mounted) this.state = this.state.copyWith({ targetItems: items });
  }

  /** Writes the scope change with both search strings rebuilt, then refreshes the signed-in user. */
  async _updateUserDoc(
    user: UserDoc,
    change: ScopeChange,
    targetItems: readonly TargetItem[] = this.state.targetItems,
  ): Promise<void> {
    const namesOf = (scope: UserAccessScopeType) =>
      targetItems.filter((item) => item.accessScope === scope).map((item) => item.name);
    const users = this.ref.read(usersCollectionProvider);
    const master = await this.ref.read(masterCollectionProvider).readAll();
    // The profile fields of the search string as stored now, not as they were at sign-in.
    const current = (await users.getUserById(user.id)) ?? user;
    const searchString = users.getSearchString(master, namesOf(UserAccessScopeType.public), current);
    const searchFriendString = users.joinSearchWords(namesOf(UserAccessScopeType.friends));
    await users.updatePrivacy(user.id, { ...change, searchString, searchFriendString });
    const stored = await users.getUserById(user.id);
    if (stored !== null && this.mounted) await this.login._setRealUser(stored);
  }
}

/** The privacy page's controller, released when the page closes. */
export const socialPrivacyScreenProvider = notifierProvider.autoDispose<SocialPrivacyScreenController>(
  (ref) => new SocialPrivacyScreenController(ref),
  'socialPrivacyScreenProvider',
);
