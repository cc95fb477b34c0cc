import type { UserDoc } from '../../service/user/user_doc.ts';
import { frozenList } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { sameList } from '../target_tab/state_values.ts';

export type SocialAddStateFields = {
  /** The last search result. */
  readonly filteredUsers: readonly UserDoc[];
  readonly searchEditingController: TextEditingController | undefined;
  readonly searchFocusNode: FocusNode | undefined;
  /** A search has been applied; the no-hit text shows only then. */
  readonly searched: boolean;
};

/** The add-friend sheet's state; replaced whole, never changed in place. */
export class SocialAddState implements SocialAddStateFields {
  readonly filteredUsers: readonly UserDoc[];
  readonly searchEditingController: TextEditingController | undefined;
  readonly searchFocusNode: FocusNode | undefined;
  readonly searched: boolean;

  static readonly initial = new SocialAddState({
    filteredUsers: [],
    searchEditingController: undefined,
    searchFocusNode: undefined,
    searched: false,
  });

  constructor(f: SocialAddStateFields) {
    this.filteredUsers = frozenList(f.filteredUsers);
    this.searchEditingController = f.searchEditingController;
    this.searchFocusNode = f.searchFocusNode;
    this.searched = f.searched;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SocialAddStateFields>): SocialAddState {
    return new SocialAddState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SocialAddState &&
      sameList(this.filteredUsers, other.filteredUsers, (a, b) => a.equals(b)) &&
      this.searchEditingController === other.searchEditingController &&
      this.searchFocusNode === other.searchFocusNode &&
      this.searched === other.searched
    );
  }
}

export enum SocialAddFriendDialogResultType {
  /** Send the user a friend request. */
  add = 'add',
  /** View the user's pages. */
  show = 'show',
}

/** What the add-friend sheet answers. */
export type SocialAddFriendDialogResult = {
  readonly type: SocialAddFriendDialogResultType;
  readonly user: UserDoc;
};
