import { segmentProblem } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { authorsKey, ownerKey, templateKey, viewerKey } from '../rules/read_keys.ts';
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
} from '../rules/visibility.ts';
import type { DocChange, DocumentStore } from '../store/document_store.ts';

/** A change to an input of the read rules: listeners registered under `key` (for `viewer`, or all) are re-filtered. */
export type Invalidation = { readonly key: string; readonly viewer: string | null };

function parse(json: string | undefined): WireMap | null {
  return json === undefined ? null : (JSON.parse(json) as WireMap);
}

/** One owner's facts, each part read from the store when first needed and then kept current. */
class OwnerEntry implements OwnerFacts {
  private friends: Set<string> | null = null;
  private tasks: Map<string, TaskLink> | null = null;
  private readonly targets = new Map<string, TargetFacts | null>();
  private scopes: readonly string[];
  deleted: boolean;
  school: string;

  constructor(
    private readonly store: DocumentStore,
    readonly id: string,
    user: WireMap | null,
  ) {
    this.scopes = storedScopes(user);
    this.deleted = isDeletedUser(user);
    this.school = storedSchool(user);
  }

  setUser(user: WireMap | null): void {
    this.scopes = storedScopes(user);
    this.deleted = isDeletedUser(user);
    this.school = storedSchool(user);
  }

  scope(tab: Tab): string {
    return this.scopes[tab];
  }

  isFriend(viewer: string | null): boolean {
    if (viewer === null) return false;
    this.friends ??= this.loadFriends();
    return this.friends.has(viewer);
  }

  targetOf(taskId: string): TargetFacts | null {
    const known = this.targets.get(taskId);
    if (known !== undefined) return known;
    this.tasks ??= this.loadTasks();
    const tasks = this.tasks;
    const target = findTarget(taskId, (id) => tasks.get(id) ?? null);
    this.targets.set(taskId, target);
    return target;
  }

  setFriend(viewer: string, friend: boolean): void {
    if (this.friends === null) return;
    if (friend) this.friends.add(viewer);
    else this.friends.delete(viewer);
  }

  setTask(id: string, link: TaskLink | null): void {
    this.targets.clear();
    if (this.tasks === null) return;
    if (link === null) this.tasks.delete(id);
    else this.tasks.set(id, link);
  }

  private loadFriends(): Set<string> {
    const docs = this.store.query({ path: `friends/${this.id}/relations`, where: [], order: null });
    return new Set(docs.filter((d) => parse(d.json)?.status === 'friend').map((d) => d.id));
  }

  private loadTasks(): Map<string, TaskLink> {
    const docs = this.store.query({ path: 'yearlyEvents', where: [['user', '==', this.id]], order: null });
    return new Map(docs.map((d) => [d.id, taskLink(JSON.parse(d.json) as WireMap)]));
  }
}

/** An id that no document can have: its facts are those of an owner without a record. */
const noOwner = (store: DocumentStore, id: string): OwnerEntry => new OwnerEntry(store, id, null);

function isFriendRelation(doc: WireMap | null): boolean {
  return doc?.status === 'friend';
}

function sameLink(a: TaskLink | null, b: TaskLink | null): boolean {
  if (a === null || b === null) return a === b;
  return a.parent === b.parent && (a.parent !== null || a.accessScope === b.accessScope);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The facts the read rules decide on, per owner, read from the store on first use and kept current
 * from its change feed; `apply` also names the inputs a commit changed, so that the listeners
 * depending on them are re-filtered in the same frame.
 */
export class VisibilityContext implements Facts {
  private readonly owners = new Map<string, OwnerEntry>();

  constructor(
    private readonly store: DocumentStore,
    private readonly capacity = 20_000,
  ) {}

  owner(ownerId: string): OwnerFacts {
    const cached = this.owners.get(ownerId);
    if (cached !== undefined) return cached;
    if (segmentProblem(ownerId) !== null) return noOwner(this.store, ownerId);
    const entry = new OwnerEntry(this.store, ownerId, parse(this.store.get(`lineUsers/${ownerId}`)?.json));
    if (this.owners.size >= this.capacity) {
      const oldest = this.owners.keys().next();
      if (oldest.done !== true) this.owners.delete(oldest.value);
    }
    this.owners.set(ownerId, entry);
    return entry;
  }

  template(id: string): WireMap | null {
    return segmentProblem(id) === null ? parse(this.store.get(`taskTemplates/${id}`)?.json) : null;
  }

  /** Brings the facts up to date with a commit and names what changed. */
  apply(changes: readonly DocChange[]): Invalidation[] {
    const out: Invalidation[] = [];
    for (const change of changes) {
      if (change.parent === 'lineUsers') this.userChanged(change, out);
      else if (change.parent === 'yearlyEvents') this.taskChanged(change, out);
      else if (change.parent === 'taskTemplates') out.push({ key: templateKey(change.id), viewer: null });
      else if (change.parent.startsWith('friends/')) this.relationChanged(change, out);
    }
    return out;
  }

  private userChanged(change: DocChange, out: Invalidation[]): void {
    const { id, before, after } = change;
    this.owners.get(id)?.setUser(after);
    const deleted = isDeletedUser(before) !== isDeletedUser(after);
    if (deleted || !sameList(storedScopes(before), storedScopes(after)))
      out.push({ key: ownerKey(id), viewer: null });
    if (deleted) out.push({ key: authorsKey, viewer: null });
    if (storedSchool(before) !== storedSchool(after)) out.push({ key: viewerKey(id), viewer: id });
  }

  private relationChanged(change: DocChange, out: Invalidation[]): void {
    const segments = change.path.split('/');
    if (segments.length !== 4 || segments[2] !== 'relations') return;
    const [, owner, , viewer] = segments;
    const friend = isFriendRelation(change.after);
    if (isFriendRelation(change.before) === friend) return;
    this.owners.get(owner)?.setFriend(viewer, friend);
    out.push({ key: ownerKey(owner), viewer }, { key: viewerKey(viewer), viewer });
  }

  private taskChanged(change: DocChange, out: Invalidation[]): void {
    const owners = new Set<string>();
    for (const doc of [change.before, change.after]) if (typeof doc?.user === 'string') owners.add(doc.user);
    for (const owner of owners) {
      const before = change.before?.user === owner ? taskLink(change.before) : null;
      const after = change.after?.user === owner ? taskLink(change.after) : null;
      if (sameLink(before, after)) continue;
      this.owners.get(owner)?.setTask(change.id, after);
      out.push({ key: ownerKey(owner), viewer: null });
    }
  }
}
