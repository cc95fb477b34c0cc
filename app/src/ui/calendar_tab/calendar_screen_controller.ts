import { CalendarController } from '@fullcalendar/react';
import { addDays, differenceInCalendarDays, getISOWeek, getISOWeekYear, isValid, parse } from 'date-fns';
import { DateTimeExt } from '../../extention/date_time_ext.ts';
import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { eventLocalNotifierProvider } from '../../service/calendar/event_local_notifier.ts';
import { platformCalendarServiceProvider } from '../../service/calendar/platform_calendar_service.ts';
import { type CalendarEventItem, eventDocToCalendarEventItem } from '../../service/event/event_item.ts';
import {
  ReactionCollection,
  reactionCollectionProvider,
} from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap } from '../../service/reaction/reaction_emojis.ts';
import { batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { BatchWriter } from '../../service/task/collection_mixin.ts';
import { eventCollectionProvider } from '../../service/task/event_collection.ts';
import { EventDoc, type EventPlatformCalendarInfo } from '../../service/task/event_doc.ts';
import type { EventDocListInfo } from '../../service/task/event_list_stream.ts';
import { taskCollectionProvider } from '../../service/task/task_collection.ts';
import type { TaskDoc } from '../../service/task/task_doc.ts';
import {
  getTargetFlattenList,
  type TaskDocNodeInfo,
  taskDocNodesStreamProvider,
  taskDocNodesToScopeMap,
} from '../../service/task/task_doc_node.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserAccessScopeType, type UserDoc } from '../../service/user/user_doc.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { type AlertPort, alertSafely, logOnlyAlertPort } from '../target_tab/alert_port.ts';
import { sameList } from '../target_tab/state_values.ts';
import { CalendarEditEventRecurringMode } from './calendar_edit_event_state.ts';
import { plannedMinutes } from './calendar_event_items_data_source.ts';
import {
  type _CalendarScreenReactionCacheEntry,
  CalendarScreenEditMode,
  CalendarScreenState,
  type CalendarScreenStateFields,
  type CalendarView,
  emptyCalendarEventItem,
} from './calendar_screen_state.ts';

const minuteMs = 60_000;
const maxReactionCacheEntries = 5;
const maxEventDeletesPerBatch = 400;

/** Text ids of what the calendar tells the student when a write cannot be made. */
export const calendarFailureTextIds = Object.freeze({
  taskMissing: 'LID962001',
  writeFailed: 'LID962002',
});

/** The date moved by whole calendar days, keeping its wall-clock time across clock changes. */
function plusDays(date: Date, days: number): Date {
  return addDays(date, days);
}

/** The Monday of the date's week at the date's time of day, by calendar days. */
export function weekMondayKeepingTime(date: Date): Date {
  return plusDays(date, -DateTimeExt.appWeekday(date));
}

/** ISO week-year and week, as one sortable number. */
function isoWeekKey(date: Date): number {
  return getISOWeekYear(date) * 100 + getISOWeek(date);
}

/** "yyyyMMdd" as a local date, or none. */
function parseDayKey(key: string): Date | null {
  const text = `${key.slice(0, 4)}/${key.slice(4, 6)}/${key.slice(6, 8)}`;
  const date = parse(text, 'yyyy/MM/dd', new Date());
  return key.length === 8 && isValid(date) ? date : null;
}

/** Thrown when an edit finds its task gone: nothing has been written. */
export class CalendarTaskMissingError extends Error {
  constructor(readonly taskId: string) {
    super(`the event's task ${taskId} no longer exists: nothing written`);
  }
}

/**
 * The calendar tab's controller: the viewed user's visible events, the view and day shown, the edit
 * sheet's result, split, join and drag, the one-time orphan clean-up and day reactions. Every write
 * acts only while the tab shows the signed-in user's own calendar.
 */
export class CalendarScreenController extends StateNotifier<CalendarScreenState> {
  reactionsCache: _CalendarScreenReactionCacheEntry[] = [];
  private alertPort: AlertPort = logOnlyAlertPort;
  /** A split or join is being written; a second press waits for nothing and does nothing. */
  private writing = false;
  /** The item of each event record met; a record is the same object while its document is unchanged. */
  private readonly itemByDoc = new WeakMap<EventDoc, CalendarEventItem>();
  /** The task-tree value the shown items were filtered by (none for the user's own calendar). */
  private itemsNodes: TaskDocNodeInfo | null = null;
  /** The event list's phone-calendar map that the state's read-only copy was made of. */
  private linksFrom: ReadonlyMap<string, EventPlatformCalendarInfo> | null = null;

  constructor(private readonly ref: Ref<unknown>) {
    super(CalendarScreenState.initial);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  private get calendar() {
    return this.ref.read(platformCalendarServiceProvider);
  }

  private get events() {
    return this.ref.read(eventCollectionProvider);
  }

  private get tasks() {
    return this.ref.read(taskCollectionProvider);
  }

  private replace(changes: Partial<CalendarScreenStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port ?? logOnlyAlertPort;
  }

  private async alert(textId: string): Promise<void> {
    if (!this.mounted) return;
    await alertSafely(
      this.alertPort,
      this.ref.read(translationLanguageServiceProvider.notifier).find(textId),
    );
  }

  // ---- items ----

  /** The items of `docs` in order; an event whose record is unchanged keeps its item object. */
  docsToItems(docs: readonly EventDoc[]): CalendarEventItem[] {
    const items = new Array<CalendarEventItem>(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i];
      let item = this.itemByDoc.get(doc);
      if (item === undefined) {
        item = eventDocToCalendarEventItem(doc);
        this.itemByDoc.set(doc, item);
      }
      items[i] = item;
    }
    return items;
  }

  /**
   * Applies an event-list value once per revision, user and task-tree value (which decides what another
   * user's calendar shows, and may arrive after the events); nothing while the batch lock is held.
   */
  setupItems(value: EventDocListInfo, userId: string, nodes: TaskDocNodeInfo | null | undefined): void {
    if (!this.mounted) return;
    const { state } = this;
    const filter = nodes ?? null;
    if (userId === state.itemsUserId) {
      if (value.revision < state.itemsRevision) return;
      if (value.revision === state.itemsRevision && filter === this.itemsNodes) return;
    }
    if (this.ref.read(batchLockServiceProvider.notifier).isLock) return;
    const login = this.login;
    const current = login.current;
    if (current === undefined) return;
    const isMe = login.currentIsMe;
    const all = this.docsToItems(value.docs);
    const shown = isMe ? all : visibleItems(all, filter, login.currentIsFriend);
    // The same items in the same order keep the list before, so that nothing derived from it is redone.
    const items =
      userId === state.itemsUserId && sameList(shown, state.items, Object.is)
        ? state.items
        : Object.freeze(shown);
    const links = value.additional.osCalendarByEventId;
    this.replace({
      items,
      // The list keeps its map while no phone copy changes; so does the state then.
      eventIdOsCalendarMap: links === this.linksFrom ? state.eventIdOsCalendarMap : links,
      itemsRevision: value.revision,
      itemsUserId: userId,
      // One view controller for the tab's life: the view keeps its kind and period across values.
      calendarController: state.calendarController ?? new CalendarController(() => {}),
    });
    this.linksFrom = links;
    this.itemsNodes = filter;
    this.postReminders(current, isMe, items);
    if (this.state.eventsGCRequested) queueMicrotask(() => void this.runEventsGC());
  }

  /** Reminders follow the shown events; a failing hand-over must not cost the calendar its items. */
  private postReminders(user: UserDoc, isMe: boolean, items: readonly CalendarEventItem[]): void {
    try {
      this.ref.read(eventLocalNotifierProvider).postItems(user, isMe, items);
    } catch (error) {
      logger.e(`reminders not handed over:${String(error)}`);
    }
  }

  /** Records the view kind and the day shown; every day pop-up closes. */
  onViewChanged(view: CalendarView, day: Date | null): void {
    if (!this.mounted) return;
    logger.e(`change view:${view}, start:${day === null ? 'null' : day.toISOString()}`);
    const used = day ?? this.state.currentDay;
    const monday = used === null ? null : weekMondayKeepingTime(used);
    queueMicrotask(() =>
      this.replace({
        currentDay: used,
        currentMonday: monday,
        currentCalendarView: view,
        reactionsPopOpens: new Map(),
      }),
    );
  }

  // ---- weekly series ----

  /** The items of the same task, by ISO week (then start). */
  getSiblings(item: CalendarEventItem): CalendarEventItem[] {
    const key = (i: CalendarEventItem): number => (i.start === null ? 0 : isoWeekKey(i.start));
    return this.state.items
      .filter((i) => i.parentTaskId === item.parentTaskId)
      .sort((a, b) => key(a) - key(b) || (a.start?.getTime() ?? 0) - (b.start?.getTime() ?? 0));
  }

  /** Equal lengths in consecutive ISO weeks (year included); a single event is a series. */
  isRecurringSiblings(siblings: readonly CalendarEventItem[]): boolean {
    if (siblings.length === 0) return false;
    const first = siblings[0];
    if (first.start === null) return false;
    const length = plannedMinutes(first);
    return siblings.every((sibling, i) => {
      if (sibling.start === null || plannedMinutes(sibling) !== length) return false;
      return isoWeekKey(sibling.start) === isoWeekKey(plusDays(first.start as Date, 7 * i));
    });
  }

  /** The chosen members of the series with their new times, per the scope. */
  seriesEdits(
    edited: CalendarEventItem,
    old: CalendarEventItem,
    scope: CalendarEditEventRecurringMode,
    siblings: readonly CalendarEventItem[],
  ): CalendarEventItem[] {
    const { start, end } = edited;
    const firstStart = siblings[0]?.start ?? null;
    if (start === null || end === null || firstStart === null || old.start === null) return [];
    // Whole weeks between the two Mondays' calendar dates, whatever their times of day.
    const weeks = Math.round(
      differenceInCalendarDays(weekMondayKeepingTime(firstStart), weekMondayKeepingTime(old.start)) / 7,
    );
    const oldStart = old.start.getTime();
    const chosen: CalendarEventItem[] = [];
    siblings.forEach((sibling, i) => {
      const isEdited = sibling.eventId === old.eventId;
      const later = sibling.start !== null && sibling.start.getTime() > oldStart;
      const pick =
        scope === CalendarEditEventRecurringMode.all ||
        isEdited ||
        (scope === CalendarEditEventRecurringMode.after && later);
      if (!pick) return;
      if (isEdited) {
        chosen.push(sibling.copyWith({ start, end, progress: edited.progress, isAllDay: false }));
        return;
      }
      const days = 7 * (weeks + i);
      chosen.push(
        sibling.copyWith({ start: plusDays(start, days), end: plusDays(end, days), isAllDay: false }),
      );
    });
    return chosen;
  }

  /**
   * Writes the edited event (and the chosen series members) and the change in achieved hours of the
   * task and every ancestor in one batch, so that an edit is stored whole or not at all. A task
   * deleted meanwhile fails the edit before anything is written.
   */
  async updateEvents(
    edited: CalendarEventItem,
    old: CalendarEventItem,
    scope: CalendarEditEventRecurringMode,
    siblings: readonly CalendarEventItem[],
  ): Promise<void> {
    if (!this.mounted || !this.login.currentIsMe) return;
    if (siblings.length === 0) {
      logger.e('no siblings?');
      return;
    }
    const chosen = this.seriesEdits(edited, old, scope, siblings);
    if (chosen.length === 0) {
      logger.e('update empty?');
      return;
    }
    const levels = await this.progressLevels(edited.parentTaskId);
    if (levels.length === 0) throw new CalendarTaskMissingError(edited.parentTaskId);
    if (!this.mounted) return;
    const events = this.events;
    const batch = events.batch();
    const now = new Date();
    for (const item of chosen) {
      const doc = item.doc.copyWith({
        startDate: item.start,
        endDate: item.end,
        progress: item.progress,
        updated: now,
      });
      await events.updateWithPlatformCalendar(this.calendar, doc, { batch, isUpdateNow: false });
    }
    const hours = (edited.progress - old.progress) / 60;
    for (const level of levels) {
      const achieved = level.eventProgressTotal + hours;
      const progress = level.totalHours > 0 ? achieved / level.totalHours : 0;
      await this.tasks.update(level.copyWith({ eventProgressTotal: achieved, progress }), { batch });
    }
    await events.commit(batch);
  }

  /**
   * The stored task and its ancestors up to the target, task first. The task is always read afresh.
   * When the tab's live tree holds the task as stored, it is in step with the last write of the
   * task's hours, which wrote every ancestor in the same commit, so the ancestors are taken from it;
   * otherwise they are read, those the tree names at once. Where neither knows a parent the walk goes
   * on one read at a time. Stops at "0", a missing document or an id already taken.
   */
  private async progressLevels(taskId: string): Promise<TaskDoc[]> {
    const tasks = this.tasks;
    const leaf = await tasks.get(taskId);
    if (leaf === null) return [];
    const owner = this.login.current?.id ?? '';
    const known = this.ref.read(taskDocNodesStreamProvider(owner)).value?.docsById;
    const held = known?.get(taskId);
    const inStep =
      held !== undefined &&
      held.eventProgressTotal === leaf.eventProgressTotal &&
      held.updated?.getTime() === leaf.updated?.getTime();
    const chain: string[] = [];
    for (let id = leaf.parentDocId ?? ''; id !== '' && id !== '0' && id !== taskId && !chain.includes(id); ) {
      const doc = known?.get(id);
      if (doc === undefined) break;
      chain.push(id);
      id = doc.parentDocId ?? '';
    }
    const ancestors = inStep
      ? chain.map((id) => known?.get(id) ?? null)
      : await Promise.all(chain.map((id) => tasks.get(id)));
    const levels = [leaf];
    for (const doc of ancestors) {
      if (doc === null || doc.id !== (levels.at(-1)?.parentDocId ?? '')) break;
      levels.push(doc);
    }
    const seen = new Set(levels.map((doc) => doc.id));
    for (let id = levels.at(-1)?.parentDocId ?? ''; id !== '' && id !== '0' && !seen.has(id); ) {
      const doc = await tasks.get(id);
      if (doc === null) break;
      seen.add(id);
      levels.push(doc);
      id = doc.parentDocId ?? '';
    }
    return levels;
  }

  /** The sheet's normal result; a failure is told to the student. Answers whether it was written. */
  async applyEdit(
    edited: CalendarEventItem,
    old: CalendarEventItem,
    scope: CalendarEditEventRecurringMode,
    siblings: readonly CalendarEventItem[],
  ): Promise<boolean> {
    try {
      await this.updateEvents(edited, old, scope, siblings);
      return true;
    } catch (error) {
      logger.e(`update events failed:${String(error)}`);
      await this.alert(
        error instanceof CalendarTaskMissingError
          ? calendarFailureTextIds.taskMissing
          : calendarFailureTextIds.writeFailed,
      );
      return false;
    }
  }

  // ---- split, join, drag ----

  backToNormalMode(): void {
    this.replace({ editMode: CalendarScreenEditMode.normal, editingItem: emptyCalendarEventItem });
  }

  startSplit(item: CalendarEventItem): void {
    if (!this.mounted || !this.login.currentIsMe) return;
    const half =
      item.start === null || item.end === null
        ? 0
        : Math.trunc(((item.end.getTime() - item.start.getTime()) * 1000) / 120_000_000);
    this.replace({
      editMode: CalendarScreenEditMode.split,
      editingItem: item,
      numTextEditingController: new TextEditingController(String(half)),
      numFocusNode: new FocusNode(),
    });
  }

  /** The split point in whole minutes from the start, 1 to length − 1. */
  _getSplitMinutes(): number {
    const text = this.state.numTextEditingController?.text ?? '0';
    let n = /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
    if (n < 1) n = 1;
    const length = plannedMinutes(this.state.editingItem);
    return n < length ? n : length - 1;
  }

  onSplitTextChanged(): void {
    if (!this.mounted) return;
    const field = this.state.numTextEditingController;
    if (field !== null) field.text = String(this._getSplitMinutes());
    this.state.numFocusNode?.unfocus();
  }

  /** Runs one split or join at a time; a press while one is written does nothing. */
  private async writeOnce(operation: () => Promise<void>): Promise<void> {
    if (this.writing || !this.mounted || !this.login.currentIsMe) return;
    this.writing = true;
    try {
      await operation();
    } catch (error) {
      logger.e(`calendar write failed:${String(error)}`);
      await this.alert(calendarFailureTextIds.writeFailed);
    } finally {
      this.writing = false;
    }
  }

  /** Reads the edited event's task; a missing one ends the edit in normal mode with nothing written. */
  private async taskOrBack(doc: EventDoc, what: string): Promise<TaskDoc | null> {
    const task = await this.tasks.get(doc.taskId);
    if (task === null) {
      logger.e(`end ${what} taskdoc is null?`);
      this.backToNormalMode();
      await this.alert(calendarFailureTextIds.taskMissing);
    }
    return this.mounted ? task : null;
  }

  /** Cuts the event at the split point, dividing its achieved minutes; one batch with the task's list. */
  endSplit(): Promise<void> {
    return this.writeOnce(async () => {
      const item = this.state.editingItem;
      const doc = item.doc;
      const end = item.end;
      if (item.start === null || end === null || doc.id === '') return;
      const n = this._getSplitMinutes();
      const task = await this.taskOrBack(doc, 'split');
      if (task === null) return;
      const cut = new Date(item.start.getTime() + n * minuteMs);
      const kept = Math.min(item.progress, n);
      const osEventId = await this.calendar.addEvent({ start: cut, end, title: doc.title });
      logger.e(`add calendar:${osEventId}`);
      const now = new Date();
      const events = this.events;
      const second = new EventDoc({
        ...doc,
        id: events.getNewId(),
        osType: 'android',
        osEventId: osEventId ?? '',
        startDate: cut,
        endDate: doc.endDate,
        progress: item.progress - kept,
        created: now,
        updated: now,
      });
      const batch = events.batch();
      await events.add(second, { batch });
      const first = doc.copyWith({ endDate: cut, progress: kept, updated: now });
      await events.updateWithPlatformCalendar(this.calendar, first, { batch, isUpdateNow: false });
      await this.tasks.update(task.copyWith({ events: [...task.events, second.id] }), { batch });
      await events.commit(batch);
      this.backToNormalMode();
    });
  }

  startJoin(item: CalendarEventItem): void {
    if (!this.mounted || !this.login.currentIsMe) return;
    this.replace({ editMode: CalendarScreenEditMode.join, editingItem: item });
  }

  /** Whether the two events together are short enough to be joined. */
  canJoin(second: CalendarEventItem): boolean {
    return plannedMinutes(this.state.editingItem) + plannedMinutes(second) <= 23 * 60;
  }

  /** Merges `second` into the first event: lengths and achieved minutes added; one batch with the task's list. */
  endJoin(second: CalendarEventItem): Promise<void> {
    return this.writeOnce(async () => {
      const first = this.state.editingItem;
      const doc = first.doc;
      if (first.start === null || doc.id === '' || second.eventId === first.eventId) return;
      const task = await this.taskOrBack(doc, 'join');
      if (task === null) return;
      const minutes = plannedMinutes(first) + plannedMinutes(second);
      const end = new Date(first.start.getTime() + minutes * minuteMs);
      const events = this.events;
      const batch = events.batch();
      const info = this.state.eventIdOsCalendarMap.get(second.eventId);
      await events.deleteWithPlatformCalendar(info, this.calendar, second.eventId, { batch });
      const joined = doc.copyWith({ endDate: end, progress: first.progress + second.progress });
      await events.updateWithPlatformCalendar(this.calendar, joined, { batch });
      const rest = task.events.filter((id) => id !== second.eventId);
      await this.tasks.update(task.copyWith({ events: rest }), { batch });
      await events.commit(batch);
      this.backToNormalMode();
    });
  }

  dragStartEvent(item: CalendarEventItem): void {
    if (!this.mounted || !this.login.currentIsMe) return;
    this.replace({ editMode: CalendarScreenEditMode.dragging, editingItem: item });
  }

  /** Stores the dropped times, the start snapped back to a quarter hour and the end moved with it. */
  async dragEndEvent(item: CalendarEventItem): Promise<void> {
    this.backToNormalMode();
    if (!this.mounted || !this.login.currentIsMe) return;
    const { start, end } = item;
    if (start === null || end === null) {
      logger.e('event time is null?');
      return;
    }
    const m = start.getMinutes() % 15;
    const snap = (d: Date): Date =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes() - m, 0, 0);
    const newStart = snap(start);
    const newEnd = snap(end);
    logger.e(`check: ${plannedMinutes(item)} -> ${plannedMinutes({ start: newStart, end: newEnd })}`);
    try {
      const doc = item.doc.copyWith({ startDate: newStart, endDate: newEnd });
      await this.events.updateWithPlatformCalendar(this.calendar, doc);
    } catch (error) {
      logger.e(`drag write failed:${String(error)}`);
      await this.alert(calendarFailureTextIds.writeFailed);
    }
  }

  // ---- orphan clean-up ----

  private async runEventsGC(): Promise<void> {
    try {
      await this._eventsGC();
    } catch (error) {
      logger.e(`events gc failed:${String(error)}`);
    }
  }

  /**
   * Once per controller, on the signed-in user's own calendar: deletes tasks whose parent is gone and
   * events of no living task. Each missing task is confirmed by a direct read first, so that a task
   * snapshot lagging behind the events cannot cost a living task or event.
   */
  async _eventsGC(): Promise<void> {
    const login = this.login;
    const current = login.current;
    if (!this.mounted || !this.state.eventsGCRequested || current === undefined || !login.currentIsMe) return;
    const nodes = this.ref.read(taskDocNodesStreamProvider(current.id));
    if (nodes.kind !== 'data' || nodes.value.revision === 0) return;
    const docsById = nodes.value.docsById;
    const living = new Set<string>();
    const suspects: TaskDoc[] = [];
    for (const [id, doc] of docsById) {
      if (doc.isTarget || docsById.has(doc.parentDocId ?? doc.parentOld)) living.add(id);
      else suspects.push(doc);
    }
    const deadSuspects = this.state.items.filter((item) => !living.has(item.parentTaskId));
    this.replace({ eventsGCRequested: false });
    if (suspects.length === 0 && deadSuspects.length === 0) return;
    const exists = this.existenceReader();
    const orphans: string[] = [];
    for (const doc of suspects) {
      if (!(await exists(doc.parentDocId ?? doc.parentOld))) orphans.push(doc.id);
      else living.add(doc.id);
    }
    const orphanSet = new Set(orphans);
    const dead: string[] = [];
    for (const item of deadSuspects) {
      const id = item.parentTaskId;
      if (living.has(id)) continue;
      if (id === '' || orphanSet.has(id) || !(await exists(id))) dead.push(item.eventId);
    }
    await this.deleteOrphans(orphans, dead);
  }

  /** Whether a task is stored, each id read once. */
  private existenceReader(): (id: string) => Promise<boolean> {
    const known = new Map<string, boolean>();
    return async (id) => {
      if (id === '' || id === '0') return false;
      const cached = known.get(id);
      if (cached !== undefined) return cached;
      const found = (await this.tasks.get(id)) !== null;
      known.set(id, found);
      return found;
    };
  }

  private async deleteOrphans(orphans: readonly string[], dead: readonly string[]): Promise<void> {
    if (orphans.length === 0 && dead.length === 0) return;
    logger.e(`events gc: ${orphans.length} tasks, ${dead.length} events`);
    const tasks = this.tasks;
    if (orphans.length > 0) {
      const batch = tasks.batch();
      for (const id of orphans) await tasks.delete(id, { batch });
      await tasks.commit(batch);
    }
    const events = this.events;
    const writer = new BatchWriter(events, maxEventDeletesPerBatch);
    const links = this.state.eventIdOsCalendarMap;
    for (const id of dead) {
      await events.deleteWithPlatformCalendar(links.get(id), this.calendar, id, { batch: writer });
    }
    await writer.commit();
  }

  // ---- day reactions ----

  /** Toggles the signed-in user's emoji on a day of the viewed user's calendar. */
  async reactDay(emoji: string, day: Date, mine: EmojiMap): Promise<void> {
    const login = this.login;
    const owner = login.current;
    const me = login.realUser;
    if (!this.mounted || owner === undefined || me === undefined) return;
    const next: EmojiMap = (mine[emoji] ?? 0) !== 0 ? {} : { [emoji]: 1 };
    const key = ReactionCollection.ymdFormatter.format(day);
    const dayMap = new Map(this.state.objectReactions.get(key) ?? []);
    dayMap.set(me.id, next);
    const summary = ReactionCollection.sum(dayMap);
    const all = new Map(this.state.objectReactions);
    all.set(key, dayMap);
    this.replace({ objectReactions: all });
    await this.ref
      .read(reactionCollectionProvider)
      .updateCalendarReaction(next, me.id, day, summary, owner.id);
  }

  /** Opens (loading the day's reactions) or closes a day pop-up. */
  async onReactionPooOpenChanged(open: boolean, key: string): Promise<void> {
    const owner = this.login.current;
    if (!this.mounted || owner === undefined) return;
    const day = parseDayKey(key);
    if (day === null) {
      logger.e(`reaction key parse error:${key}`);
      return;
    }
    const all = new Map(this.state.objectReactions);
    if (open) {
      const reactions = await this.ref.read(reactionCollectionProvider).reactionsCalendarMap(day, owner.id);
      if (!this.mounted) return;
      all.set(key, reactions);
    }
    const opens = new Map(this.state.reactionsPopOpens);
    opens.set(key, open);
    this.replace({ reactionsPopOpens: opens, objectReactions: all });
  }

  closeAllReactions(): void {
    if (!this.mounted || ![...this.state.reactionsPopOpens.values()].some(Boolean)) return;
    queueMicrotask(() => this.replace({ reactionsPopOpens: new Map() }));
  }

  registerReactionsCache(reactions: ReadonlyMap<string, EmojiMap>, key: string): void {
    if (this.reactionsCache.length > 0 && this.reactionsCache[0].key === key) this.reactionsCache.shift();
    this.reactionsCache.unshift({ key, reactions });
    if (this.reactionsCache.length > maxReactionCacheEntries) this.reactionsCache.pop();
  }

  findReactionsCache(key: string): ReadonlyMap<string, EmojiMap> | null {
    return this.reactionsCache.find((entry) => entry.key === key)?.reactions ?? null;
  }

  override dispose(): void {
    this._disposeTextControllers();
    super.dispose();
  }

  private _disposeTextControllers(): void {
    this.state.numFocusNode?.unfocus();
  }
}

/** The scope of every task by id, that of its target; kept per node value, which is never changed. */
const scopesByNodes = new WeakMap<TaskDocNodeInfo, ReadonlyMap<string, UserAccessScopeType>>();
function taskScopes(nodes: TaskDocNodeInfo): ReadonlyMap<string, UserAccessScopeType> {
  const held = scopesByNodes.get(nodes);
  if (held !== undefined) return held;
  const scopes = taskDocNodesToScopeMap(nodes.nodes);
  for (const [targetId, scope] of [...scopes]) {
    if (scope === UserAccessScopeType.none) continue;
    for (const doc of getTargetFlattenList(targetId, nodes.nodes)) scopes.set(doc.id, scope);
  }
  scopesByNodes.set(nodes, scopes);
  return scopes;
}

/**
 * Another user's events that the viewer may see: those of tasks under a target shared publicly, or
 * with friends when the viewer is a friend. Without a task-node value nothing is visible.
 */
export function visibleItems(
  items: readonly CalendarEventItem[],
  nodes: TaskDocNodeInfo | null,
  isFriend: boolean,
): CalendarEventItem[] {
  if (nodes === null) return [];
  const scopes = taskScopes(nodes);
  const allowed = (scope: UserAccessScopeType | undefined): boolean =>
    scope === UserAccessScopeType.public || (scope === UserAccessScopeType.friends && isFriend);
  return items.filter((item) => item.parentTaskId !== '' && allowed(scopes.get(item.parentTaskId)));
}

/** Released when no view watches it. */
export const calendarScreenProvider = notifierProvider.autoDispose<CalendarScreenController>(
  (ref) => new CalendarScreenController(ref),
  'calendarScreenProvider',
);
