import type { CalendarController } from '@fullcalendar/react';
import { dequal } from 'dequal';
import { CalendarEventItem } from '../../service/event/event_item.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import { EventDoc, type EventPlatformCalendarInfo } from '../../service/task/event_doc.ts';
import { frozenList, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, mapText, sameList, sameMap } from '../target_tab/state_values.ts';

/** What an edit on the calendar tab is doing; also what the edit sheet asks the tab to do. */
export enum CalendarScreenEditMode {
  normal = 'normal',
  split = 'split',
  join = 'join',
  dragging = 'dragging',
}

export function calendarScreenEditModeText(mode: CalendarScreenEditMode): string {
  return `CalendarScreenEditMode.${mode}`;
}

/** The calendar's view kinds, in the order the student can switch between them. */
export enum CalendarView {
  day = 'day',
  week = 'week',
  month = 'month',
  schedule = 'schedule',
}

export const calendarViews: readonly CalendarView[] = Object.freeze([
  CalendarView.day,
  CalendarView.week,
  CalendarView.month,
  CalendarView.schedule,
]);

/** One cached week of day reactions: "viewed user id|yyyyMMdd" ("" for none) and day → summary. */
export type _CalendarScreenReactionCacheEntry = {
  readonly key: string;
  readonly reactions: ReadonlyMap<string, EmojiMap>;
};

const emptyDoc = EventDoc.fromJson({});

/** The item that stands for "no event". */
export const emptyCalendarEventItem = new CalendarEventItem({
  eventId: '',
  parentTaskId: '',
  start: null,
  end: null,
  isAllDay: false,
  text: '',
  progress: 0,
  doc: emptyDoc,
});

export type CalendarScreenStateFields = {
  /** The first visible day of the day or week view, or the time the view was first placed. */
  readonly currentDay: Date | null;
  /** The Monday of `currentDay`'s week; while none there is no reaction row. */
  readonly currentMonday: Date | null;
  /** The viewed user's events the viewer may see, in the event list's order. */
  readonly items: readonly CalendarEventItem[];
  /** The phone-calendar link of every event of the viewed user, unfiltered. */
  readonly eventIdOsCalendarMap: ReadonlyMap<string, EventPlatformCalendarInfo>;
  readonly itemsRevision: number;
  readonly itemsUserId: string;
  /** The one-time orphan clean-up is still due. */
  readonly eventsGCRequested: boolean;
  /** The calendar view's controller; a new one for every applied event list. */
  readonly calendarController: CalendarController | null;
  readonly currentCalendarView: CalendarView;
  readonly editMode: CalendarScreenEditMode;
  /** The event being split, the first event of a join, or the one being dragged. */
  readonly editingItem: CalendarEventItem;
  /** The split pop-up's minutes field. */
  readonly numTextEditingController: TextEditingController | null;
  readonly numFocusNode: FocusNode | null;
  /** Open day pop-ups by "yyyyMMdd". */
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  /** Per day ("yyyyMMdd"), every user's reaction, loaded when the day's pop-up opens. */
  readonly objectReactions: ReadonlyMap<string, ReactionsMap>;
};

const fieldNames = [
  'currentDay',
  'currentMonday',
  'items',
  'eventIdOsCalendarMap',
  'itemsRevision',
  'itemsUserId',
  'eventsGCRequested',
  'calendarController',
  'currentCalendarView',
  'editMode',
  'editingItem',
  'numTextEditingController',
  'numFocusNode',
  'reactionsPopOpens',
  'objectReactions',
] as const satisfies readonly (keyof CalendarScreenStateFields)[];

const sameTime = (a: Date | null, b: Date | null): boolean =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

function frozenReactions(reactions: ReadonlyMap<string, ReactionsMap>): ReadonlyMap<string, ReactionsMap> {
  return frozenMap([...reactions].map(([day, map]) => [day, frozenMap<string, EmojiMap>(map)] as const));
}

function fieldText(state: CalendarScreenState, key: (typeof fieldNames)[number]): unknown {
  const value = state[key];
  if (key === 'objectReactions') {
    return Object.fromEntries([...state.objectReactions].map(([day, m]) => [day, mapText(m)]));
  }
  if (key === 'editMode') return calendarScreenEditModeText(state.editMode);
  if (key === 'currentCalendarView') return `CalendarView.${state.currentCalendarView}`;
  if (value instanceof Map) return mapText(value);
  return value;
}

/** The calendar tab's state; replaced whole, never changed in place. */
export class CalendarScreenState implements CalendarScreenStateFields {
  readonly currentDay: Date | null;
  readonly currentMonday: Date | null;
  readonly items: readonly CalendarEventItem[];
  readonly eventIdOsCalendarMap: ReadonlyMap<string, EventPlatformCalendarInfo>;
  readonly itemsRevision: number;
  readonly itemsUserId: string;
  readonly eventsGCRequested: boolean;
  readonly calendarController: CalendarController | null;
  readonly currentCalendarView: CalendarView;
  readonly editMode: CalendarScreenEditMode;
  readonly editingItem: CalendarEventItem;
  readonly numTextEditingController: TextEditingController | null;
  readonly numFocusNode: FocusNode | null;
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  readonly objectReactions: ReadonlyMap<string, ReactionsMap>;

  static readonly initial = new CalendarScreenState({
    currentDay: null,
    currentMonday: null,
    items: [],
    eventIdOsCalendarMap: new Map(),
    itemsRevision: 0,
    itemsUserId: '',
    eventsGCRequested: true,
    calendarController: null,
    currentCalendarView: CalendarView.week,
    editMode: CalendarScreenEditMode.normal,
    editingItem: emptyCalendarEventItem,
    numTextEditingController: null,
    numFocusNode: null,
    reactionsPopOpens: new Map(),
    objectReactions: new Map(),
  });

  constructor(f: CalendarScreenStateFields) {
    this.currentDay = f.currentDay === null ? null : new Date(f.currentDay);
    this.currentMonday = f.currentMonday === null ? null : new Date(f.currentMonday);
    this.items = frozenList(f.items);
    this.eventIdOsCalendarMap = frozenMap(f.eventIdOsCalendarMap);
    this.itemsRevision = f.itemsRevision;
    this.itemsUserId = f.itemsUserId;
    this.eventsGCRequested = f.eventsGCRequested;
    this.calendarController = f.calendarController;
    this.currentCalendarView = f.currentCalendarView;
    this.editMode = f.editMode;
    this.editingItem = f.editingItem;
    this.numTextEditingController = f.numTextEditingController;
    this.numFocusNode = f.numFocusNode;
    this.reactionsPopOpens = frozenMap(f.reactionsPopOpens);
    this.objectReactions = frozenReactions(f.objectReactions);
    Object.freeze(this);
  }

  /** A field named with null becomes none; a field left out (or undefined) is kept. */
  copyWith(changes: Partial<CalendarScreenStateFields>): CalendarScreenState {
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new CalendarScreenState({ ...this, ...given });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CalendarScreenState)) return false;
    return (
      sameTime(this.currentDay, other.currentDay) &&
      sameTime(this.currentMonday, other.currentMonday) &&
      sameList(this.items, other.items, (a, b) => a.equals(b)) &&
      sameMap(this.eventIdOsCalendarMap, other.eventIdOsCalendarMap, (a, b) => a.equals(b)) &&
      this.itemsRevision === other.itemsRevision &&
      this.itemsUserId === other.itemsUserId &&
      this.eventsGCRequested === other.eventsGCRequested &&
      this.calendarController === other.calendarController &&
      this.currentCalendarView === other.currentCalendarView &&
      this.editMode === other.editMode &&
      this.editingItem.equals(other.editingItem) &&
      this.numTextEditingController === other.numTextEditingController &&
      this.numFocusNode === other.numFocusNode &&
      sameMap(this.reactionsPopOpens, other.reactionsPopOpens) &&
      sameMap(this.objectReactions, other.objectReactions, (a, b) => sameMap(a, b, dequal))
    );
  }

  toString(): string {
    return recordText(
      'CalendarScreenState',
      fieldNames.map((key) => [key, fieldText(this, key)] as const),
    );
  }
}
