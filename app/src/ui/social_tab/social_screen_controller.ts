import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { masterCollectionProvider } from '../../service/master/master_collection.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import {
  type FriendStatusType,
  friendCheckIsFriend,
  friendCheckIsRequested,
  friendCheckIsRequesting,
} from '../../service/user/friend_doc.ts';
import {
  type FriendAction,
  friendsCollectionProvider,
  type RelationsMapInfo,
} from '../../service/user/friends_collection.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import {
  containsEveryWord,
  filterUsersBySearchFriendWords,
  splitSearchWords,
} from '../../service/user/user_search_words.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { type AlertPort, alertSafely, logOnlyAlertPort } from '../target_tab/alert_port.ts';
import { SocialScreenState } from './social_screen_state.ts';
import { socialTextIds } from './social_text_ids.ts';

type Relations = ReadonlyMap<string, FriendStatusType>;
type RelationCheck = (status: FriendStatusType | undefined) => boolean;

const targetTabIndex = 1;

/** Trims both ends, the ideographic space included. */
export function trimSearchText(text: string): string {
  return text.replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '');
}

/**
 * The social tab's controller: the friend, received-request and sent-request lists, the search over
 * them, the five friend actions and the hand-off to viewing a member. Everything is read and written
 * for the signed-in user, never for the user being viewed.
 */
export class SocialScreenController extends StateNotifier<SocialScreenState> {
  private alertPort: AlertPort = logOnlyAlertPort;

  constructor(private readonly ref: Ref<unknown>) {
    super(SocialScreenState.initial);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  /** The view supplies how failures are shown to the student. */
  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port ?? logOnlyAlertPort;
  }

  setup(): void {
    logger.e('social tab setup');
    queueMicrotask(() => {
      this.runSetup().catch((error: unknown) => logger.e(`social tab setup error:${String(error)}`));
    });
  }

  private async runSetup(): Promise<void> {
    const master = await this.ref.read(masterCollectionProvider).readAll();
    const users = await this.getAllUsers(true);
    const relations = await this.getRelations(true);
    if (!this.mounted) return;
    const noWords: string[] = [];
    this.state = this.state.copyWith({
      tabChanged: false,
      allUsers: users,
      requestedFriendResults: this.filterUsers(friendCheckIsRequested, noWords, users, relations),
      requestingFriendResults: this.filterUsers(friendCheckIsRequesting, noWords, users, relations),
      friendResults: this.filterUsers(friendCheckIsFriend, noWords, users, relations),
      relations,
      searchEditingController: new TextEditingController(''),
      searchFocusNode: new FocusNode(),
      departments: master.departments,
      schools: master.schools,
      schoolYears: master.schoolYears,
      setupDone: true,
    });
  }

  /** The search field's focus goes with the controller. */
  override dispose(): void {
    this.state.searchFocusNode?.unfocus();
    super.dispose();
  }

  isNeedDownload(flag: boolean): boolean {
    return flag || (this.mounted && this.state.allUsers.length === 0);
  }

  async getAllUsers(flag: boolean): Promise<readonly UserDoc[]> {
    if (!this.isNeedDownload(flag)) return this.state.allUsers;
    const ignoreId = this.login.realUser?.id ?? null;
    return this.ref.read(usersCollectionProvider).listAllUsers({ onlyValidUser: true, ignoreId });
  }

  async getRelations(flag: boolean): Promise<Relations> {
    if (this.mounted && !flag && this.state.relations.size > 0) return this.state.relations;
    const me = this.login.realUser;
    if (me === undefined) return new Map();
    return this.ref.read(friendsCollectionProvider).relationsMap(me.id);
  }

  /** Applies users and relations to the three lists, the friends filtered by the search field's words. */
  _search(users: readonly UserDoc[], relationMap: Relations, revision: number, searchManually = false): void {
    if (!this.mounted || !this.state.setupDone) return;
    const text = trimSearchText(this.state.searchEditingController?.text ?? '');
    const words = splitSearchWords(text);
    this.state = this.state.copyWith({
      tabChanged: false,
      searched: searchManually,
      relationsRevision: revision,
      allUsers: users,
      friendResults: this.filterUsersByFriendWords(relationMap, words, users),
      requestedFriendResults: this.filterUsers(friendCheckIsRequested, [], users, relationMap),
      requestingFriendResults: this.filterUsers(friendCheckIsRequesting, [], users, relationMap),
      relations: relationMap,
    });
  }

  async search({ forceDownload = false }: { readonly forceDownload?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const users = await this.getAllUsers(this.state.tabChanged || forceDownload);
    const relations = await this.getRelations(forceDownload || (this.mounted && this.state.tabChanged));
    if (!this.mounted) return;
    this._search(users, relations, this.state.relationsRevision, true);
  }

  /**
   * Takes a newer value of the signed-in user's live relations. A relation with someone not in the
   * cached user list (a student who signed up after it was read) reads the list again.
   */
  refreshRelations(info: RelationsMapInfo | undefined): void {
    if (!this.mounted || info === undefined || info.revision <= this.state.relationsRevision) return;
    if (!this.state.setupDone) return;
    queueMicrotask(() => {
      this.applyRelations(info).catch((error: unknown) =>
        logger.e(`relations update error:${String(error)}`),
      );
    });
  }

  private async applyRelations(info: RelationsMapInfo): Promise<void> {
    if (!this.mounted || info.revision <= this.state.relationsRevision) return;
    const known = new Set(this.state.allUsers.map((user) => user.id));
    const unknown = [...info.relations.keys()].some((id) => !known.has(id));
    const users = unknown ? await this.getAllUsers(true) : this.state.allUsers;
    if (!this.mounted || info.revision <= this.state.relationsRevision) return;
    this.login.setRealUserRelations(info.relations);
    this._search(users, info.relations, info.revision);
  }

  /** The tab was left: the cached lists may be stale. */
  needDownload(): void {
    if (this.mounted && !this.state.tabChanged) this.state = this.state.copyWith({ tabChanged: true });
  }

  /** Before the add-friend sheet opens: reads users and relations again when they may be stale. */
  async cacheAllUsers(): Promise<void> {
    if (!this.mounted || !this.isNeedDownload(this.state.tabChanged)) return;
    const users = await this.getAllUsers(this.state.tabChanged);
    const relations = await this.getRelations(true);
    this._search(users, relations, this.mounted ? this.state.relationsRevision : 0);
  }

  filterUsers(
    check: RelationCheck,
    words: readonly string[],
    users: readonly UserDoc[],
    relations: Relations = this.state.relations,
  ): UserDoc[] {
    const kept: UserDoc[] = [];
    for (const user of users) {
      if (check(relations.get(user.id)) && containsEveryWord(user.searchString, words)) kept.push(user);
    }
    return kept;
  }

  filterFriends(check: RelationCheck, relations: Relations, users: readonly UserDoc[]): UserDoc[] {
    return users.filter((user) => check(relations.get(user.id)));
  }

  filterUsersByFriendWords(
    relations: Relations,
    words: readonly string[],
    users: readonly UserDoc[],
  ): UserDoc[] {
    return filterUsersBySearchFriendWords(words, this.filterFriends(friendCheckIsFriend, relations, users));
  }

  requestFriend(otherId: string): Promise<void> {
    return this._updateFriend('request', otherId);
  }

  /** Accepts (true) or refuses (false) a received request. */
  allowFriend(accept: boolean, otherId: string): Promise<void> {
    return this._updateFriend(accept ? 'accept' : 'refuse', otherId);
  }

  cancelRequest(otherId: string): Promise<void> {
    return this._updateFriend('withdraw', otherId);
  }

  removeFriend(otherId: string): Promise<void> {
    return this._updateFriend('remove', otherId);
  }

  /**
   * One server action writes both sides of the pair; then the lists are read again. A refusal (the
   * pair changed meanwhile, or the other account is gone) is shown and the lists are refreshed too.
   */
  async _updateFriend(action: FriendAction, otherId: string): Promise<void> {
    if (!this.mounted || this.login.realUser === undefined) return;
    try {
      await this.ref.read(friendsCollectionProvider).act(action, otherId);
    } catch (error) {
      logger.e(`friend ${action} failed:${String(error)}`);
      const code = (error as { code?: unknown }).code;
      const textId = code === 'unavailable' ? socialTextIds.actionUnavailable : socialTextIds.actionRefused;
      if (this.mounted) {
        await alertSafely(
          this.alertPort,
          this.ref.read(translationLanguageServiceProvider.notifier).find(textId),
        );
      }
    }
    await this.search({ forceDownload: true });
  }

  /**
   * Views a member: their stored access scopes are read again (by document id), then the signed-in
   * user context shows them and the target tab opens. The batch lock is left as it is: a write that
   * holds it elsewhere keeps it until it is done.
   */
  async changeCurrentUser(user: UserDoc): Promise<void> {
    if (!this.mounted) return;
    let stored: UserDoc | null = null;
    try {
      stored = await this.ref.read(usersCollectionProvider).getUserById(user.id);
    } catch (error) {
      logger.e(`read member error:${String(error)}`);
    }
    const copy = user.copyWith({ accessScopes: stored?.accessScopes ?? user.accessScopes });
    const login = this.login;
    const tabs = this.ref.read(tabRouteProvider);
    queueMicrotask(() => {
      login
        ._setCurrentUser(copy)
        .catch((error: unknown) => logger.e(`set current user error:${String(error)}`));
      queueMicrotask(() => {
        tabs.currentTabIndex = targetTabIndex;
      });
    });
  }
}

/** The social tab's controller; released when the tab screen and its sheets are gone. */
export const socialScreenProvider = notifierProvider.autoDispose<SocialScreenController>(
  (ref) => new SocialScreenController(ref),
  'socialScreenProvider',
);
