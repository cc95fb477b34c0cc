/*
 * Keeps everything the task dialog knows at one moment in a frozen object. A change goes through
 * `copyWith`, which builds a whole new state, so older states stay usable for comparison. `equals`
 * walks `fieldNames` and picks identity or value comparison per field, while `toString` walks the
 * same list and feeds `hashCode`. The layout code reads these fields to decide which rows show.
 */
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { fieldEntries, givenChanges, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { BreakdownCreateItem, hashText } from './breakdown_create_item.ts';

export type BreakdownCreateStateFields = {
  readonly isEditing: boolean;
  /**
   * Separate from `item.hasEvents`, as `isLeafLevel` is from `item.isLeafLevel`; the constructor
   * does not align the copies, so whoever changes one must see to the other.
   */
  readonly hasEvents: boolean;
  readonly isLeafLevel: boolean;
  readonly item: BreakdownCreateItem;
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  /**
   * While this is null the layout treats the dialog as not being on a check list.
   */
  readonly target: TargetItem | null;
  /** The row under which a new task is added, or the edited row's parent row. */
  readonly parentItem: BreakdownItem | null;
  readonly timeTextController: TextEditingController | null;
  readonly timeFocusNode: FocusNode | null;
  readonly loopCountTextController: TextEditingController | null;
  readonly loopCountFocusNode: FocusNode | null;
  readonly intervalTextController: TextEditingController | null;
  readonly intervalFocusNode: FocusNode | null;
  /** The date-range selector lies over the dialog. */
  readonly isEditingDuration: boolean;
};

/**
 * Drives `equals`, `toString` and through it `hashCode`. `satisfies` rejects a name that is no
 * field but does not notice a field left out, so a new field must be added here by hand or two
 * states differing only in it count as equal.
 */
const fieldNames = [
  'isEditing',
  'hasEvents',
  'isLeafLevel',
  'item',
  'nameTextController',
  'nameFocusNode',
  'target',
  'parentItem',
  'timeTextController',
  'timeFocusNode',
  'loopCountTextController',
  'loopCountFocusNode',
  'intervalTextController',
  'intervalFocusNode',
  'isEditingDuration',
] as const satisfies readonly (keyof BreakdownCreateStateFields)[];

type ValueRecord = { equals(other: unknown): boolean };

function sameValue(a: unknown, b: unknown): boolean {
  // Null is sorted out first because `typeof null` is also 'object', and calling `equals` on it
  // would throw.
  if (a === null || b === null || typeof a !== 'object') return a === b;
  // The cast is not checked: an object field must either have its own `equals` or be listed in
  // `byIdentity`. A plain `Date` field, for example, would throw here.
  return (a as ValueRecord).equals(b);
}

/** Text holders and focus handles compare by identity; records by value. */
const byIdentity = new Set<keyof BreakdownCreateStateFields>([
  'nameTextController',
  'nameFocusNode',
  'timeTextController',
  'timeFocusNode',
  'loopCountTextController',
  'loopCountFocusNode',
  'intervalTextController',
  'intervalFocusNode',
]);

/** The task dialog's state: the form, its field holders and what the dialog was opened on. */
export class BreakdownCreateState implements BreakdownCreateStateFields {
  readonly isEditing: boolean;
  readonly hasEvents: boolean;
  readonly isLeafLevel: boolean;
  readonly item: BreakdownCreateItem;
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  readonly target: TargetItem | null;
  readonly parentItem: BreakdownItem | null;
  readonly timeTextController: TextEditingController | null;
  readonly timeFocusNode: FocusNode | null;
  readonly loopCountTextController: TextEditingController | null;
  readonly loopCountFocusNode: FocusNode | null;
  readonly intervalTextController: TextEditingController | null;
  readonly intervalFocusNode: FocusNode | null;
  readonly isEditingDuration: boolean;

  /**
   * Built while the class is being defined and shared by all users, which freezing allows.
   */
  static readonly initial: BreakdownCreateState = new BreakdownCreateState({
    isEditing: false,
    hasEvents: false,
    isLeafLevel: false,
    item: BreakdownCreateItem.empty,
    nameTextController: null,
    nameFocusNode: null,
    target: null,
    parentItem: null,
    timeTextController: null,
    timeFocusNode: null,
    loopCountTextController: null,
    loopCountFocusNode: null,
    intervalTextController: null,
    intervalFocusNode: null,
    isEditingDuration: false,
  });

  constructor(f: BreakdownCreateStateFields) {
    this.isEditing = f.isEditing;
    this.hasEvents = f.hasEvents;
    this.isLeafLevel = f.isLeafLevel;
    this.item = f.item;
    this.nameTextController = f.nameTextController;
    this.nameFocusNode = f.nameFocusNode;
    this.target = f.target;
    this.parentItem = f.parentItem;
    this.timeTextController = f.timeTextController;
    this.timeFocusNode = f.timeFocusNode;
    this.loopCountTextController = f.loopCountTextController;
    this.loopCountFocusNode = f.loopCountFocusNode;
    this.intervalTextController = f.intervalTextController;
    this.intervalFocusNode = f.intervalFocusNode;
    this.isEditingDuration = f.isEditingDuration;
    // Freezing is shallow: fields cannot be reassigned, but the text controllers and focus nodes
    // they point to can still change.
    Object.freeze(this);
  }

  /** Replaces the given fields; `null` clears one, `undefined` keeps it. */
  copyWith(changes: Partial<BreakdownCreateStateFields>): BreakdownCreateState {
    // The changes are spread last so that they win over the current values. Even an empty change
    // gives a new object, so compare with `equals`, not `===`.
    return new BreakdownCreateState({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BreakdownCreateState &&
      fieldNames.every((key) =>
        byIdentity.has(key) ? this[key] === other[key] : sameValue(this[key], other[key]),
      )
    );
  }

  get hashCode(): number {
    // The 32-bit hash starts from 19, where the form item starts from 17: with seed 19 the text
    // "A" would give 19 * 31 + 65 = 654.
    return hashText(19, this.toString());
  }

  toString(): string {
    return recordText('BreakdownCreateState', fieldEntries(this, fieldNames));
  }
}
