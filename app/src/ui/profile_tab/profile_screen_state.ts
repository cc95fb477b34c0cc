/*
 * Holds what the profile page draws from as one immutable snapshot: the pop-up mode, a pending
 * error, the text fields' controllers, the link fields and the drop-down choices. A change goes
 * through copyWith, which spreads the current snapshot and the changes into the constructor, and
 * the constructor freezes the result. Two snapshots are compared by reference for single fields
 * and element by element for collections. A new field has to be added to the field type, the
 * class, the constructor, the initial value and the equality check.
 */
import type {
  MasterDepartmentDoc,
  MasterInfo,
  MasterSchoolDoc,
  MasterSchoolYearItem,
} from '../../service/master/master_doc.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, sameList, sameMap } from '../target_tab/state_values.ts';

/** Whether the access-code pop-up is open over the profile page. */
export type ProfileScreenEditMode = 'normal' | 'confirmQir';

export type ProfileScreenStateFields = {
  readonly editMode: ProfileScreenEditMode;
  /** An error text waiting to be shown. */
  readonly errorMessage: string | null;
  /**
   * This and the other controllers and focus nodes are null in the initial state, so readers must
   * handle null until real ones are set.
   */
  readonly nameEditingController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  readonly quorvantaIdEditingController: TextEditingController | null;
  readonly quorvantaIdFocusNode: FocusNode | null;
  readonly qirIdEditingController: TextEditingController | null;
  readonly qirIdFocusNode: FocusNode | null;
  readonly passEditingController: TextEditingController | null;
  readonly passFocusNode: FocusNode | null;
  readonly bioEditingController: TextEditingController | null;
  readonly bioFocusNode: FocusNode | null;
  readonly snsEditingControllers: ReadonlyMap<string, TextEditingController>;
  readonly snsFocusNodes: ReadonlyMap<string, FocusNode>;
  /** Per link key: the link is non-empty and its service accepts it. */
  readonly snsIsValidLinks: ReadonlyMap<string, boolean>;
  /** The student-profile section is shown. */
  readonly qirEnabled: boolean;
  readonly departmentId: string;
  readonly schoolId: string;
  readonly schoolYear: number;
  /** Placeholder first. */
  readonly dropDepartments: readonly MasterDepartmentDoc[];
  /** Every school of the master data, without a placeholder. */
  readonly allSchools: readonly MasterSchoolDoc[];
  /** Placeholder first. */
  readonly dropSchoolYears: readonly MasterSchoolYearItem[];
  readonly masterInfo: MasterInfo | null;
};

/**
 * Leaves the comparison to the element's own equals, so departments or schools that are different
 * objects can still count as the same.
 */
const byEquals = <T extends { equals(other: unknown): boolean }>(a: T, b: T): boolean => a.equals(b);
const sameYear = (a: MasterSchoolYearItem, b: MasterSchoolYearItem): boolean =>
  a.value === b.value && a.text === b.text;

/**
 * Fields that equals compares with Object.is. The satisfies clause rejects a name that is not a
 * state field but does not notice a missing one: a new single field left out here would compile,
 * and two states differing in that field alone would count as equal.
 */
const identityFields = [
  'editMode',
  'errorMessage',
  'nameEditingController',
  'nameFocusNode',
  'quorvantaIdEditingController',
  'quorvantaIdFocusNode',
  'qirIdEditingController',
  'qirIdFocusNode',
  'passEditingController',
  'passFocusNode',
  'bioEditingController',
  'bioFocusNode',
  'qirEnabled',
  'departmentId',
  'schoolId',
  'schoolYear',
  'masterInfo',
] as const satisfies readonly (keyof ProfileScreenStateFields)[];

/** The profile tab's state record: text controllers and focus nodes compare by identity, lists and maps by element. */
export class ProfileScreenState implements ProfileScreenStateFields {
  /**
   * One shared object can serve as the starting value because it is frozen and a change yields
   * another object.
   */
  static readonly initial = new ProfileScreenState({
    editMode: 'normal',
    errorMessage: null,
    nameEditingController: null,
    nameFocusNode: null,
    quorvantaIdEditingController: null,
    quorvantaIdFocusNode: null,
    qirIdEditingController: null,
    qirIdFocusNode: null,
    passEditingController: null,
    passFocusNode: null,
    bioEditingController: null,
    bioFocusNode: null,
    snsEditingControllers: new Map(),
    snsFocusNodes: new Map(),
    snsIsValidLinks: new Map(),
    qirEnabled: false,
    departmentId: '',
    schoolId: '',
    schoolYear: 0,
    dropDepartments: [],
    allSchools: [],
    dropSchoolYears: [],
    masterInfo: null,
  });

  readonly editMode: ProfileScreenEditMode;
  readonly errorMessage: string | null;
  readonly nameEditingController: TextEditingController | null;
  readonly nameFocusNode: FocusNode | null;
  readonly quorvantaIdEditingController: TextEditingController | null;
  readonly quorvantaIdFocusNode: FocusNode | null;
  readonly qirIdEditingController: TextEditingController | null;
  readonly qirIdFocusNode: FocusNode | null;
  readonly passEditingController: TextEditingController | null;
  readonly passFocusNode: FocusNode | null;
  readonly bioEditingController: TextEditingController | null;
  readonly bioFocusNode: FocusNode | null;
  readonly snsEditingControllers: ReadonlyMap<string, TextEditingController>;
  readonly snsFocusNodes: ReadonlyMap<string, FocusNode>;
  readonly snsIsValidLinks: ReadonlyMap<string, boolean>;
  readonly qirEnabled: boolean;
  readonly departmentId: string;
  readonly schoolId: string;
  readonly schoolYear: number;
  readonly dropDepartments: readonly MasterDepartmentDoc[];
  readonly allSchools: readonly MasterSchoolDoc[];
  readonly dropSchoolYears: readonly MasterSchoolYearItem[];
  readonly masterInfo: MasterInfo | null;

  constructor(f: ProfileScreenStateFields) {
    this.editMode = f.editMode;
    this.errorMessage = f.errorMessage;
    this.nameEditingController = f.nameEditingController;
    this.nameFocusNode = f.nameFocusNode;
    this.quorvantaIdEditingController = f.quorvantaIdEditingController;
    this.quorvantaIdFocusNode = f.quorvantaIdFocusNode;
    this.qirIdEditingController = f.qirIdEditingController;
    this.qirIdFocusNode = f.qirIdFocusNode;
    this.passEditingController = f.passEditingController;
    this.passFocusNode = f.passFocusNode;
    this.bioEditingController = f.bioEditingController;
    this.bioFocusNode = f.bioFocusNode;
    this.snsEditingControllers = frozenMap(f.snsEditingControllers);
    this.snsFocusNodes = frozenMap(f.snsFocusNodes);
    this.snsIsValidLinks = frozenMap(f.snsIsValidLinks);
    this.qirEnabled = f.qirEnabled;
    this.departmentId = f.departmentId;
    this.schoolId = f.schoolId;
    this.schoolYear = f.schoolYear;
    // The spread comes before the freeze so that the caller's own array stays writable and a later
    // push to it does not reach this state. The elements are shared, not copied.
    this.dropDepartments = Object.freeze([...f.dropDepartments]);
    this.allSchools = Object.freeze([...f.allSchools]);
    this.dropSchoolYears = Object.freeze([...f.dropSchoolYears]);
    this.masterInfo = f.masterInfo;
    // Must stay last, as assigning a field after it would throw. The freeze is shallow and does
    // not reach into the controllers held here.
    Object.freeze(this);
  }

  /**
   * Spreading this picks up the instance's own fields, and the changes win because they come
   * second. A key that is left out keeps its value, while an explicit null replaces it: copyWith({
   * errorMessage: null }) clears the message and leaves a schoolYear of 2 as it was.
   */
  copyWith(changes: Partial<ProfileScreenStateFields>): ProfileScreenState {
    return new ProfileScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileScreenState)) return false;
    // The single fields go first, and the collections are walked only when those match. masterInfo
    // is compared by reference, so a reloaded object with the same content makes the states
    // unequal. A text change inside the same controller object does not make two states differ.
    return (
      identityFields.every((key) => Object.is(this[key], other[key])) &&
      sameMap(this.snsEditingControllers, other.snsEditingControllers) &&
      sameMap(this.snsFocusNodes, other.snsFocusNodes) &&
      sameMap(this.snsIsValidLinks, other.snsIsValidLinks) &&
      sameList(this.dropDepartments, other.dropDepartments, byEquals) &&
      sameList(this.allSchools, other.allSchools, byEquals) &&
      sameList(this.dropSchoolYears, other.dropSchoolYears, sameYear)
    );
  }

  toString(): string {
    // Gives text such as a:true,b:false. The lists below appear by length, and the controllers are
    // left out.
    const valid = [...this.snsIsValidLinks].map(([k, v]) => `${k}:${v}`).join(',');
    return (
      `ProfileScreenState(editMode: ${this.editMode}, errorMessage: ${this.errorMessage}, ` +
      `qirEnabled: ${this.qirEnabled}, departmentId: ${this.departmentId}, schoolId: ${this.schoolId}, ` +
      `schoolYear: ${this.schoolYear}, snsIsValidLinks: {${valid}}, departments: ${this.dropDepartments.length}, ` +
      `schools: ${this.allSchools.length}, schoolYears: ${this.dropSchoolYears.length})`
    );
  }
}
