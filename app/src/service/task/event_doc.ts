import type { CloudValue, DocumentData } from '../../../../wire/src/value_codec.ts';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../../platform/cloud/snapshots.ts';
import type { PlatformCalendarType } from '../calendar/platform_calendar_service.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  deepFrozen,
  givenChanges,
  recordText,
  StoredFieldError,
  StoredFields,
  type StoredMap,
  sameFields,
  writable,
} from '../util/stored_fields.ts';
import { checkedReal, storedReal } from '../util/stored_values.ts';

export type EventDocFields = {
  readonly id: string;
  /** The kind of phone that holds the copy. */
  readonly osType: PlatformCalendarType;
  /** Id of the copy in the phone calendar; empty when there is none. */
  readonly osEventId: string;
  readonly userId: string;
  readonly title: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly isAllDay: boolean;
  /** Achieved time in minutes. */
  readonly progress: number;
  /** Carried as read; no operation of the app sets it. */
  readonly sentEventMessage: boolean;
  /** The link to the event's task: {"id": task id}. */
  readonly yearTask: Readonly<Record<string, CloudValue>>;
  /** The task id taken from `yearTask` when read; never written. */
  readonly taskId: string;
  readonly created: Date | null;
  readonly updated: Date | null;
};

/** Field order: the order of the text form. */
const eventDocFieldNames = [
  'id',
  'osType',
  'osEventId',
  'userId',
  'title',
  'startDate',
  'endDate',
  'isAllDay',
  'progress',
  'sentEventMessage',
  'yearTask',
  'taskId',
  'created',
  'updated',
] as const satisfies readonly (keyof EventDocFields)[];

function osTypeFieldToType(text: string): PlatformCalendarType {
  return text === 'ios' ? 'ios' : 'android';
}

function osTypeText(osType: PlatformCalendarType): string {
  return `PlatformCalendarType.${osType}`;
}

/** The task link as stored (a missing one reads as {"id": ""}) and the task id it names. */
function readYearTask(json: StoredMap, f: StoredFields, where: string): { map: StoredMap; taskId: string } {
  const raw = Object.hasOwn(json, 'yearTask') ? json.yearTask : undefined;
  if (raw === undefined || raw === null) return { map: { id: '' }, taskId: '' };
  const map = f.map('yearTask');
  const id = map.id;
  if (id === undefined || id === null) return { map, taskId: '' };
  if (typeof id !== 'string') {
    throw new StoredFieldError(where, 'yearTask', `"yearTask.id" must be a text, found a ${typeof id}`);
  }
  return { map, taskId: id };
}

/** One timed study event of a task, stored in `weeklyEvents` under its `id`. */
export class EventDoc implements EventDocFields {
  readonly id: string;
  readonly osType: PlatformCalendarType;
  readonly osEventId: string;
  readonly userId: string;
  readonly title: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly isAllDay: boolean;
  readonly progress: number;
  readonly sentEventMessage: boolean;
  readonly yearTask: Readonly<Record<string, CloudValue>>;
  readonly taskId: string;
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: EventDocFields) {
    this.id = f.id;
    this.osType = f.osType;
    this.osEventId = f.osEventId;
    this.userId = f.userId;
    this.title = f.title;
    this.startDate = copyDate(f.startDate);
    this.endDate = copyDate(f.endDate);
    this.isAllDay = f.isAllDay;
    this.progress = checkedReal('EventDoc', 'progress', f.progress);
    this.sentEventMessage = f.sentEventMessage;
    this.yearTask = deepFrozen(writable(f.yearTask as Record<string, CloudValue>));
    this.taskId = f.taskId;
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    Object.freeze(this);
  }

  /** Reads a stored map; missing keys read as defaults, a missing `yearTask` as {"id": ""}. */
  static fromJson(json: StoredMap, where = 'EventDoc'): EventDoc {
    const f = new StoredFields(json, where);
    const yearTask = readYearTask(json, f, where);
    return new EventDoc({
      id: f.text('id'),
      osType: osTypeFieldToType(f.text('osType')),
      osEventId: f.text('osEventId'),
      userId: f.text('user'),
      title: f.text('title'),
      startDate: f.date('start'),
      endDate: f.date('end'),
      isAllDay: f.bool('allDay'),
      progress: storedReal(json, where, 'progress'),
      sentEventMessage: f.bool('sentMessageToUser'),
      yearTask: yearTask.map as Readonly<Record<string, CloudValue>>,
      taskId: yearTask.taskId,
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  /** Reads a fetched document, which must exist. */
  static fromDoc(snapshot: DocumentSnapshot | QueryDocumentSnapshot): EventDoc {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`EventDoc: ${snapshot.ref.path} does not exist`);
    return EventDoc.fromJson(data, snapshot.ref.path);
  }

  /** The 13 stored keys in field order (`taskId` is not stored); `updated` is now when `isUpdateNow` is set. */
  toJson({ isUpdateNow = false }: { readonly isUpdateNow?: boolean } = {}): DocumentData {
    return {
      id: this.id,
      osType: this.osType === 'ios' ? 'ios' : 'android',
      osEventId: this.osEventId,
      user: this.userId,
      title: this.title,
      start: dateToStoreTimestamp(this.startDate),
      end: dateToStoreTimestamp(this.endDate),
      allDay: this.isAllDay,
      progress: this.progress,
      sentMessageToUser: this.sentEventMessage,
      yearTask: writable(this.yearTask as Record<string, CloudValue>),
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(isUpdateNow ? new Date() : this.updated),
    };
  }

  copyWith(changes: Partial<EventDocFields>): EventDoc {
    return new EventDoc({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof EventDoc && sameFields(this, other, eventDocFieldNames);
  }

  toString(): string {
    return recordText(
      'EventDoc',
      eventDocFieldNames.map((key) => [key, key === 'osType' ? osTypeText(this.osType) : this[key]] as const),
    );
  }
}

/** What is known of an event's phone copy when only the event's id is at hand. */
export class EventPlatformCalendarInfo {
  constructor(
    readonly osEventId: string,
    readonly osType: PlatformCalendarType,
  ) {
    Object.freeze(this);
  }

  static fromEventDoc(doc: EventDoc): EventPlatformCalendarInfo {
    return new EventPlatformCalendarInfo(doc.osEventId, doc.osType);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EventPlatformCalendarInfo &&
      other.osEventId === this.osEventId &&
      other.osType === this.osType
    );
  }

  toString(): string {
    return recordText('EventPlatformCalendarInfo', [
      ['osEventId', this.osEventId],
      ['osType', osTypeText(this.osType)],
    ]);
  }
}
