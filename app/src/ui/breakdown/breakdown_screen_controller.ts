import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { platformCalendarServiceProvider } from '../../service/calendar/platform_calendar_service.ts';
import {
  ReactionCollection,
  reactionCollectionProvider,
} from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { eventCollectionProvider } from '../../service/task/event_collection.ts';
import { taskCollectionProvider, taskDocToBreakdownItem } from '../../service/task/task_collection.ts';
import type { TaskDoc } from '../../service/task/task_doc.ts';
import type { TaskDocListInfo } from '../../service/task/task_doc_node.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { breakdownPopRequestCounterProvider, isPopRequestedBy } from '../routes/pop_request_counters.ts';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { doubleText } from './breakdown_create_validation.ts';
import { localToday } from './breakdown_dates.ts';
import { BreakdownParentInfo, type GenerationPlan, planCreateItem } from './breakdown_event_generator.ts';
import { currentEventList } from './breakdown_event_list.ts';
import {
  checkListCounts,
  isLeafLevelOf,
  newCheckListRow,
  newRowDoc,
  rowIsStorable,
  rowWithDescendants,
  updatedRowDoc,
} from './breakdown_list_state.ts';
import { BreakdownScreenState } from './breakdown_screen_state.ts';
import {
  type BreakdownWriteContext,
  clearParentEvents,
  deleteRow,
  writePlannedTask,
} from './breakdown_writes.ts';

/** Shows a failure to the student; the page supplies it (an alert with one button). */
export type AlertPort = (message: string) => Promise<void> | void;

/** Text ids of the breakdown page's own alerts. */
export const breakdownTextIds = {
  /** A write of the breakdown failed; what was written before it stays. */
  storeFailed: 'LID958005',
} as const;

/** A generation made ready at the start of an operation, so that it can be written after a deletion. */
type PreparedGeneration = {
  readonly plan: GenerationPlan;
  readonly ctx: BreakdownWriteContext;
  readonly info: BreakdownParentInfo;
  readonly isReview: boolean;
};

/**
 * The breakdown page's controller: the rows of one target, rebuilt from the live task list, and the
 * operations that write them. Every write is made under the signed-in owner's id taken once at the
 * start of its operation, and only while the owner views their own target. Operations the page starts
 * report their failure through the alert port instead of failing; once disposed, nothing changes in
 * the state, while writes already started run to their end.
 */
export class BreakdownScreenController extends StateNotifier<BreakdownScreenState> {
  private alertPort: AlertPort | null = null;

  constructor(private readonly ref: Ref<unknown>) {
    super(BreakdownScreenState.initial);
  }

  /** The page hands in how it shows an alert (none: failures are only logged). */
  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port;
  }

  // ---- rows from the live task list

  /** Rebuilds the rows when none were built yet or the list is newer; notes today and the pop counter. */
  setupItems(info: TaskDocListInfo, target: TargetItem): void {
    if (!this.mounted) return;
    if (this.state.target !== null && this.state.nodesRevision >= info.revision) return;
    this.state = this.state.copyWith({
      target,
      items: this.docsToItems(info.docs),
      nodesRevision: info.revision,
      today: localToday(),
      popRequested: this.ref.read(breakdownPopRequestCounterProvider),
    });
  }

  docsToItems(docs: readonly TaskDoc[]): BreakdownItem[] {
    return docs.map(taskDocToBreakdownItem);
  }

  /** Whether the page is to close: its pop counter grew past the noted value (noted again after the build). */
  isPopRequested(): boolean {
    if (!this.mounted) return false;
    return isPopRequestedBy({
      mounted: this.mounted,
      popRequested: this.state.popRequested,
      counter: this.ref.read(breakdownPopRequestCounterProvider),
      store: (counter) => {
        if (this.mounted && this.state.popRequested !== counter) {
          this.state = this.state.copyWith({ popRequested: counter });
        }
      },
    });
  }

  isLeafLevel(index: number): boolean {
    return this.mounted && isLeafLevelOf(this.state.items, index);
  }

  /**
   * The owner ticks a row: the screen shows it at once and the row is stored. When the store fails the
   * tick is taken back on screen, so that the row does not show a state that was never saved.
   */
  async changeCheckList(value: boolean, index: number): Promise<void> {
    if (!this.mounted || !this.ref.read(loginUserProvider.notifier).currentIsMe) return;
    const row = this.state.items[index];
    if (row === undefined) return;
    const ticked = row.copyWith({ checked: value });
    const rows = [...this.state.items];
    rows[index] = ticked;
    this.state = this.state.copyWith({ items: rows });
    if (ticked.isNew) return;
    await this.guarded(
      'change check list',
      () => this._updateItem(ticked),
      () => this.untick(ticked),
    );
  }

  private untick(row: BreakdownItem): void {
    const index = this.state.items.findIndex((r) => r.itemId === row.itemId && r.checked === row.checked);
    if (!this.mounted || index < 0) return;
    const rows = [...this.state.items];
    rows[index] = rows[index].copyWith({ checked: !row.checked });
    this.state = this.state.copyWith({ items: rows });
  }

  // ---- reactions

  /** Opening a row's badge first loads who reacted on it; closing keeps what was loaded. */
  async onReactionPooOpenChanged(rowId: string | null, open: boolean): Promise<void> {
    const owner = this.mounted ? this.ref.read(loginUserProvider.notifier).current : undefined;
    if (rowId === null || owner === undefined) return;
    let loaded: ReactionsMap | null = null;
    if (open) {
      try {
        loaded = await this.ref
          .read(reactionCollectionProvider)
          .reactionsMap(this.state.target?.taskId ?? '', owner.id, { isBreakdown: true, breakdownId: rowId });
      } catch (error) {
        logger.e(`breakdown reactions read error:${String(error)}`);
        return;
      }
      if (!this.mounted) return;
    }
    // Copied after the read, so that a reaction stored meanwhile is kept.
    const reactions = new Map(this.state.breakdownObjectReactions);
    if (loaded !== null) reactions.set(rowId, loaded);
    const opens = new Map(this.state.reactionsPopOpens);
    opens.set(rowId, open);
    this.state = this.state.copyWith({ reactionsPopOpens: opens, breakdownObjectReactions: reactions });
  }

  /** One emoji per user and row: tapping the held emoji takes it back, another replaces it. */
  async reactBreakdown(rowId: string, emoji: string, myReactions: EmojiMap, targetId: string): Promise<void> {
    if (!this.mounted) return;
    const login = this.ref.read(loginUserProvider.notifier);
    const owner = login.current;
    const me = login.realUser;
    if (owner === undefined || me === undefined) return;
    const mine: EmojiMap = (myReactions[emoji] ?? 0) !== 0 ? {} : { [emoji]: 1 };
    const perUser = new Map(this.state.breakdownObjectReactions.get(rowId) ?? []);
    perUser.set(me.id, mine);
    const summary = ReactionCollection.sum(perUser);
    const reactions = new Map(this.state.breakdownObjectReactions);
    reactions.set(rowId, perUser);
    this.state = this.state.copyWith({ breakdownObjectReactions: reactions });
    const collection = this.ref.read(reactionCollectionProvider);
    try {
      await collection.updateBreakdownReaction(rowId, summary, mine, me.id, targetId, owner.id);
    } catch (error) {
      logger.e(`breakdown reaction write error:${String(error)}`);
    }
  }

  // ---- check lists, row writes and deletion

  /** A new check-list row under the target or under `parent`; it shows once the task list delivers it. */
  async addCheckList({
    start,
    end,
    name,
    parent,
  }: {
    readonly start: Date | null;
    readonly end: Date | null;
    readonly name: string;
    readonly parent: BreakdownItem | null;
  }): Promise<void> {
    if (!this.mounted) return;
    await this.guarded('add check list', async () => {
      const target = this.requireTarget();
      const above =
        parent === null ? null : (this.state.items.find((r) => r.itemId === parent.itemId) ?? parent);
      const row = newCheckListRow({
        name,
        start,
        end,
        indentLevel: above === null ? 0 : above.indentLevel + 1,
        parentItemId: above?.itemId ?? target.taskId,
        parentName: above?.name ?? target.name,
      });
      await this._updateItem(row);
    });
  }

  /** Stores the row (a new document for a new row), then recounts a check-list target. Fails with the write. */
  async _updateItem(row: BreakdownItem): Promise<void> {
    const target = this.requireTarget();
    if (!rowIsStorable(row, target)) return;
    const ctx = this.writeContext();
    let counted = this.state.items;
    if (row.isNew) {
      const added = await ctx.tasks.add(newRowDoc(row, target, ctx.ownerId, new Date()));
      logger.e(`add breakdown doc:${added.id}`);
      // The new row counts once, whether or not the list has delivered it by now.
      const rows = this.state.items;
      counted = rows.some((r) => r.itemId === added.id) ? rows : [...rows, row];
    } else if (row.doc !== null) {
      await ctx.tasks.update(updatedRowDoc(row, row.doc, target));
      logger.e(`updated breakdown doc:${row.itemId}`);
      counted = this.state.items;
    } else {
      return;
    }
    if (target.isCheckList) await this._reCalcCheckListTarget(counted);
  }

  /** Writes the done and all-row counts into the check-list target's document. */
  async _reCalcCheckListTarget(rows: readonly BreakdownItem[] = this.state.items): Promise<void> {
    const target = this.state.target;
    const doc = target?.doc;
    if (target === null || doc == null) return;
    const ctx = this.writeContext();
    const { done, total, progress } = checkListCounts(rows);
    await ctx.tasks.update(doc.copyWith({ eventProgressTotal: done, totalHours: total, progress }));
    logger.e(`updated parent target doc:${target.taskId}`);
  }

  /** Deletes row `index` with the rows below it, their events and calendar copies. */
  async deleteItemByIndex(index: number): Promise<void> {
    if (!this.mounted) return;
    await this.guarded('delete item', async () => {
      const rows = rowWithDescendants(this.state.items, index);
      if (rows.length === 0) return;
      await this._deleteItems(rows[0].parentItemId, rows);
    });
  }

  /**
   * Deletes the rows, deepest first so that a failure midway leaves no row without its parent, then
   * refreshes the figures above them: a check-list target is recounted without the deleted rows,
   * any other parent chain gets its progress recomputed.
   */
  async _deleteItems(
    parentId: string,
    rows: readonly BreakdownItem[],
    ctx: BreakdownWriteContext = this.writeContext(),
  ): Promise<void> {
    const target = this.state.target;
    let achieved = 0;
    for (const row of [...rows].reverse()) {
      await deleteRow(ctx, row);
      achieved += row.achieved;
    }
    logger.e(`delete event achieved:${doubleText(achieved)}`);
    if (target?.isCheckList) {
      const deleted = new Set(rows.map((row) => row.itemId));
      await this._reCalcCheckListTarget(this.state.items.filter((row) => !deleted.has(row.itemId)));
    } else {
      await ctx.tasks.addProgressHours(parentId, 0);
    }
  }

  // ---- generating study events

  /** Generates the dialog result's task or tasks and their events under `parent` (none: the target). */
  async addTimeTaskByCreateItem(item: BreakdownCreateItem, parent: BreakdownItem | null): Promise<void> {
    if (!this.mounted) return;
    await this.guarded('add time task', async () => {
      const prepared = this.prepareGeneration(item, parent);
      if (prepared !== null) await this.runGeneration(prepared);
    });
  }

  /**
   * Everything a generation needs, taken now: the plan, the owner and the parent. None when the plan
   * writes nothing (a weekly task without hours on any weekday), so that nothing is deleted either.
   */
  private prepareGeneration(
    item: BreakdownCreateItem,
    parent: BreakdownItem | null,
  ): PreparedGeneration | null {
    const texts = this.ref.read(translationLanguageServiceProvider.notifier);
    const plan = planCreateItem(item, (index) => texts.weekDayName(index));
    if (plan.tasks.length === 0) {
      logger.e(`nothing to generate for ${item.name}: no hours on a chosen weekday`);
      return null;
    }
    const ctx = this.writeContext();
    const info = BreakdownParentInfo.of(this.state, parent);
    return { plan, ctx, info, isReview: item.scheduleType === BreakdownScheduleType.ebbinghaus };
  }

  /** Clears the parent's own events, then writes the tasks one after another. */
  private async runGeneration({ plan, ctx, info, isReview }: PreparedGeneration): Promise<void> {
    await this.whileStoreUpdating(plan.storeUpdating, async () => {
      await clearParentEvents(ctx, info.parent);
      for (const task of plan.tasks) {
        await writePlannedTask(ctx, task, {
          parent: info.parent,
          parentName: info.parentName,
          logCalendar: !isReview,
        });
      }
    });
  }

  // ---- editing rows

  /** The edit dialog's result for a row: a check-list row takes its name and dates, a time row `updateTimeTask`. */
  async applyEditResult(
    result: BreakdownCreateItem,
    row: BreakdownItem,
    parentRow: BreakdownItem | null,
  ): Promise<void> {
    if (!this.mounted) return;
    if (this.state.target?.isCheckList) {
      const renamed = row.copyWith({ name: result.name, startDate: result.start, endDate: result.end });
      await this.guarded('update check list row', () => this._updateItem(renamed));
      return;
    }
    await this.updateTimeTask(result, row, parentRow);
  }

  /**
   * A leaf is deleted and generated again from the result (a review series only takes the new name);
   * an inner row stores its new dates and hours. The rebuild is prepared before the deletion, so that
   * closing the page meanwhile cannot leave the row deleted and not made again.
   */
  async updateTimeTask(
    result: BreakdownCreateItem,
    row: BreakdownItem,
    parentRow: BreakdownItem | null,
  ): Promise<void> {
    if (!this.mounted) return;
    await this.guarded('update time task', async () => {
      if (!result.isLeafLevel) {
        await this._updateItem(
          row.copyWith({ startDate: result.start, endDate: result.end, allocated: result.hours, events: [] }),
        );
        return;
      }
      if (result.scheduleType === BreakdownScheduleType.ebbinghaus) {
        await this._updateEbbinghausTimeTask(result, row, parentRow);
        return;
      }
      const prepared = this.prepareGeneration(result, parentRow);
      if (prepared === null) return;
      const parentId = parentRow?.itemId ?? this.state.target?.taskId ?? '';
      await this._deleteItems(parentId, [row], prepared.ctx);
      await this.runGeneration(prepared);
    });
  }

  /** A review series gets its new name on its task and on each event with its calendar copy. */
  async _updateEbbinghausTimeTask(
    result: BreakdownCreateItem,
    row: BreakdownItem,
    parentRow: BreakdownItem | null,
  ): Promise<void> {
    logger.e(`edit ebbinghaus: ${result.editingTaskId}, ${row.itemId}`);
    const info = BreakdownParentInfo.of(this.state, parentRow);
    const ctx = this.writeContext();
    await this.whileStoreUpdating(true, async () => {
      for (const id of row.events) {
        const event = await ctx.events.get(id);
        if (event === null) {
          logger.e('event is null?');
          continue;
        }
        await ctx.events.updateWithPlatformCalendar(
          ctx.calendar,
          event.copyWith({ title: `${result.name}${info.parentName}` }),
        );
      }
      // Also without events: the dialog closed as saved, so the new name must not be dropped.
      if (row.doc !== null)
        await ctx.tasks.update(row.doc.copyWith({ text: result.name }), { isUpdateNow: false });
    });
  }

  override dispose(): void {
    logger.e('dispose text controllers');
    super.dispose();
  }

  // ---- helpers

  private requireTarget(): TargetItem {
    const target = this.state.target;
    if (target === null) throw new Error('the breakdown has no target yet');
    return target;
  }

  /** The owner and the collections of one operation; refused unless the signed-in user views their own data. */
  private writeContext(): BreakdownWriteContext {
    const login = this.ref.read(loginUserProvider.notifier);
    const current = login.current;
    if (current === undefined) throw new Error('no viewed user');
    if (!login.currentIsMe) throw new Error(`only the owner writes a breakdown, not ${login.realUser?.id}`);
    return {
      tasks: this.ref.read(taskCollectionProvider),
      events: this.ref.read(eventCollectionProvider),
      calendar: this.ref.read(platformCalendarServiceProvider),
      ownerId: current.id,
      eventList: currentEventList(this.ref, current.id),
    };
  }

  private setStoreUpdating(storeUpdating: boolean): void {
    if (this.mounted && this.state.storeUpdating !== storeUpdating) {
      this.state = this.state.copyWith({ storeUpdating });
    }
  }

  /** Raises the flag when asked and lowers it however the operation ends. */
  private async whileStoreUpdating(raise: boolean, operation: () => Promise<void>): Promise<void> {
    if (raise) this.setStoreUpdating(true);
    try {
      await operation();
    } finally {
      this.setStoreUpdating(false);
    }
  }

  /** Runs an operation the page started; its failure is logged and alerted rather than thrown. */
  private async guarded(what: string, operation: () => Promise<void>, undo?: () => void): Promise<void> {
    try {
      await operation();
    } catch (error) {
      logger.e(`${what} error:${String(error)}`);
      undo?.();
      await this.alertFailure();
    }
  }

  private async alertFailure(): Promise<void> {
    const port = this.alertPort;
    if (!this.mounted || port === null) return;
    const text = this.ref
      .read(translationLanguageServiceProvider.notifier)
      .find(breakdownTextIds.storeFailed);
    try {
      await port(text);
    } catch (error) {
      logger.e(`breakdown alert error:${String(error)}`);
    }
  }
}

/** Made anew when the breakdown page is first shown, released when it closes. */
export const breakdownScreenProvider = notifierProvider.autoDispose<BreakdownScreenController>(
  (ref) => new BreakdownScreenController(ref),
  'breakdownScreenProvider',
);
