import { differenceInCalendarDays } from 'date-fns';
import type { EventDoc } from '../../service/task/event_doc.ts';
import type { TaskDoc } from '../../service/task/task_doc.ts';
import { TemplateDoc } from '../../service/template/template_doc.ts';
import type { TemplateCreateItem } from '../template/template_create_state.ts';

/**
 * The target's length in days, first and last day counted; 0 when either date is missing. Counted in
 * calendar days, so that a period across a daylight-saving change is not a day short.
 */
export function templateDays(start: Date | null, end: Date | null): number {
  if (start === null || end === null) return 0;
  return differenceInCalendarDays(end, start) + 1;
}

/** The events listed by the target's tasks, in the event list's order: never those of other targets. */
export function templateEvents(tasks: readonly TaskDoc[], events: readonly EventDoc[]): EventDoc[] {
  const listed = new Set(tasks.flatMap((task) => task.events));
  return events.filter((event) => listed.has(event.id));
}

/** The template record of a save, before the store gives it its id. */
export function buildTemplateDoc(
  item: TemplateCreateItem,
  authorId: string,
  searchString: string,
  taskCount: number,
  now: Date,
): TemplateDoc {
  const target = item.target;
  return new TemplateDoc({
    id: '',
    userId: authorId,
    name: item.name,
    targetId: target?.taskId ?? '',
    searchString,
    accessScope: item.scopeType.field,
    taskCount,
    days: templateDays(target?.startDate ?? null, target?.endDate ?? null),
    schoolIds: [],
    created: now,
    updated: now,
  });
}
