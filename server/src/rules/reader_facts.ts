import { segmentProblem } from '../../../wire/src/paths.ts';
import type { StoreReader } from '../store/document_store.ts';
import {
  type Facts,
  findTarget,
  isDeletedUser,
  type OwnerFacts,
  storedSchool,
  storedScopes,
  type Tab,
  type TargetFacts,
  type TaskLink,
  taskLink,
} from './visibility.ts';

/** The task `id` of `owner` as it stands, or null (also for an id that is no single path segment). */
export function ownerTask(reader: StoreReader, owner: string, id: string): TaskLink | null {
  if (segmentProblem(id) !== null) return null;
  const data = reader.get(`yearlyEvents/${id}`);
  return data === null || data.user !== owner ? null : taskLink(data);
}

/** Facts read straight from the store, inside a commit: write checks see the batch's earlier writes. */
export function readerFacts(reader: StoreReader): Facts {
  return {
    owner(ownerId: string): OwnerFacts {
      const user = segmentProblem(ownerId) === null ? reader.get(`lineUsers/${ownerId}`) : null;
      const scopes = storedScopes(user);
      return {
        deleted: isDeletedUser(user),
        school: storedSchool(user),
        scope: (tab: Tab) => scopes[tab],
        isFriend: (viewer) =>
          user !== null &&
          viewer !== null &&
          segmentProblem(viewer) === null &&
          reader.get(`friends/${ownerId}/relations/${viewer}`)?.status === 'friend',
        targetOf: (taskId): TargetFacts | null =>
          user === null ? null : findTarget(taskId, (id) => ownerTask(reader, ownerId, id)),
      };
    },
    template: (id) => (segmentProblem(id) === null ? reader.get(`taskTemplates/${id}`) : null),
  };
}
