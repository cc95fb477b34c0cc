import { logger } from '../../logger.ts';
import type { WriteBatch } from '../../platform/cloud/write_batch.ts';
import type { PlatformCalendarService } from '../calendar/platform_calendar_service.ts';
import { maxWritesPerBatch } from '../task/collection_mixin.ts';
import type { EventCollection } from '../task/event_collection.ts';
import type { TaskCollection } from '../task/task_collection.ts';
import type { TaskDoc } from '../task/task_doc.ts';
import { valueText } from '../util/stored_fields.ts';
import type { TemplateDoc } from './template_doc.ts';
import type { TemplateImportData } from './templates_collection.ts';

/** What the copy needs of the phone calendar: a new phone event (an update without an event id), answering its id or none. */
export type TemplatePhoneCalendar = Pick<PlatformCalendarService, 'updateEvent'>;

export type CreateTargetInput = {
  readonly calendarService: TemplatePhoneCalendar;
  readonly data: TemplateImportData;
  readonly events: EventCollection;
  /** Where the new target starts; every date moves by the same number of calendar days. */
  readonly startDate: Date;
  readonly tasks: TaskCollection;
  readonly template: TemplateDoc;
  /** The owner of every copy, taken once before the run starts. */
  readonly userId: string;
};

/** Old id → new id, so that a task's id, its children's parent reference and its events' task link agree. */
export type RenewMaps = { readonly tasks: Map<string, string>; readonly events: Map<string, string> };

type Run = CreateTargetInput & { readonly shiftDays: number; readonly maps: RenewMaps };

const dayMs = 24 * 60 * 60 * 1000;

/** The local wall-clock reading as if it were UTC, so that differences ignore clock changes. */
function wallClockMs(d: Date): number {
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/**
 * Whole days from the template's start to the chosen start on the wall clock, truncated toward zero:
 * 2 days 23 hours give 2, minus 1 day 5 hours give -1. A clock change in between costs no day.
 */
export function templateShiftDays(templateStart: Date, chosenStart: Date): number {
  return Math.trunc((wallClockMs(chosenStart) - wallClockMs(templateStart)) / dayMs) || 0;
}

/** The same wall-clock time `days` calendar days later; none stays none. */
export function shiftByDays(date: Date | null, days: number): Date | null {
  if (date === null) return null;
  const out = new Date(date.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

/** Ids of at most one character ("" and the target's parent "0") are references, not documents: kept. */
function renewTaskId(run: Run, oldId: string): string {
  if (oldId.length <= 1) return oldId;
  let id = run.maps.tasks.get(oldId);
  if (id === undefined) {
    id = run.tasks.getNewId();
    run.maps.tasks.set(oldId, id);
  }
  return id;
}

function renewEventId(run: Run, oldId: string): string {
  let id = run.maps.events.get(oldId);
  if (id === undefined) {
    id = run.events.getNewId();
    run.maps.events.set(oldId, id);
  }
  return id;
}

/**
 * Copies the events of one task with their phone copies, in batches committed every 400 events;
 * answers the new ids in the order of the task's list. Events without a body or without dates are left out.
 */
async function copyEvents(run: Run, old: TaskDoc, now: Date): Promise<string[]> {
  const ids: string[] = [];
  const taskId = renewTaskId(run, old.id);
  let batch: WriteBatch | undefined;
  for (const oldId of old.events) {
    const event = run.data.eventsById.get(oldId);
    if (event === undefined) continue;
    const id = renewEventId(run, oldId);
    const start = shiftByDays(event.startDate, run.shiftDays);
    const end = shiftByDays(event.endDate, run.shiftDays);
    if (start === null || end === null) {
      logger.e('event start end null?');
      continue;
    }
    batch ??= run.events.batch();
    logger.e(`event ${oldId} -> ${id}`);
    ids.push(id);
    const osEventId = await run.calendarService.updateEvent({ title: event.title, start, end });
    const copy = event.copyWith({
      id,
      osType: 'android',
      osEventId: osEventId ?? '',
      userId: run.userId,
      startDate: start,
      endDate: end,
      progress: 0,
      yearTask: { id: taskId },
      taskId,
      created: now,
      updated: now,
    });
    await run.events.add(copy, { batch });
    if (batch.size >= maxWritesPerBatch) {
      await run.events.commit(batch);
      batch = undefined;
    }
  }
  if (batch !== undefined && batch.size > 0) await run.events.commit(batch);
  return ids;
}

/** Writes the copy of one task (after its events): new ids, the owner, shifted dates, nothing achieved. */
async function copyTask(run: Run, old: TaskDoc, withEvents: boolean): Promise<void> {
  const now = new Date();
  const events = withEvents ? await copyEvents(run, old, now) : [];
  const id = renewTaskId(run, old.id);
  await run.tasks.add(
    old.copyWith({
      id,
      userId: run.userId,
      parentDocId: old.parentDocId === null ? null : renewTaskId(run, old.parentDocId),
      startDate: shiftByDays(old.startDate, run.shiftDays),
      endDate: shiftByDays(old.endDate, run.shiftDays),
      eventProgressTotal: 0,
      progress: 0,
      events,
      created: now,
      updated: now,
    }),
  );
  logger.e(`task ${old.id} -> ${id}`);
}

/**
 * Writes a new target from an imported template: the tasks in reverse template order (children
 * before parents), each after its events, and the target, named after the template, last. Nothing is
 * rolled back when a write fails.
 */
export async function copyTemplateTarget(input: CreateTargetInput, maps: RenewMaps): Promise<void> {
  const { data, template, startDate } = input;
  const templateStart = data.target.startDate;
  logger.e(`target:${template.name}:${valueText(templateStart)}, start:${valueText(startDate)}`);
  if (templateStart === null) throw new Error(`template ${template.id} has a target without a start date`);
  const run: Run = { ...input, shiftDays: templateShiftDays(templateStart, startDate), maps };
  maps.tasks.clear();
  maps.events.clear();
  for (const item of [...data.items].reverse()) {
    if (item.doc === null) throw new Error(`template ${template.id}: task ${item.itemId} has no document`);
    await copyTask(run, item.doc, true);
  }
  const target = data.target.doc;
  if (target === null) throw new Error(`template ${template.id}: the target has no document`);
  await copyTask(run, target.copyWith({ text: template.name }), false);
}
