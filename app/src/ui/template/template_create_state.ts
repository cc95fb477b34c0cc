/*
 * Holds the immutable values behind the save-as-template dialog: the item that is edited and
 * finally answered, and the state that wraps it with the text field's objects and the target's
 * earlier templates. Changes go through `copyWith`, which builds a new frozen object, so a holder
 * of an earlier one never sees it change. Both classes start from a shared `initial` and define
 * `equals` by content, except for the text controller and the focus node, which are live objects
 * and count as equal only when they are the same instance.
 */
import type { TargetItem } from '../../service/target/target_item.ts';
import { TemplateAccessScopeType, type TemplateDoc } from '../../service/template/template_doc.ts';
import { frozenList, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { sameList } from '../target_tab/state_values.ts';

export type TemplateCreateItemFields = {
  readonly target: TargetItem | null;
  /** The template's name, trimmed. */
  readonly name: string;
  /** `none` (kept private) or `public`. */
  readonly scopeType: TemplateAccessScopeType;
  /** The template of the same target and name that this save replaces; empty for none. */
  readonly overwrittenTemplateId: string;
};

/** The save-as-template dialog's answer. */
export class TemplateCreateItem implements TemplateCreateItemFields {
  readonly target: TargetItem | null;
  readonly name: string;
  readonly scopeType: TemplateAccessScopeType;
  readonly overwrittenTemplateId: string;

  /**
   * One shared instance is enough because it is frozen. The null target marks an item that setup
   * has not filled yet; the controller reads no templates while it is null.
   */
  static readonly initial = new TemplateCreateItem({
    target: null,
    name: '',
    scopeType: TemplateAccessScopeType.none,
    overwrittenTemplateId: '',
  });

  constructor(f: TemplateCreateItemFields) {
    this.target = f.target;
    this.name = f.name;
    this.scopeType = f.scopeType;
    this.overwrittenTemplateId = f.overwrittenTemplateId;
    // Shallow: it fixes this object's own fields and says nothing about the inside of `target`.
    Object.freeze(this);
  }

  /**
   * A key present in `changes` wins even when its value is null, so `{ target: null }` clears the
   * target, while a key left out keeps the present value. `copyWith({ name: 'B' })` changes the
   * name and keeps target, scope and overwritten id.
   */
  copyWith(changes: Partial<TemplateCreateItemFields>): TemplateCreateItem {
    return new TemplateCreateItem({ ...this, ...changes });
  }

  /**
   * The target's own `equals` is called only when both sides have one; if either is null, the two
   * match only when both are null.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TemplateCreateItem &&
      (this.target === null || other.target === null
        ? this.target === other.target
        : this.target.equals(other.target)) &&
      this.name === other.name &&
      this.scopeType === other.scopeType &&
      this.overwrittenTemplateId === other.overwrittenTemplateId
    );
  }

  toString(): string {
    return recordText('TemplateCreateItem', [
      ['target', this.target],
      ['name', this.name],
      ['scopeType', this.scopeType],
      ['overwrittenTemplateId', this.overwrittenTemplateId],
    ]);
  }
}

export type TemplateCreateStateFields = {
  readonly item: TemplateCreateItem;
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  /** The caller's templates already saved from the same target. */
  readonly sameTemplates: readonly TemplateDoc[];
};

/** The save-as-template dialog's state; the text field and its focus compare by identity. */
export class TemplateCreateState implements TemplateCreateStateFields {
  readonly item: TemplateCreateItem;
  readonly nameTextController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  readonly sameTemplates: readonly TemplateDoc[];

  /**
   * A null `nameTextController` here is what setup tests to run only once per opening, and what
   * the dialog tests to hold back its fields.
   */
  static readonly initial = new TemplateCreateState({
    item: TemplateCreateItem.initial,
    nameTextController: null,
    nameFocusNode: null,
    sameTemplates: [],
  });

  constructor(f: TemplateCreateStateFields) {
    this.item = f.item;
    this.nameTextController = f.nameTextController;
    this.nameFocusNode = f.nameFocusNode;
    this.sameTemplates = frozenList(f.sameTemplates);
    Object.freeze(this);
  }

  /**
   * Carries the same text controller and focus node into the copy unless they are replaced, so the
   * typed text and the focus survive edits to the item.
   */
  copyWith(changes: Partial<TemplateCreateStateFields>): TemplateCreateState {
    return new TemplateCreateState({ ...this, ...changes });
  }

  /**
   * Text typed into the field does not by itself make two states unequal, because the controller
   * is compared by identity; the change shows once the item's name is updated. Templates are
   * compared by content, so reading equal ones again gives an equal state.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TemplateCreateState &&
      this.item.equals(other.item) &&
      this.nameTextController === other.nameTextController &&
      this.nameFocusNode === other.nameFocusNode &&
      sameList(this.sameTemplates, other.sameTemplates, (a, b) => a.equals(b))
    );
  }

  /**
   * The two live objects are printed as fixed names or null, which tells whether setup has run
   * without dumping their insides.
   */
  toString(): string {
    return recordText('TemplateCreateState', [
      ['item', this.item],
      ['nameTextController', this.nameTextController === null ? null : 'TextEditingController'],
      ['nameFocusNode', this.nameFocusNode === null ? null : 'FocusNode'],
      ['sameTemplates', this.sameTemplates],
    ]);
  }
}
