import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../../platform/cloud/snapshots.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  fieldEntries,
  frozenList,
  givenChanges,
  recordText,
  StoredFields,
  type StoredMap,
  sameFields,
} from '../util/stored_fields.ts';
import { checkedInteger, checkedReal, storedOptionalText, storedReal } from '../util/stored_values.ts';
import { type BreakdownScheduleType, breakdownScheduleTypeFieldToType } from './breakdown_schedule_type.ts';
import { type TaskType, taskTypeFieldToType } from './task_type.ts';

export type TaskDocFields = {
  readonly id: string;
  readonly userId: string;
  /** "0" for a target, "1" for every other task the app writes; older documents may hold other numbers. */
  readonly parentOld: string;
  /** "0" for a target; none when the stored document lacks the key (then `parentOld` names the parent). */
  readonly parentDocId: string | null;
  readonly parentText: string;
  readonly accessScope: string;
  readonly schoolScope: string;
  readonly type: TaskType;
  readonly scheduleType: BreakdownScheduleType;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  /** Achieved hours of the task's events and descendants, integer or real as stored. */
  readonly eventProgressTotal: number;
  /** Allocated hours, integer or real as stored. */
  readonly totalHours: number;
  /** Achieved / allocated, not capped at 1; 1.0 marks a done check-list task. */
  readonly progress: number;
  readonly text: string;
  readonly hoursPerDay: number;
  readonly daysPerWeek: number;
  /** Ids of the task's event documents. */
  readonly events: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;
  /** Depth below the target (0 for its children); stored only in template bodies. */
  readonly indentLevel: number;
  /** Allocated hours rolled up from the leaves; stored only in template bodies. */
  readonly childTotalHours: number;
};

/** Field order: the order of the text form. */
const taskDocFieldNames = [
  'id',
  'userId',
  'parentOld',
  'parentDocId',
  'parentText',
  'accessScope',
  'schoolScope',
  'type',
  'scheduleType',
  'startDate',
  'endDate',
  'eventProgressTotal',
  'totalHours',
  'progress',
  'text',
  'hoursPerDay',
  'daysPerWeek',
  'events',
  'created',
  'updated',
  'indentLevel',
  'childTotalHours',
] as const satisfies readonly (keyof TaskDocFields)[];

const integerText = /^[+-]?\d+$/;

/** `parentOld` as the stored integer; 0 when it is not the text of a (safe) integer. */
function parentField(parentOld: string): number {
  const trimmed = parentOld.trim();
  if (!integerText.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The fields `fromJson` reads into, one set for every read (the record copies them out); its dates
 * are made for the record being built, which keeps them uncopied.
 */
const readFields: { -readonly [K in keyof TaskDocFields]: TaskDocFields[K] } = {
  id: '',
  userId: '',
  parentOld: '',
  parentDocId: null,
  parentText: '',
  accessScope: '',
  schoolScope: '',
  type: taskTypeFieldToType(''),
  scheduleType: breakdownScheduleTypeFieldToType(''),
  startDate: null,
  endDate: null,
  eventProgressTotal: 0,
  totalHours: 0,
  progress: 0,
  text: '',
  hoursPerDay: 0,
  daysPerWeek: 0,
  events: [],
  created: null,
  updated: null,
  indentLevel: 0,
  childTotalHours: 0,
};

/** The two figures a task takes from its place in a tree. */
export type TaskTreeFigures = Partial<Pick<TaskDocFields, 'indentLevel' | 'childTotalHours'>>;

// `fromJson` looks each key up by name (one shape for every stored task, so the look-ups stay fast)
// and takes an own value of the expected type as it is; anything else (missing, null, inherited, of
// another type) is read by `StoredFields`, which gives the default or the error.
function ownText(json: StoredMap, key: string, value: unknown, f: StoredFields): string {
  return typeof value === 'string' && Object.hasOwn(json, key) ? value : f.text(key);
}
function ownInteger(json: StoredMap, key: string, value: unknown, f: StoredFields): number {
  return Number.isInteger(value) && Object.hasOwn(json, key) ? (value as number) : f.integer(key);
}
function ownReal(json: StoredMap, key: string, value: unknown, where: string): number {
  return Number.isFinite(value) && Object.hasOwn(json, key)
    ? (value as number)
    : storedReal(json, where, key);
}

/** One node of a user's target forest, stored in `yearlyEvents` under its `id`; a target is a root. */
export class TaskDoc implements TaskDocFields {
  readonly id: string;
  readonly userId: string;
  readonly parentOld: string;
  readonly parentDocId: string | null;
  readonly parentText: string;
  readonly accessScope: string;
  readonly schoolScope: string;
  readonly type: TaskType;
  readonly scheduleType: BreakdownScheduleType;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly eventProgressTotal: number;
  readonly totalHours: number;
  readonly progress: number;
  readonly text: string;
  readonly hoursPerDay: number;
  readonly daysPerWeek: number;
  readonly events: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;
  readonly indentLevel: number;
  readonly childTotalHours: number;

  /**
   * `figures`, where given, replace those of `f`. Dates are copied unless they come from a record (whose
   * dates nobody changes) or were made for this one.
   */
  constructor(f: TaskDocFields, figures?: TaskTreeFigures) {
    const own = f === readFields || f instanceof TaskDoc;
    this.id = f.id;
    this.userId = f.userId;
    this.parentOld = f.parentOld;
    this.parentDocId = f.parentDocId;
    this.parentText = f.parentText;
    this.accessScope = f.accessScope;
    this.schoolScope = f.schoolScope;
    this.type = f.type;
    this.scheduleType = f.scheduleType;
    this.startDate = own ? f.startDate : copyDate(f.startDate);
    this.endDate = own ? f.endDate : copyDate(f.endDate);
    this.eventProgressTotal = checkedReal('TaskDoc', 'eventProgressTotal', f.eventProgressTotal);
    this.totalHours = checkedReal('TaskDoc', 'totalHours', f.totalHours);
    this.progress = checkedReal('TaskDoc', 'progress', f.progress);
    this.text = f.text;
    this.hoursPerDay = checkedInteger('TaskDoc', 'hoursPerDay', f.hoursPerDay);
    this.daysPerWeek = checkedInteger('TaskDoc', 'daysPerWeek', f.daysPerWeek);
    this.events = frozenList(f.events);
    this.created = own ? f.created : copyDate(f.created);
    this.updated = own ? f.updated : copyDate(f.updated);
    this.indentLevel = checkedInteger('TaskDoc', 'indentLevel', figures?.indentLevel ?? f.indentLevel);
    this.childTotalHours = checkedReal(
      'TaskDoc',
      'childTotalHours',
      figures?.childTotalHours ?? f.childTotalHours,
    );
    Object.freeze(this);
  }

  /** Reads a stored map (a task document or a task of a template body); missing keys read as defaults. */
  static fromJson(json: StoredMap, where = 'TaskDoc'): TaskDoc {
    const f = new StoredFields(json, where);
    const r = readFields;
    r.id = ownText(json, 'id', json.id, f);
    r.userId = ownText(json, 'user', json.user, f);
    r.parentOld = String(ownInteger(json, 'parent', json.parent, f));
    r.parentDocId = storedOptionalText(json, where, 'parentDocId');
    r.parentText = ownText(json, 'parentText', json.parentText, f);
    r.accessScope = ownText(json, 'accessScope', json.accessScope, f);
    r.schoolScope = ownText(json, 'schoolScope', json.schoolScope, f);
    r.type = taskTypeFieldToType(ownText(json, 'type', json.type, f));
    r.scheduleType = breakdownScheduleTypeFieldToType(ownText(json, 'scheduleType', json.scheduleType, f));
    r.startDate = f.date('start_date');
    r.endDate = f.date('end_date');
    r.eventProgressTotal = ownReal(json, 'eventProgressTotal', json.eventProgressTotal, where);
    r.totalHours = ownReal(json, 'totalHours', json.totalHours, where);
    r.progress = ownReal(json, 'progress', json.progress, where);
    r.text = ownText(json, 'text', json.text, f);
    r.hoursPerDay = ownInteger(json, 'hpd', json.hpd, f);
    r.daysPerWeek = ownInteger(json, 'dpw', json.dpw, f);
    r.events = f.textList('weekTask');
    r.created = f.date('created');
    r.updated = f.date('updated');
    r.indentLevel = ownInteger(json, 'indentLevel', json.indentLevel, f);
    r.childTotalHours = ownReal(json, 'childTotalHours', json.childTotalHours, where);
    return new TaskDoc(r);
  }

  /** Reads a fetched document, which must exist. */
  static fromDoc(snapshot: DocumentSnapshot | QueryDocumentSnapshot): TaskDoc {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`TaskDoc: ${snapshot.ref.path} does not exist`);
    return TaskDoc.fromJson(data, snapshot.ref.path);
  }

  /** A target is a root of the forest. */
  get isTarget(): boolean {
    return this.parentOld === '0';
  }

  /** The 21 stored keys (`scheduleType` before `type`); `updated` is now when `isUpdateNow` is set. */
  toJson(isUpdateNow: boolean): DocumentData {
    return {
      id: this.id,
      user: this.userId,
      parent: parentField(this.parentOld),
      parentDocId: this.parentDocId ?? this.parentOld,
      parentText: this.parentText,
      accessScope: this.accessScope,
      schoolScope: this.schoolScope,
      scheduleType: this.scheduleType.field,
      type: this.type.field,
      start_date: dateToStoreTimestamp(this.startDate),
      end_date: dateToStoreTimestamp(this.endDate),
      eventProgressTotal: this.eventProgressTotal,
      totalHours: this.totalHours,
      progress: this.progress,
      text: this.text,
      hpd: this.hoursPerDay,
      dpw: this.daysPerWeek,
      weekTask: [...this.events],
      owner_id: [],
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(isUpdateNow ? new Date() : this.updated),
    };
  }

  /** The form of a task inside a template body: the stored keys and the two tree figures. */
  toTemplateJson(): DocumentData {
    return { ...this.toJson(false), indentLevel: this.indentLevel, childTotalHours: this.childTotalHours };
  }

  copyWith(changes: Partial<TaskDocFields>): TaskDoc {
    return new TaskDoc({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof TaskDoc && sameFields(this, other, taskDocFieldNames);
  }

  toString(): string {
    return recordText('TaskDoc', fieldEntries(this, taskDocFieldNames));
  }
}
