/*
 * Defines the picker's answer and an immutable snapshot of what the picker shows. Changes go
 * through copyWith, which builds a complete new snapshot with the same constructor that made the
 * initial one. Documents, collections and dates are compared by content, so two separately built
 * snapshots can be equal. The edit mode, the selected template and the start date belong together:
 * they describe one selection in progress.
 */
import { TemplateAccessScopeType, type TemplateDoc } from '../../service/template/template_doc.ts';
import type { FriendStatusType } from '../../service/user/friend_doc.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { copyDate, frozenList, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, mapText, sameList, sameMap } from '../target_tab/state_values.ts';

/** The card list, or the start-date overlay over it. */
export const SelectTemplateDialogEditMode = Object.freeze({
  normal: 'normal',
  parameters: 'parameters',
} as const);
/**
 * The union of the object's values, 'normal' or 'parameters'; a member added to the object joins
 * the type by itself.
 */
export type SelectTemplateDialogEditMode =
  (typeof SelectTemplateDialogEditMode)[keyof typeof SelectTemplateDialogEditMode];

/** The picker's answer. */
export type SelectTemplateResult = { readonly template: TemplateDoc; readonly startDate: Date };

/**
 * The plain data that the constructor takes and copyWith accepts in part. The class implements it,
 * so a field added here but not there fails to compile.
 */
export type SelectTemplateStateFields = {
  readonly editMode: SelectTemplateDialogEditMode;
  /** Every valid user and the signed-in user, by id: the authors of the cards. */
  readonly usersMap: ReadonlyMap<string, UserDoc>;
  /** The signed-in user's friend relations. */
  readonly relations: ReadonlyMap<string, FriendStatusType>;
  readonly searchEditingController: TextEditingController | null;
  readonly searchFocusNode: FocusNode | null;
  /** The selected tab; `none` lists the student's own templates. */
  readonly scopeType: TemplateAccessScopeType;
  readonly templates: readonly TemplateDoc[];
  /**
   * The overlay is drawn only when this is set and editMode is `parameters`, so the two must
   * change together.
   */
  readonly selectingTemplate: TemplateDoc | null;
  /**
   * Null until a date is picked, and the overlay's ok button stays disabled for that long.
   */
  readonly templateStartDate: Date | null;
};

/**
 * Two nulls are equal and one null against a document is not; equals is called only when both
 * exist.
 */
const sameDoc = (a: TemplateDoc | null, b: TemplateDoc | null): boolean =>
  a === null || b === null ? a === b : a.equals(b);

/** The template picker's state; the search field and its focus compare by identity. */
export class SelectTemplateState implements SelectTemplateStateFields {
  readonly editMode: SelectTemplateDialogEditMode;
  readonly usersMap: ReadonlyMap<string, UserDoc>;
  readonly relations: ReadonlyMap<string, FriendStatusType>;
  readonly searchEditingController: TextEditingController | null;
  readonly searchFocusNode: FocusNode | null;
  readonly scopeType: TemplateAccessScopeType;
  readonly templates: readonly TemplateDoc[];
  readonly selectingTemplate: TemplateDoc | null;
  readonly templateStartDate: Date | null;

  /**
   * Starts on the student's own templates with no selection and no search field.
   */
  static readonly initial = new SelectTemplateState({
    editMode: SelectTemplateDialogEditMode.normal,
    usersMap: new Map(),
    relations: new Map(),
    searchEditingController: null,
    searchFocusNode: null,
    scopeType: TemplateAccessScopeType.none,
    templates: [],
    selectingTemplate: null,
    templateStartDate: null,
  });

  /**
   * Object.freeze is shallow: it blocks reassigning fields but not changes inside a map, list or
   * date, so those pass through helpers first. The search controller and focus node keep their
   * references, because they are live objects shared with the text field.
   */
  constructor(f: SelectTemplateStateFields) {
    this.editMode = f.editMode;
    this.usersMap = frozenMap(f.usersMap);
    this.relations = frozenMap(f.relations);
    this.searchEditingController = f.searchEditingController;
    this.searchFocusNode = f.searchFocusNode;
    this.scopeType = f.scopeType;
    this.templates = frozenList(f.templates);
    this.selectingTemplate = f.selectingTemplate;
    this.templateStartDate = copyDate(f.templateStartDate);
    Object.freeze(this);
  }

  /**
   * A key left out keeps its value, while an explicit null replaces it: `{ templateStartDate: null
   * }` clears the date and `{}` does not.
   */
  copyWith(changes: Partial<SelectTemplateStateFields>): SelectTemplateState {
    return new SelectTemplateState({ ...this, ...changes });
  }

  /**
   * Dates are compared by their time, so separate Date objects for one moment match. Null turns
   * into undefined through the optional call, which makes two missing dates equal and a missing
   * one different from a valid date.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SelectTemplateState &&
      this.editMode === other.editMode &&
      sameMap(this.usersMap, other.usersMap, (a, b) => a.equals(b)) &&
      sameMap(this.relations, other.relations) &&
      this.searchEditingController === other.searchEditingController &&
      this.searchFocusNode === other.searchFocusNode &&
      this.scopeType === other.scopeType &&
      sameList(this.templates, other.templates, (a, b) => a.equals(b)) &&
      sameDoc(this.selectingTemplate, other.selectingTemplate) &&
      this.templateStartDate?.getTime() === other.templateStartDate?.getTime()
    );
  }

  /**
   * The search controller and focus node appear by type name only, so the typed search text is not
   * part of the output.
   */
  toString(): string {
    return recordText('SelectTemplateState', [
      ['editMode', this.editMode],
      ['usersMap', mapText(this.usersMap)],
      ['relations', mapText(this.relations)],
      ['searchEditingController', this.searchEditingController === null ? null : 'TextEditingController'],
      ['searchFocusNode', this.searchFocusNode === null ? null : 'FocusNode'],
      ['scopeType', this.scopeType],
      ['templates', this.templates],
      ['selectingTemplate', this.selectingTemplate],
      ['templateStartDate', this.templateStartDate],
    ]);
  }
}
