import { segmentProblem } from '../../../wire/src/paths.ts';
import type { StoreReader } from '../store/document_store.ts';
import {
  findTarget,
  isDeletedUser,
  maxTreeDepth,
  type OwnerFacts,
  storedSchool,
  storedScopes,
  type Tab,
  type TargetFacts,
  type TaskLink,
  taskLink,
} from './visibility.ts';

/** The task `id` of `owner` as it stands, or null (also for an id that is no single path segment). */
export async function ownerTask(reader: StoreReader, owner: string, id: string): Promise<TaskLink | null> {
  if (segmentProblem(id) !== null) return null;
  const data = await reader.get(`yearlyEvents/${id}`);
  return data === null || data.user !== owner ? null : taskLink(data);
}

/** The target over a task, its tree read link by link. */
async function targetIn(reader: StoreReader, owner: string, taskId: string): Promise<TargetFacts | null> {
  const links = new Map<string, TaskLink | null>();
  let id = taskId;
  for (let depth = 0; depth < maxTreeDepth && !links.has(id); depth++) {
    const link = await ownerTask(reader, owner, id);
    links.set(id, link);
    if (link?.parent == null) break;
    id = link.parent;
  }
  return findTarget(taskId, (linked) => links.get(linked) ?? null);
}

/**
 * One owner's facts read straight from the store inside a commit, so that write checks see the batch's
 * earlier writes: the record, whether the owner calls `viewer` a friend, and the target of each task
 * of `taskIds`. Other viewers count as no friend and other tasks as under no target.
 */
export async function ownerFactsIn(
  reader: StoreReader,
  ownerId: string,
  viewer: string | null,
  taskIds: readonly string[],
): Promise<OwnerFacts> {
  const user = segmentProblem(ownerId) === null ? await reader.get(`lineUsers/${ownerId}`) : null;
  const scopes = storedScopes(user);
  const friend =
    user !== null &&
    viewer !== null &&
    segmentProblem(viewer) === null &&
    (await reader.get(`friends/${ownerId}/relations/${viewer}`))?.status === 'friend';
  const targets = new Map<string, TargetFacts | null>();
  for (const id of taskIds) targets.set(id, user === null ? null : await targetIn(reader, ownerId, id));
  return {
    deleted: isDeletedUser(user),
    school: storedSchool(user),
    scope: (tab: Tab) => scopes[tab],
    isFriend: (who) => who !== null && who === viewer && friend,
    targetOf: (taskId) => targets.get(taskId) ?? null,
  };
}
