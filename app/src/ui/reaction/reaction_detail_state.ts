/*
 * Immutable values behind the reaction sheet: a state holding an ordered list of reactor rows.
 * Constructors copy and freeze what they receive, so a change means a new object through copyWith.
 * Equality goes by content, and the hash codes follow the same rules, so equal values hash alike.
 */
import { dequal } from 'dequal';
import type { EmojiMap } from '../../service/reaction/reaction_emojis.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { recordText } from '../../service/util/stored_fields.ts';

export type ReactionDetailItemFields = {
  readonly user: UserDoc;
  readonly reaction: EmojiMap;
  readonly count: number;
};

/**
 * Multiplies by 31 and adds each code unit, cut to 32 bits at every step. Seed 1 with "a" gives 31
 * + 97 = 128.
 */
function hashText(seed: number, text: string): number {
  let h = seed;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One reactor of the object: the user record (or a blank one), the reactor map and its size. */
export class ReactionDetailItem implements ReactionDetailItemFields {
  readonly user: UserDoc;
  readonly reaction: EmojiMap;
  readonly count: number;

  constructor(f: ReactionDetailItemFields) {
    this.user = f.user;
    // Freezes a copy, so the caller's map stays changeable and later changes to it do not reach
    // this row.
    this.reaction = Object.freeze({ ...f.reaction });
    this.count = f.count;
    Object.freeze(this);
  }

  /**
   * The count is taken as given, not derived from the map, so a new reaction needs its new count
   * passed too.
   */
  copyWith(changes: Partial<ReactionDetailItemFields>): ReactionDetailItem {
    return new ReactionDetailItem({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReactionDetailItem &&
      this.user.equals(other.user) &&
      dequal(this.reaction, other.reaction) &&
      this.count === other.count
    );
  }

  get hashCode(): number {
    let h = hashText(this.count, this.user.id);
    // XOR gives the same result in any order, so maps that differ only in key order hash alike, as
    // equals demands.
    for (const [emoji, n] of Object.entries(this.reaction).sort()) h ^= hashText(n, emoji);
    return h;
  }

  toString(): string {
    return recordText('ReactionDetailItem', [
      ['user', this.user],
      ['reaction', this.reaction],
      ['count', this.count],
    ]);
  }
}

/** The reaction sheet's state: its rows, empty until the one set-up has read them. */
export class ReactionDetailState {
  readonly items: readonly ReactionDetailItem[];

  constructor(items: readonly ReactionDetailItem[] = []) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /**
   * One shared instance is enough because it is frozen.
   */
  static readonly initial = new ReactionDetailState();

  copyWith(changes: { readonly items?: readonly ReactionDetailItem[] }): ReactionDetailState {
    return new ReactionDetailState(changes.items ?? this.items);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReactionDetailState &&
      this.items.length === other.items.length &&
      this.items.every((item, i) => item.equals(other.items[i]))
    );
  }

  /**
   * Multiplying before adding makes row order count, as it does in equals. An empty list gives 17.
   */
  get hashCode(): number {
    return this.items.reduce((h, item) => (Math.imul(h, 31) + item.hashCode) | 0, 17);
  }

  toString(): string {
    return recordText('ReactionDetailState', [['items', this.items]]);
  }
}
