import type { TargetItem } from '../../service/target/target_item.ts';
import { UserAccessScopeType, UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { frozenList } from '../../service/util/stored_fields.ts';
import { sameList } from '../target_tab/state_values.ts';

export type SocialPrivacyScreenStateFields = {
  /** The pop-request counter value the page last noted; 0 until set-up has run. */
  readonly popRequested: number;
  /** The signed-in user's tab scopes: dashboard, targets, calendar. */
  readonly userAccessScopes: readonly UserAccessScopeType[];
  readonly userSchoolScopes: readonly UserSchoolScopeType[];
  /** The signed-in user's targets, newest first. */
  readonly targetItems: readonly TargetItem[];
};

/** The privacy page's state; replaced whole, never changed in place. */
export class SocialPrivacyScreenState implements SocialPrivacyScreenStateFields {
  readonly popRequested: number;
  readonly userAccessScopes: readonly UserAccessScopeType[];
  readonly userSchoolScopes: readonly UserSchoolScopeType[];
  readonly targetItems: readonly TargetItem[];

  static readonly initial = new SocialPrivacyScreenState({
    popRequested: 0,
    userAccessScopes: [],
    userSchoolScopes: [],
    targetItems: [],
  });

  constructor(f: SocialPrivacyScreenStateFields) {
    this.popRequested = f.popRequested;
    this.userAccessScopes = frozenList(f.userAccessScopes);
    this.userSchoolScopes = frozenList(f.userSchoolScopes);
    this.targetItems = frozenList(f.targetItems);
    Object.freeze(this);
  }

  copyWith(changes: Partial<SocialPrivacyScreenStateFields>): SocialPrivacyScreenState {
    return new SocialPrivacyScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SocialPrivacyScreenState &&
      this.popRequested === other.popRequested &&
      sameList(this.userAccessScopes, other.userAccessScopes, Object.is) &&
      sameList(this.userSchoolScopes, other.userSchoolScopes, Object.is) &&
      sameList(this.targetItems, other.targetItems, (a, b) => a.equals(b))
    );
  }
}

/** One of a row's three buttons: whether it shows on, and the scope a tap on it reports. */
export type ScopeButton =
  | { readonly kind: 'school'; readonly on: boolean; readonly report: UserSchoolScopeType }
  | { readonly kind: 'friends' | 'public'; readonly on: boolean; readonly report: UserAccessScopeType };

/**
 * The buttons of a row with access scope `access` and school scope `school`, in the order school,
 * friends, public. Public includes friends; a tap on a button that is on turns that kind of visibility off.
 */
export function scopeButtons(
  access: UserAccessScopeType,
  school: UserSchoolScopeType,
): readonly ScopeButton[] {
  const isSchool = school === UserSchoolScopeType.school;
  const isFriends = access === UserAccessScopeType.friends || access === UserAccessScopeType.public;
  const isPublic = access === UserAccessScopeType.public;
  return [
    {
      kind: 'school',
      on: isSchool,
      report: isSchool ? UserSchoolScopeType.none : UserSchoolScopeType.school,
    },
    {
      kind: 'friends',
      on: isFriends,
      report: isFriends ? UserAccessScopeType.none : UserAccessScopeType.friends,
    },
    {
      kind: 'public',
      on: isPublic,
      report: isPublic ? UserAccessScopeType.none : UserAccessScopeType.public,
    },
  ];
}
