import type { WireMap } from '../../../wire/src/values.ts';

/** The owner's tabs another user may be allowed to see, by their index in `accessScopes`. */
export const dashboardTab = 0;
export const targetsTab = 1;
export const calendarTab = 2;
export type Tab = typeof dashboardTab | typeof targetsTab | typeof calendarTab;

/** A target (a root task) as far as visibility goes. */
export type TargetFacts = { readonly id: string; readonly accessScope: string };

/**
 * What decides who may see an owner's data: whether the account is deleted, its tab scopes, who it
 * calls a friend (its own side of each relation), and the target each of its tasks lies under.
 */
export interface OwnerFacts {
  readonly deleted: boolean;
  /** The owner's stored `school` (decides which curated templates the owner may read). */
  readonly school: string;
  scope(tab: Tab): string;
  /** `friends/{owner}/relations/{viewer}` reads "friend". */
  isFriend(viewer: string | null): boolean;
  /** The target whose tree holds the task (the task itself for a target), or null when none does. */
  targetOf(taskId: string): TargetFacts | null;
}

/** Looks the facts of any owner up. */
export interface Facts {
  owner(ownerId: string): OwnerFacts;
  /** The template document `taskTemplates/{id}` (its bodies follow it), or null. */
  template(id: string): WireMap | null;
}

export const deletedUid = '*';

/** A scope of a tab or a target lets the viewer in: "public" anyone, "friends" the owner's friends. */
export function scopeAllows(scope: string, owner: OwnerFacts, viewer: string | null): boolean {
  return scope === 'public' || (scope === 'friends' && owner.isFriend(viewer));
}

/** Another user's tab: never of a deleted owner, else by the tab's scope. */
export function tabAllows(owner: OwnerFacts, viewer: string | null, tab: Tab): boolean {
  return !owner.deleted && scopeAllows(owner.scope(tab), owner, viewer);
}

/** Another user's target: by its own scope (the tab is checked apart). */
export function targetAllows(owner: OwnerFacts, viewer: string | null, target: TargetFacts | null): boolean {
  return target !== null && !owner.deleted && scopeAllows(target.accessScope, owner, viewer);
}

/** How a task document links into its tree: targets have no parent. */
export type TaskLink = { readonly parent: string | null; readonly accessScope: string };

/**
 * A target is stored with `parent` 0 (or none); other tasks name their parent in `parentDocId`, or,
 * in older documents, in `parent`.
 */
export function taskLink(data: WireMap): TaskLink {
  const parent = data.parent;
  const accessScope = typeof data.accessScope === 'string' ? data.accessScope : '';
  if (parent === undefined || parent === 0) return { parent: null, accessScope };
  const byDocId = data.parentDocId;
  if (typeof byDocId === 'string') return { parent: byDocId, accessScope };
  return { parent: typeof parent === 'number' ? String(parent) : '', accessScope };
}

export const maxTreeDepth = 1000;

/** Walks up from a task to its target; a missing parent or a cycle gives null. */
export function findTarget(taskId: string, link: (id: string) => TaskLink | null): TargetFacts | null {
  let id = taskId;
  for (let depth = 0; depth < maxTreeDepth; depth++) {
    const current = link(id);
    if (current === null) return null;
    if (current.parent === null) return { id, accessScope: current.accessScope };
    id = current.parent;
  }
  return null;
}

/** The tab scopes as stored: a list of texts, padded with "" to three. */
export function storedScopes(user: WireMap | null): readonly string[] {
  const raw = user?.accessScopes;
  const list = Array.isArray(raw) ? raw : [];
  return [0, 1, 2].map((i) => (typeof list[i] === 'string' ? (list[i] as string) : ''));
}

export function isDeletedUser(user: WireMap | null): boolean {
  return user?.firebaseUid === deletedUid;
}

export function storedSchool(user: WireMap | null): string {
  return typeof user?.school === 'string' ? user.school : '';
}
