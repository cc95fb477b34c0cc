/*
 * Holds one immutable snapshot of the social tab. The controller starts from the shared initial
 * value and moves on through copyWith, which merges changes over the current fields and runs the
 * constructor again, so each new snapshot is frozen too. Equality goes by content for lists and
 * relations, but by identity for the text controller and focus node.
 */
import type {
  MasterDepartmentDoc,
  MasterSchoolDoc,
  MasterSchoolYearItem,
} from '../../service/master/master_doc.ts';
import type { FriendStatusType } from '../../service/user/friend_doc.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { frozenList } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, sameList, sameMap } from '../target_tab/state_values.ts';

/**
 * Input of the constructor and, as a Partial, of copyWith. A new field also needs a class
 * property, an initial value, an assignment in the constructor and a line in equals; the compiler
 * does not notice if the last is left out.
 */
export type SocialScreenStateFields = {
  /** The cached users and relations may be stale; the next search or add-friend sheet reads them again. */
  readonly tabChanged: boolean;
  /** The lists were last applied by a search the student started; only then the no-hit text shows. */
  readonly searched: boolean;
  /** Revision of the last relation-stream value applied. */
  readonly relationsRevision: number;
  /** Every valid user except the signed-in user. */
  readonly allUsers: readonly UserDoc[];
  /**
   * Friends matching the search field's words when the lists were last applied; with a blank
   * field, all friends.
   */
  readonly friendResults: readonly UserDoc[];
  /**
   * Both request lists are built without the search words, so they stay complete while the friends
   * are filtered.
   */
  readonly requestedFriendResults: readonly UserDoc[];
  readonly requestingFriendResults: readonly UserDoc[];
  /** Other user's id → the signed-in user's side of the relation. */
  readonly relations: ReadonlyMap<string, FriendStatusType>;
  /**
   * Undefined until set-up creates it. Snapshots share the same mutable object, and a search reads
   * its text at that moment.
   */
  readonly searchEditingController: TextEditingController | undefined;
  readonly searchFocusNode: FocusNode | undefined;
  /**
   * Empty before set-up and possibly after it, when the master data has none, so use setupDone to
   * tell whether loading is over.
   */
  readonly departments: readonly MasterDepartmentDoc[];
  readonly schools: readonly MasterSchoolDoc[];
  readonly schoolYears: readonly MasterSchoolYearItem[];
  /** Set-up has finished: searches and relation updates apply from then on. */
  readonly setupDone: boolean;
};

/**
 * Compares with UserDoc.equals, so separate but equal objects count as the same user.
 */
const sameUsers = (a: readonly UserDoc[], b: readonly UserDoc[]): boolean =>
  sameList(a, b, (x, y) => x.equals(y));
const sameDocs = <T extends { equals(other: unknown): boolean }>(a: readonly T[], b: readonly T[]): boolean =>
  sameList(a, b, (x, y) => x.equals(y));

/** The social tab's state; replaced whole, never changed in place. */
export class SocialScreenState implements SocialScreenStateFields {
  readonly tabChanged: boolean;
  readonly searched: boolean;
  /**
   * Only grows: applyRelations drops a value that is not above it, and searches carry it over
   * unchanged.
   */
  readonly relationsRevision: number;
  readonly allUsers: readonly UserDoc[];
  readonly friendResults: readonly UserDoc[];
  readonly requestedFriendResults: readonly UserDoc[];
  readonly requestingFriendResults: readonly UserDoc[];
  readonly relations: ReadonlyMap<string, FriendStatusType>;
  readonly searchEditingController: TextEditingController | undefined;
  readonly searchFocusNode: FocusNode | undefined;
  readonly departments: readonly MasterDepartmentDoc[];
  readonly schools: readonly MasterSchoolDoc[];
  readonly schoolYears: readonly MasterSchoolYearItem[];
  readonly setupDone: boolean;

  /**
   * With tabChanged true and no users, a first search downloads. Revision 0 lets any positive one
   * count as newer.
   */
  static readonly initial = new SocialScreenState({
    tabChanged: true,
    searched: false,
    relationsRevision: 0,
    allUsers: [],
    friendResults: [],
    requestedFriendResults: [],
    requestingFriendResults: [],
    relations: new Map(),
    searchEditingController: undefined,
    searchFocusNode: undefined,
    departments: [],
    schools: [],
    schoolYears: [],
    setupDone: false,
  });

  constructor(f: SocialScreenStateFields) {
    this.tabChanged = f.tabChanged;
    this.searched = f.searched;
    this.relationsRevision = f.relationsRevision;
    this.allUsers = frozenList(f.allUsers);
    this.friendResults = frozenList(f.friendResults);
    this.requestedFriendResults = frozenList(f.requestedFriendResults);
    this.requestingFriendResults = frozenList(f.requestingFriendResults);
    this.relations = frozenMap(f.relations);
    this.searchEditingController = f.searchEditingController;
    this.searchFocusNode = f.searchFocusNode;
    this.departments = frozenList(f.departments);
    this.schools = frozenList(f.schools);
    this.schoolYears = frozenList(f.schoolYears);
    this.setupDone = f.setupDone;
    // Must stay last, because assigning a field after the freeze throws. The freeze is shallow,
    // which is why the lists and the map go through their own helpers above.
    Object.freeze(this);
  }

  /**
   * Keys in changes win over the current fields, even when their value is undefined; absent keys
   * keep theirs. With only tabChanged given, the lists and revision carry over.
   */
  copyWith(changes: Partial<SocialScreenStateFields>): SocialScreenState {
    return new SocialScreenState({ ...this, ...changes });
  }

  /**
   * The revision takes part, so two states with identical lists but revisions 0 and 10 are
   * unequal. School years are compared by value and text, the other documents by their own equals.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SocialScreenState &&
      this.tabChanged === other.tabChanged &&
      this.searched === other.searched &&
      this.relationsRevision === other.relationsRevision &&
      sameUsers(this.allUsers, other.allUsers) &&
      sameUsers(this.friendResults, other.friendResults) &&
      sameUsers(this.requestedFriendResults, other.requestedFriendResults) &&
      sameUsers(this.requestingFriendResults, other.requestingFriendResults) &&
      sameMap(this.relations, other.relations) &&
      this.searchEditingController === other.searchEditingController &&
      this.searchFocusNode === other.searchFocusNode &&
      sameDocs(this.departments, other.departments) &&
      sameDocs(this.schools, other.schools) &&
      sameList(this.schoolYears, other.schoolYears, (x, y) => x.value === y.value && x.text === y.text) &&
      this.setupDone === other.setupDone
    );
  }
}
