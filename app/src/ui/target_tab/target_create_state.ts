/*
 * Holds the two immutable records behind the target dialog: the item that the sheet answers with,
 * and the state that wraps this item together with the text fields and flags. Neither is changed
 * in place: `copyWith` builds a new frozen object from the old one and the changes. A name list
 * beside each class drives its comparison and its text form. An item starts from an existing
 * target or from the shared initial one, and the controller then replaces it as the student types
 * and picks dates.
 */
import type { TargetItem } from '../../service/target/target_item.ts';
import { UserAccessScopeType, UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { copyDate, fieldEntries, recordText, sameFields } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';

export type TargetCreateItemFields = {
  readonly name: string;
  /** Allocated hours. */
  readonly hours: number;
  /** Achieved hours, carried unchanged from the edited target. */
  readonly achievementHours: number;
  /**
   * Either date can be null on its own: a start without an end is kept when the picker is
   * cancelled halfway.
   */
  readonly start: Date | null;
  readonly end: Date | null;
  /** The edited target's task id; empty for a new target. */
  readonly editingTaskId: string;
  /**
   * Both scopes come from the edited target and pass through the dialog unchanged; a new target
   * has `none` for both.
   */
  readonly accessScope: UserAccessScopeType;
  readonly schoolScope: UserSchoolScopeType;
  /** The student confirmed deleting the target. */
  readonly isDelete: boolean;
};

/**
 * `equals` and `toString` see only the fields named here. `satisfies` rejects a name that is not a
 * field but does not notice one left out, so a new field has to be added by hand or a change to it
 * would go unseen in comparisons.
 */
const itemFieldNames = [
  'name',
  'hours',
  'achievementHours',
  'start',
  'end',
  'editingTaskId',
  'accessScope',
  'schoolScope',
  'isDelete',
] as const satisfies readonly (keyof TargetCreateItemFields)[];

/** The target dialog's answer. */
export class TargetCreateItem implements TargetCreateItemFields {
  readonly name: string;
  readonly hours: number;
  readonly achievementHours: number;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly editingTaskId: string;
  readonly accessScope: UserAccessScopeType;
  readonly schoolScope: UserSchoolScopeType;
  readonly isDelete: boolean;

  /**
   * One instance can be shared by every new target because it is frozen and changes go through
   * `copyWith`.
   */
  static readonly initial = new TargetCreateItem({
    name: '',
    hours: 0,
    achievementHours: 0,
    start: null,
    end: null,
    editingTaskId: '',
    accessScope: UserAccessScopeType.none,
    schoolScope: UserSchoolScopeType.none,
    isDelete: false,
  });

  constructor(f: TargetCreateItemFields) {
    this.name = f.name;
    this.hours = f.hours;
    this.achievementHours = f.achievementHours;
    this.start = copyDate(f.start);
    this.end = copyDate(f.end);
    this.editingTaskId = f.editingTaskId;
    this.accessScope = f.accessScope;
    this.schoolScope = f.schoolScope;
    this.isDelete = f.isDelete;
    // Assigning to a field now throws, as modules run in strict mode. Freezing is shallow, so it
    // does not cover the setters of the `Date` objects held here.
    Object.freeze(this);
  }

  /** The item of an edited target, or the initial item for a new one. */
  static fromTarget(target: TargetItem | null): TargetCreateItem {
    if (target === null) return TargetCreateItem.initial;
    // `isDelete` starts false whatever the target is; `deletedItem` in the controller sets it on a
    // copy.
    return new TargetCreateItem({
      name: target.name,
      hours: target.targetHours,
      achievementHours: target.achievementHours,
      start: target.startDate,
      end: target.endDate,
      editingTaskId: target.taskId,
      accessScope: target.accessScope,
      schoolScope: target.schoolScope,
      isDelete: false,
    });
  }

  /**
   * A key left out keeps its value, while an explicit null overwrites it: `copyWith({ start, end:
   * null })` clears an end picked earlier.
   */
  copyWith(changes: Partial<TargetCreateItemFields>): TargetCreateItem {
    return new TargetCreateItem({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof TargetCreateItem && sameFields(this, other, itemFieldNames);
  }

  toString(): string {
    return recordText('TargetCreateItem', fieldEntries(this, itemFieldNames));
  }
}

export type TargetCreateStateFields = {
  /** An existing target is edited. */
  readonly isEditing: boolean;
  /**
   * The values last taken over from the fields. The text in a field can be ahead of the item until
   * `updateName` or `updateHours` runs.
   */
  readonly item: TargetCreateItem;
  readonly isCheckList: boolean;
  /** Absent until set-up; the sheet shows nothing until it exists. */
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  /**
   * Created for check lists as well, though only time targets show the field; the hours of a check
   * list are still read back through it on confirm.
   */
  readonly hoursTextController: TextEditingController | null;
  readonly hoursFocusNode: FocusNode | null;
  /** The date-range selector is shown over the sheet. */
  readonly isEditingDuration: boolean;
};

/**
 * Drives `equals` and `toString` as the item's list does, so a new state field belongs here too.
 */
const stateFieldNames = [
  'isEditing',
  'item',
  'isCheckList',
  'nameTextController',
  'nameFocusNode',
  'hoursTextController',
  'hoursFocusNode',
  'isEditingDuration',
] as const satisfies readonly (keyof TargetCreateStateFields)[];

/** The target dialog's state; the text fields and their focus compare by identity. */
export class TargetCreateState implements TargetCreateStateFields {
  readonly isEditing: boolean;
  readonly item: TargetCreateItem;
  readonly isCheckList: boolean;
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  readonly hoursTextController: TextEditingController | null;
  readonly hoursFocusNode: FocusNode | null;
  readonly isEditingDuration: boolean;

  /**
   * Reads `TargetCreateItem.initial` while this class is being evaluated, so the item class has to
   * stay above it in the module.
   */
  static readonly initial = new TargetCreateState({
    isEditing: false,
    item: TargetCreateItem.initial,
    isCheckList: false,
    nameTextController: null,
    nameFocusNode: null,
    hoursTextController: null,
    hoursFocusNode: null,
    isEditingDuration: false,
  });

  constructor(f: TargetCreateStateFields) {
    this.isEditing = f.isEditing;
    this.item = f.item;
    this.isCheckList = f.isCheckList;
    this.nameTextController = f.nameTextController;
    this.nameFocusNode = f.nameFocusNode;
    this.hoursTextController = f.hoursTextController;
    this.hoursFocusNode = f.hoursFocusNode;
    this.isEditingDuration = f.isEditingDuration;
    // The freeze stops at this object: the text controllers stay mutable, which lets `updateHours`
    // rewrite the field's text without a new state.
    Object.freeze(this);
  }

  /**
   * The copy holds the same text controllers and focus nodes, so typed text and focus carry over
   * when, say, only `isEditingDuration` changes.
   */
  copyWith(changes: Partial<TargetCreateStateFields>): TargetCreateState {
    return new TargetCreateState({ ...this, ...changes });
  }

  /**
   * The item is compared by its values because `copyWith` makes a new object each time; by
   * identity, a rebuilt item with the same content would make two states differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TargetCreateState &&
      stateFieldNames.every((key) =>
        key === 'item' ? this.item.equals(other.item) : this[key] === other[key],
      )
    );
  }

  toString(): string {
    return recordText(
      'TargetCreateState',
      stateFieldNames.map((key) => {
        const value = this[key];
        // The null test has to come first, since `typeof null` is "object" and reading its
        // constructor would throw. Text controllers and focus nodes are shown by class name only,
        // while the item is passed on whole.
        const shown =
          value === null || typeof value !== 'object' || key === 'item' ? value : value.constructor.name;
        return [key, shown] as const;
      }),
    );
  }
}
