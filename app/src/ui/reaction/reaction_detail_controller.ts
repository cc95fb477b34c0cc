import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { reactionCollectionProvider } from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { ReactionDetailItem, ReactionDetailState } from './reaction_detail_state.ts';

/** Which object's reactors the sheet lists; which fields are given selects the object. */
export type ReactionDetailTarget = {
  readonly targetId?: string;
  readonly breakdownId?: string;
  /** The week Monday of a dashboard text, "yyyyMMdd". */
  readonly dashboardDateKey?: string;
  /** "goal", "review1" or "teacher". */
  readonly dashboardTextKey?: string;
  readonly calendarDate?: Date;
};

/** The text id of the name shown for a reactor without a user record. */
export const unknownUserTextId = 'LID019002';

/** A row's user when there is no record to show: every field empty, no dates. */
export function blankUser(id: string, displayName = ''): UserDoc {
  return new UserDoc({
    id,
    firebaseUid: '',
    lineId: '',
    name: '',
    quorvantaId: '',
    displayName,
    department: '',
    studentId: '',
    school: '',
    schoolYear: 0,
    showMover: false,
    memo: '',
    avatar: '',
    lineSetting: [],
    searchString: '',
    searchFriendString: '',
    biography: '',
    biographyId: '',
    accessScopes: [],
    schoolScopes: [],
    socialLinks: {},
    created: null,
    updated: null,
  });
}

/** More emoji first; equal counts by display name, compared by character codes. */
export function compareReactionDetailItems(a: ReactionDetailItem, b: ReactionDetailItem): number {
  if (a.count !== b.count) return b.count - a.count;
  const x = a.user.displayName;
  const y = b.user.displayName;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * One row per reactor who holds a reaction. A reactor who took the reaction back (an empty map) is left
 * out: the sheet lists who reacted, and such a reactor has nothing to show.
 */
export function reactionDetailItems(
  reactions: ReactionsMap,
  users: readonly UserDoc[],
  unknownName: string,
): ReactionDetailItem[] {
  const items: ReactionDetailItem[] = [];
  for (const [reactorId, reaction] of reactions) {
    const count = Object.keys(reaction).length;
    if (count === 0) continue;
    const found = users.find((u) => u.id === reactorId);
    let user: UserDoc;
    if (found === undefined) {
      logger.e(`reaction detail not found user:${reactorId}`);
      user = blankUser(reactorId, unknownName);
    } else {
      // A deleted account shows no name and the placeholder avatar.
      user = found.firebaseUid === '*' ? blankUser(reactorId) : found;
    }
    items.push(new ReactionDetailItem({ user, reaction, count }));
  }
  return items.sort(compareReactionDetailItems);
}

function userId(user: { readonly id: string } | null | undefined): string | undefined {
  return user?.id;
}

const none: ReactionsMap = new Map<string, EmojiMap>();

/** The reaction sheet's controller: one set-up reads every reactor of the object once. */
export class ReactionDetailController extends StateNotifier<ReactionDetailState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(ReactionDetailState.initial);
  }

  private async readReactions(target: ReactionDetailTarget, ownerId: string): Promise<ReactionsMap> {
    const collection = this.ref.read(reactionCollectionProvider);
    const { targetId, breakdownId, dashboardDateKey, dashboardTextKey, calendarDate } = target;
    if (targetId !== undefined) {
      return collection.reactionsMap(targetId, ownerId, {
        isBreakdown: breakdownId !== undefined,
        breakdownId: breakdownId ?? null,
      });
    }
    if (dashboardTextKey !== undefined && dashboardDateKey !== undefined) {
      return collection.reactionsDashboardMap(dashboardTextKey, ownerId, dashboardDateKey);
    }
    if (calendarDate === undefined) {
      logger.e('not supported reaction detail');
      return none;
    }
    return collection.reactionsCalendarMap(calendarDate, ownerId);
  }

  async setup(target: ReactionDetailTarget): Promise<void> {
    const ownerId = userId(this.ref.read(loginUserProvider).current);
    if (ownerId === undefined) return;
    let items: ReactionDetailItem[];
    try {
      const users = await this.ref.read(usersCollectionProvider).listAllUsers();
      if (!this.mounted) return;
      const reactions = await this.readReactions(target, ownerId);
      if (!this.mounted) return;
      const unknownName = this.ref.read(translationLanguageServiceProvider.notifier).find(unknownUserTextId);
      items = reactionDetailItems(reactions, users, unknownName);
    } catch (error) {
      logger.e(`reaction detail read failed:${String(error)}`);
      return;
    }
    if (this.mounted) this.state = this.state.copyWith({ items });
  }
}

export const reactionDetailProvider = notifierProvider.autoDispose(
  (ref) => new ReactionDetailController(ref),
  'reactionDetailProvider',
);
