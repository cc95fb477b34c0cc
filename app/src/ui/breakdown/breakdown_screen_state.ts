/*
 * Holds everything the breakdown page shows in one frozen object, so a change means building a new
 * state. `copyWith` spreads the current fields, puts the editing fields back to their initial
 * values, lays the caller's changes on top and hands the result to the constructor, which takes
 * its own copies of the maps before freezing. `equals` then tells whether two states differ, by
 * identity for controllers and focus nodes and by content for the rest. `toString` walks
 * `fieldNames`, and `hashCode` is computed from that text.
 */
import { dequal } from 'dequal';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { copyDate, frozenList, givenChanges, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { hashText } from './breakdown_create_item.ts';

type KeyName = 'achieved' | 'allocated' | 'duration';

/** One figure of a breakdown row: achieved hours, allocated hours, or its length in days. */
export class BreakdownScreenTextControllerKeyType {
  static readonly achieved = new BreakdownScreenTextControllerKeyType('achieved');
  static readonly allocated = new BreakdownScreenTextControllerKeyType('allocated');
  static readonly duration = new BreakdownScreenTextControllerKeyType('duration');
  /**
   * Has to stay below the three constants: static fields are initialised from top to bottom, so a
   * list placed higher would hold `undefined`.
   */
  static readonly values: readonly BreakdownScreenTextControllerKeyType[] = Object.freeze([
    BreakdownScreenTextControllerKeyType.achieved,
    BreakdownScreenTextControllerKeyType.allocated,
    BreakdownScreenTextControllerKeyType.duration,
  ]);

  /**
   * Private, so TypeScript code elsewhere cannot create further instances, and comparing keys with
   * `===` is enough.
   */
  private constructor(readonly name: KeyName) {
    Object.freeze(this);
  }

  toString(): string {
    return `BreakdownScreenTextControllerKeyType.${this.name}`;
  }
}

/** Row id → (user id → that user's emoji map). */
export type BreakdownObjectReactions = ReadonlyMap<string, ReactionsMap>;

export type BreakdownScreenStateFields = {
  /** The target as the target list held it when the rows were last built. */
  readonly target: TargetItem | null;
  /** The target's descendants in tree order, `indentLevel` 0 for its children. */
  readonly items: readonly BreakdownItem[];
  /**
   * Takes part in `equals`: a new number makes two states differ even when their target and rows
   * compare equal.
   */
  readonly nodesRevision: number;
  /** Today at 00:00 local time, taken when the rows were last built. */
  readonly today: Date | null;
  /**
   * The first of the seven fields, down to `durationIndex`, that `copyWith` resets unless the
   * caller passes them again.
   */
  readonly editingItemId: string;
  readonly editingTitle: boolean;
  readonly textEditingControllersMap: ReadonlyMap<string, TextEditingController | null>;
  readonly editingFocusesMap: ReadonlyMap<string, FocusNode | null>;
  readonly focusRequested: boolean;
  readonly durationSelecting: boolean;
  readonly durationIndex: number;
  /** The pop-request counter's value the page has taken note of; 0 until the rows are first built. */
  readonly popRequested: number;
  /** A write spanning many documents runs; the page shows its placeholder. */
  readonly storeUpdating: boolean;
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  readonly breakdownObjectReactions: BreakdownObjectReactions;
};

/**
 * `satisfies` rejects a name that is not a field but does not notice a missing one. A field added
 * to the type must be added here too, or it stays out of `toString` and therefore out of
 * `hashCode`.
 */
const fieldNames = [
  'target',
  'items',
  'nodesRevision',
  'today',
  'editingItemId',
  'editingTitle',
  'textEditingControllersMap',
  'editingFocusesMap',
  'focusRequested',
  'durationSelecting',
  'durationIndex',
  'popRequested',
  'storeUpdating',
  'reactionsPopOpens',
  'breakdownObjectReactions',
] as const satisfies readonly (keyof BreakdownScreenStateFields)[];

/** A read-only copy: lookups work, writes throw. */
function frozenMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  // Only the outer map is copied. Its values, such as controllers or a row's reactions map, are
  // the same objects the caller holds.
  const copy = new Map(map);
  const refuse = (): never => {
    throw new TypeError('the maps of the breakdown state cannot be modified');
  };
  // `Object.freeze` alone does not stop `set` on a Map, because entries are not properties. Own
  // methods that throw therefore shadow the built-in ones, and they must be assigned before the
  // freeze, which refuses new properties.
  Object.assign(copy, { set: refuse, delete: refuse, clear: refuse });
  return Object.freeze(copy);
}

/**
 * Values are compared by reference, so two controllers holding the same text still count as
 * different. With equal sizes, finding each key of `a` in `b` is enough; no second pass over `b`
 * is needed.
 */
function sameByIdentity<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || b.get(key) !== value) return false;
  return true;
}

function sameRecord<T extends { equals(other: unknown): boolean }>(a: T | null, b: T | null): boolean {
  // Null equals only null; `equals` is called once both sides are known to be present.
  return a === null || b === null ? a === b : a.equals(b);
}

/** The breakdown page's state; replaced whole on every change. */
export class BreakdownScreenState implements BreakdownScreenStateFields {
  readonly target: TargetItem | null;
  readonly items: readonly BreakdownItem[];
  readonly nodesRevision: number;
  readonly today: Date | null;
  readonly editingItemId: string;
  readonly editingTitle: boolean;
  readonly textEditingControllersMap: ReadonlyMap<string, TextEditingController | null>;
  readonly editingFocusesMap: ReadonlyMap<string, FocusNode | null>;
  readonly focusRequested: boolean;
  readonly durationSelecting: boolean;
  readonly durationIndex: number;
  readonly popRequested: number;
  readonly storeUpdating: boolean;
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  readonly breakdownObjectReactions: BreakdownObjectReactions;

  static readonly initial: BreakdownScreenState = new BreakdownScreenState({
    target: null,
    items: [],
    nodesRevision: 0,
    today: null,
    editingItemId: '',
    editingTitle: false,
    textEditingControllersMap: new Map(),
    editingFocusesMap: new Map(),
    focusRequested: false,
    durationSelecting: false,
    durationIndex: 0,
    popRequested: 0,
    storeUpdating: false,
    reactionsPopOpens: new Map(),
    breakdownObjectReactions: new Map(),
  });

  constructor(f: BreakdownScreenStateFields) {
    this.target = f.target;
    this.items = frozenList(f.items);
    this.nodesRevision = f.nodesRevision;
    // Freezing the state does not block setters such as `setHours` on a Date it holds, so the date
    // is passed through `copyDate` instead of being stored directly.
    this.today = copyDate(f.today);
    this.editingItemId = f.editingItemId;
    this.editingTitle = f.editingTitle;
    this.textEditingControllersMap = frozenMap(f.textEditingControllersMap);
    this.editingFocusesMap = frozenMap(f.editingFocusesMap);
    this.focusRequested = f.focusRequested;
    this.durationSelecting = f.durationSelecting;
    this.durationIndex = f.durationIndex;
    this.popRequested = f.popRequested;
    this.storeUpdating = f.storeUpdating;
    this.reactionsPopOpens = frozenMap(f.reactionsPopOpens);
    this.breakdownObjectReactions = frozenMap(f.breakdownObjectReactions);
    // The freeze is shallow and must come last, since assigning a field after it would throw.
    Object.freeze(this);
  }

  /**
   * Replaces the given fields; `null` clears the target or today. The seven editing fields carry no
   * behaviour and are written with their initial values on every replacement.
   */
  copyWith(changes: Partial<BreakdownScreenStateFields>): BreakdownScreenState {
    const initial = BreakdownScreenState.initial;
    // Later spreads win, so the order matters: current values, then the resets, then the changes.
    // From `popRequested` 3 and `editingTitle` true, `copyWith({ storeUpdating: true })` keeps the
    // 3, turns `editingTitle` false and sets `storeUpdating`. Passing `editingTitle: true` as well
    // would keep it true. Spreading `this` takes only the instance's own fields, not its methods
    // or the `hashCode` getter.
    return new BreakdownScreenState({
      ...this,
      editingItemId: initial.editingItemId,
      editingTitle: initial.editingTitle,
      textEditingControllersMap: new Map(),
      editingFocusesMap: new Map(),
      focusRequested: initial.focusRequested,
      durationSelecting: initial.durationSelecting,
      durationIndex: initial.durationIndex,
      ...givenChanges(changes),
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BreakdownScreenState)) return false;
    // The length test must precede `every`, which walks only this state's rows and would accept a
    // longer list with the same beginning. Rows are compared by position, so a reordering counts
    // as a change. `dequal` compares dates by their time and maps by their entries, nested ones
    // included, whatever their insertion order.
    return (
      sameRecord(this.target, other.target) &&
      this.items.length === other.items.length &&
      this.items.every((row, i) => row.equals(other.items[i])) &&
      this.nodesRevision === other.nodesRevision &&
      dequal(this.today, other.today) &&
      this.editingItemId === other.editingItemId &&
      this.editingTitle === other.editingTitle &&
      sameByIdentity(this.textEditingControllersMap, other.textEditingControllersMap) &&
      sameByIdentity(this.editingFocusesMap, other.editingFocusesMap) &&
      this.focusRequested === other.focusRequested &&
      this.durationSelecting === other.durationSelecting &&
      this.durationIndex === other.durationIndex &&
      this.popRequested === other.popRequested &&
      this.storeUpdating === other.storeUpdating &&
      dequal(this.reactionsPopOpens, other.reactionsPopOpens) &&
      dequal(this.breakdownObjectReactions, other.breakdownObjectReactions)
    );
  }

  get hashCode(): number {
    return hashText(23, this.toString());
  }

  toString(): string {
    return recordText(
      'BreakdownScreenState',
      fieldNames.map((key) => [key, mapText(this[key])] as const),
    );
  }
}

/** Maps in the text form as "{k: v}", nested maps included. */
function mapText(value: unknown): unknown {
  // Ends the recursion: anything but a Map is returned as it is, so a map inside a list or plain
  // object is not converted.
  if (!(value instanceof Map)) return value;
  // Converts from the outside in: a map of `a` to a map of `b` to 1 becomes `{ a: { b: 1 } }`.
  // Keys become strings, so 1 and '1' would fall together.
  return Object.fromEntries([...value].map(([k, v]) => [String(k), mapText(v)]));
}
