import { dequal } from 'dequal';
import type { ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { EventDayTotal, EventDayTotalMap } from '../../service/task/event_day_total.ts';
import { frozenList, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, mapText, sameList, sameMap } from '../target_tab/state_values.ts';

/** One weekly text field: its text and its focus, made and released by the controller. */
export class DashboardTextEditControl {
  constructor(
    readonly textEditingController: TextEditingController,
    readonly focusNode: FocusNode,
  ) {
    Object.freeze(this);
  }

  /** The same two objects: every state record refers to the controller's eight controls. */
  equals(other: unknown): boolean {
    return (
      other instanceof DashboardTextEditControl &&
      other.textEditingController === this.textEditingController &&
      other.focusNode === this.focusNode
    );
  }

  toString(): string {
    return recordText('DashboardTextEditControl', [
      ['textEditingController', this.textEditingController.text],
      ['focusNode', this.focusNode.hasFocus],
    ]);
  }
}

export type DashboardScreenStateFields = {
  /** The viewed user's day totals, by the day's local midnight. */
  readonly totals: EventDayTotalMap;
  /** Revision of the totals value last applied. */
  readonly itemsRevision: number;
  /** The user those totals belong to. */
  readonly itemsUserId: string;
  /** Local midnight of the day the sums were made for; none shows the placeholder. */
  readonly today: Date | null;
  /** Local midnight of this week's Monday. */
  readonly monday: Date | null;
  readonly currentWeekSum: EventDayTotal | null;
  readonly fullRangeSum: EventDayTotal | null;
  /** First and last day of the other range. */
  readonly anotherStart: Date | null;
  readonly anotherEnd: Date | null;
  /** The other range covers seven days. */
  readonly anotherRangeIsWeekly: boolean;
  /** The other range is last week, Monday to Sunday. */
  readonly anotherRangeIsLastWeek: boolean;
  /** The other range's sum; none while it is being computed. */
  readonly anotherSum: EventDayTotal | null;
  /** The range picker is open. */
  readonly isEditingDuration: boolean;
  /** This week's teacher's message. */
  readonly weeklyMessage: string;
  /** The weekly text fields, [week][field]: week 0 this week, 1 last week; fields goal, review1..3. */
  readonly textEditControls: readonly (readonly DashboardTextEditControl[])[];
  /** Open reaction badges, by date key + text key. */
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  /** Per object (date key + text key), every reactor's emoji map, loaded when its badge opens. */
  readonly dashboardObjectReactions: ReadonlyMap<string, ReactionsMap>;
  /** The element id of the area that the share picture renders. */
  readonly shareNowKey: string | null;
};

const fieldNames = [
  'totals',
  'itemsRevision',
  'itemsUserId',
  'today',
  'monday',
  'currentWeekSum',
  'fullRangeSum',
  'anotherStart',
  'anotherEnd',
  'anotherRangeIsWeekly',
  'anotherRangeIsLastWeek',
  'anotherSum',
  'isEditingDuration',
  'weeklyMessage',
  'textEditControls',
  'reactionsPopOpens',
  'dashboardObjectReactions',
  'shareNowKey',
] as const satisfies readonly (keyof DashboardScreenStateFields)[];

const sameControls = (
  a: readonly DashboardTextEditControl[],
  b: readonly DashboardTextEditControl[],
): boolean => sameList(a, b, (x, y) => x.equals(y));

const sameReactions = (a: ReactionsMap, b: ReactionsMap): boolean => sameMap(a, b, dequal);

function fieldText(state: DashboardScreenState, key: (typeof fieldNames)[number]): unknown {
  const value = state[key];
  if (key === 'totals') return [...state.totals.values()];
  if (key === 'dashboardObjectReactions') {
    return Object.fromEntries([...state.dashboardObjectReactions].map(([k, m]) => [k, mapText(m)]));
  }
  if (key === 'textEditControls') return state.textEditControls.map((week) => week.map(String));
  return value instanceof Map ? mapText(value as ReadonlyMap<string, unknown>) : value;
}

/** The dashboard tab's state; replaced whole, never changed in place. */
export class DashboardScreenState implements DashboardScreenStateFields {
  readonly totals: EventDayTotalMap;
  readonly itemsRevision: number;
  readonly itemsUserId: string;
  readonly today: Date | null;
  readonly monday: Date | null;
  readonly currentWeekSum: EventDayTotal | null;
  readonly fullRangeSum: EventDayTotal | null;
  readonly anotherStart: Date | null;
  readonly anotherEnd: Date | null;
  readonly anotherRangeIsWeekly: boolean;
  readonly anotherRangeIsLastWeek: boolean;
  readonly anotherSum: EventDayTotal | null;
  readonly isEditingDuration: boolean;
  readonly weeklyMessage: string;
  readonly textEditControls: readonly (readonly DashboardTextEditControl[])[];
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  readonly dashboardObjectReactions: ReadonlyMap<string, ReactionsMap>;
  readonly shareNowKey: string | null;

  static readonly initial = new DashboardScreenState({
    totals: new Map(),
    itemsRevision: 0,
    itemsUserId: '',
    today: null,
    monday: null,
    currentWeekSum: null,
    fullRangeSum: null,
    anotherStart: null,
    anotherEnd: null,
    anotherRangeIsWeekly: false,
    anotherRangeIsLastWeek: false,
    anotherSum: null,
    isEditingDuration: false,
    weeklyMessage: '',
    textEditControls: [],
    reactionsPopOpens: new Map(),
    dashboardObjectReactions: new Map(),
    shareNowKey: null,
  });

  constructor(f: DashboardScreenStateFields) {
    // The day map can hold tens of thousands of days: it is shared, never copied, and never changed.
    this.totals = f.totals;
    this.itemsRevision = f.itemsRevision;
    this.itemsUserId = f.itemsUserId;
    this.today = f.today;
    this.monday = f.monday;
    this.currentWeekSum = f.currentWeekSum;
    this.fullRangeSum = f.fullRangeSum;
    this.anotherStart = f.anotherStart;
    this.anotherEnd = f.anotherEnd;
    this.anotherRangeIsWeekly = f.anotherRangeIsWeekly;
    this.anotherRangeIsLastWeek = f.anotherRangeIsLastWeek;
    this.anotherSum = f.anotherSum;
    this.isEditingDuration = f.isEditingDuration;
    this.weeklyMessage = f.weeklyMessage;
    this.textEditControls = frozenList(f.textEditControls.map(frozenList));
    this.reactionsPopOpens = frozenMap(f.reactionsPopOpens);
    this.dashboardObjectReactions = frozenMap(
      [...f.dashboardObjectReactions].map(([key, map]) => [key, frozenMap(map)] as const),
    );
    this.shareNowKey = f.shareNowKey;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DashboardScreenStateFields>): DashboardScreenState {
    return new DashboardScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DashboardScreenState)) return false;
    return (
      (this.totals === other.totals || sameMap(this.totals, other.totals, dequal)) &&
      this.itemsRevision === other.itemsRevision &&
      this.itemsUserId === other.itemsUserId &&
      dequal(this.today, other.today) &&
      dequal(this.monday, other.monday) &&
      dequal(this.currentWeekSum, other.currentWeekSum) &&
      dequal(this.fullRangeSum, other.fullRangeSum) &&
      dequal(this.anotherStart, other.anotherStart) &&
      dequal(this.anotherEnd, other.anotherEnd) &&
      this.anotherRangeIsWeekly === other.anotherRangeIsWeekly &&
      this.anotherRangeIsLastWeek === other.anotherRangeIsLastWeek &&
      dequal(this.anotherSum, other.anotherSum) &&
      this.isEditingDuration === other.isEditingDuration &&
      this.weeklyMessage === other.weeklyMessage &&
      sameList(this.textEditControls, other.textEditControls, sameControls) &&
      sameMap(this.reactionsPopOpens, other.reactionsPopOpens) &&
      sameMap(this.dashboardObjectReactions, other.dashboardObjectReactions, sameReactions) &&
      this.shareNowKey === other.shareNowKey
    );
  }

  toString(): string {
    return recordText(
      'DashboardScreenState',
      fieldNames.map((key) => [key, fieldText(this, key)] as const),
    );
  }
}
