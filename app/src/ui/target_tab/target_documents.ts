import type { Ref } from '../../platform/provider/container.ts';
import type { PlatformCalendarService } from '../../service/calendar/platform_calendar_service.ts';
import type { EventCollection } from '../../service/task/event_collection.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import {
  type EventDocListInfo,
  eventDocListInfoOf,
  eventListStreamProvider,
} from '../../service/task/event_list_stream.ts';
import type { TaskCollection } from '../../service/task/task_collection.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import {
  docToTargetNodes,
  getTargetFlattenList,
  taskDocNodesStreamProvider,
} from '../../service/task/task_doc_node.ts';
import type { TargetOperationProgress } from './target_screen_state.ts';

type Reader = Pick<Ref<unknown>, 'read'>;

/**
 * The target's descendants in pre-order (parents before children), from the live tree when it has a
 * value, else read once: a tree that has not loaded must not make a target look as if it had no tasks.
 */
export async function readTargetTasks(
  ref: Reader,
  tasks: TaskCollection,
  userId: string,
  targetId: string,
): Promise<TaskDoc[]> {
  const live = ref.read(taskDocNodesStreamProvider(userId)).value;
  if (live !== undefined && live.revision > 0) return getTargetFlattenList(targetId, live.nodes);
  const result = await tasks.queryByUser(userId).get();
  const docs = result.docs.map((doc) => TaskDoc.fromDoc(doc));
  return getTargetFlattenList(targetId, docToTargetNodes(docs));
}

/** The user's events, from the live list when it has a value, else read once. */
export async function readEventList(
  ref: Reader,
  events: EventCollection,
  userId: string,
): Promise<EventDocListInfo> {
  const live = ref.read(eventListStreamProvider(userId)).value;
  if (live !== undefined) return live;
  const result = await events.queryByUser(userId).get();
  return eventDocListInfoOf(
    result.docs.map((doc) => EventDoc.fromDoc(doc)),
    0,
  );
}

/** One document to delete after its events. */
type DeleteStep = { readonly taskId: string; readonly eventIds: readonly string[] };

export type TargetDeletePlan = {
  readonly steps: readonly DeleteStep[];
  readonly eventList: EventDocListInfo;
  /** Documents in all: events, tasks and the target. */
  readonly total: number;
};

/** A task's events: those it lists and those that name it as their task, each once. */
function eventIdsOf(taskId: string, listed: readonly string[], list: EventDocListInfo): string[] {
  return [...new Set([...listed, ...(list.additional.eventIdsByTaskId.get(taskId) ?? [])])];
}

/**
 * Children before their parents and the target last, so that a delete that fails midway leaves a
 * smaller tree still reachable from its target, which the student can delete again.
 */
export function planTargetDelete(
  targetId: string,
  tasks: readonly TaskDoc[],
  eventList: EventDocListInfo,
): TargetDeletePlan {
  const steps: DeleteStep[] = [...tasks]
    .reverse()
    .map((task) => ({ taskId: task.id, eventIds: eventIdsOf(task.id, task.events, eventList) }));
  steps.push({ taskId: targetId, eventIds: eventIdsOf(targetId, [], eventList) });
  const total = steps.reduce((sum, step) => sum + step.eventIds.length + 1, 0);
  return { steps, eventList, total };
}

export const eventDeletionsPerBatch = 400;

export type TargetDeleteDeps = {
  readonly tasks: TaskCollection;
  readonly events: EventCollection;
  readonly calendar: PlatformCalendarService;
  readonly onProgress: (progress: TargetOperationProgress) => void;
};

/**
 * Deletes each task's events (phone copies first) in batches of at most 400, then the task document,
 * and the target document last.
 */
export async function runTargetDelete(plan: TargetDeletePlan, deps: TargetDeleteDeps): Promise<void> {
  const links = plan.eventList.additional.osCalendarByEventId;
  let done = 0;
  const advance = (n: number): void => {
    done += n;
    deps.onProgress({ done, total: plan.total });
  };
  for (const step of plan.steps) {
    for (let start = 0; start < step.eventIds.length; start += eventDeletionsPerBatch) {
      const chunk = step.eventIds.slice(start, start + eventDeletionsPerBatch);
      const batch = deps.events.batch();
      for (const id of chunk) {
        await deps.events.deleteWithPlatformCalendar(links.get(id) ?? null, deps.calendar, id, { batch });
      }
      await deps.events.commit(batch);
      advance(chunk.length);
    }
    await deps.tasks.delete(step.taskId);
    advance(1);
  }
}
