// The writes of the breakdown's operations. Every write is awaited before the next, so the documents
// of one operation are stored in a fixed order, and each event's calendar copy is made before its
// document so that the document carries the copy's id. A task's events go in one batch, after all
// their copies.

import { logger } from '../../logger.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { PlatformCalendarService } from '../../service/calendar/platform_calendar_service.ts';
import { BatchWriter } from '../../service/task/collection_mixin.ts';
import type { EventCollection } from '../../service/task/event_collection.ts';
import { EventPlatformCalendarInfo } from '../../service/task/event_doc.ts';
import type { EventDocListInfo } from '../../service/task/event_list_stream.ts';
import type { TaskCollection } from '../../service/task/task_collection.ts';
import { type PlannedTask, plannedEventDoc, plannedTaskDoc } from './breakdown_event_generator.ts';

/** What one operation writes with, taken once at its start. */
export type BreakdownWriteContext = {
  readonly tasks: TaskCollection;
  readonly events: EventCollection;
  readonly calendar: PlatformCalendarService;
  /** The signed-in owner every new document is written under. */
  readonly ownerId: string;
  /** The owner's event list as last delivered; none before the first value. */
  readonly eventList: EventDocListInfo | undefined;
};

/**
 * The event's calendar copy: from the live list, else read from the event itself (a list that has
 * not delivered it yet would otherwise leave the copy behind). None when the event is gone.
 */
async function phoneCopyOf(
  ctx: BreakdownWriteContext,
  id: string,
): Promise<EventPlatformCalendarInfo | null> {
  const listed = ctx.eventList?.additional.osCalendarByEventId.get(id);
  if (listed !== undefined) return listed;
  const doc = await ctx.events.get(id);
  return doc === null ? null : EventPlatformCalendarInfo.fromEventDoc(doc);
}

/** Deletes the events with their calendar copies; the documents go into `batch`. */
async function deleteEventsInto(
  ctx: BreakdownWriteContext,
  ids: readonly string[],
  batch: BatchWriter,
): Promise<void> {
  for (const id of ids) {
    const copy = await phoneCopyOf(ctx, id);
    await ctx.events.deleteWithPlatformCalendar(copy, ctx.calendar, id, { batch });
  }
}

/**
 * Removes the parent's own events before a child is added under it: a row with children holds no
 * events. Those the live list links to the parent and those its document lists are both removed, so
 * that neither a list not delivered yet nor a stale `events` list leaves events behind.
 */
export async function clearParentEvents(ctx: BreakdownWriteContext, parent: BreakdownItem): Promise<void> {
  const batch = new BatchWriter(ctx.tasks);
  const doc = parent.doc;
  if (doc !== null && doc.events.length > 0) {
    await ctx.tasks.update(doc.copyWith({ events: [] }), { batch });
  }
  const linked = ctx.eventList?.additional.eventIdsByTaskId.get(parent.itemId) ?? [];
  const ids = [...new Set([...linked, ...(doc?.events ?? [])])];
  await deleteEventsInto(ctx, ids, batch);
  await batch.commit();
}

/** Deletes a row's events, all in one batch (committed every 400), then its document. */
export async function deleteRow(ctx: BreakdownWriteContext, row: BreakdownItem): Promise<void> {
  if (row.events.length > 0) {
    const batch = new BatchWriter(ctx.events);
    await deleteEventsInto(ctx, row.events, batch);
    await batch.commit();
  }
  await ctx.tasks.delete(row.itemId);
}

/** Calendar copies of one task made at the same time, each on a request of its own. */
const copiesAtOnce = 6;

/** The calendar copy of each event (its id, or none), in the events' order. */
async function addCopies(
  ctx: BreakdownWriteContext,
  events: PlannedTask['events'],
  title: string,
): Promise<(string | null)[]> {
  const ids: (string | null)[] = new Array(events.length).fill(null);
  let next = 0;
  const work = async (): Promise<void> => {
    for (let i = next++; i < events.length; i = next++) {
      ids[i] = await ctx.calendar.addEvent({ start: events[i].start, end: events[i].end, title });
    }
  };
  await Promise.all(Array.from({ length: Math.min(copiesAtOnce, events.length) }, work));
  return ids;
}

/**
 * Writes one planned task: the events' calendar copies, then the events' documents in one batch, the
 * task after all its events, then the roll-up of hours up to the target. The task's id is taken first
 * so that every event already names it.
 */
export async function writePlannedTask(
  ctx: BreakdownWriteContext,
  task: PlannedTask,
  { parent, parentName, logCalendar }: { parent: BreakdownItem; parentName: string; logCalendar: boolean },
): Promise<string> {
  const created = new Date();
  const taskId = ctx.tasks.getNewId();
  const title = `${task.text}${parentName}`;
  const copies = await addCopies(ctx, task.events, title);
  const batch = new BatchWriter(ctx.events);
  const eventIds: string[] = [];
  for (const [i, event] of task.events.entries()) {
    const osEventId = copies[i];
    if (logCalendar) logger.e(`add calendar:${osEventId}`);
    const id = ctx.events.getNewId();
    await ctx.events.add(
      plannedEventDoc(event, { id, osEventId, userId: ctx.ownerId, title, taskId, created }),
      { batch },
    );
    eventIds.push(id);
  }
  await batch.commit();
  await ctx.tasks.add(plannedTaskDoc(task, { id: taskId, created, parent, userId: ctx.ownerId, eventIds }));
  await ctx.tasks.addProgressHours(taskId, 0);
  return taskId;
}
