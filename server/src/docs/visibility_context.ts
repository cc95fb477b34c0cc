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

/** Says that a fact a decision asked for is not known yet (see `VisibilityContext.decide`). */
type Need = (key: string) => void;

const userKey = (id: string): string => `u:${id}`;
const friendsKey = (id: string): string => `f:${id}`;
const tasksKey = (id: string): string => `t:${id}`;
const templateDocKey = (id: string): string => `m:${id}`;

/** One owner's facts: the record read first, the friends and tasks when first needed, then kept current. */
class OwnerEntry implements OwnerFacts {
  private friends: Set<string> | null = null;
  private tasks: Map<string, TaskLink> | null = null;
  private readonly targets = new Map<string, TargetFacts | null>();
  private scopes: readonly string[];
  deleted: boolean;
  school: string;

  constructor(
    private readonly need: Need,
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
    if (this.friends === null) {
      this.need(friendsKey(this.id));
      return false;
    }
    return this.friends.has(viewer);
  }

  targetOf(taskId: string): TargetFacts | null {
    const known = this.targets.get(taskId);
    if (known !== undefined) return known;
    const tasks = this.tasks;
    if (tasks === null) {
      this.need(tasksKey(this.id));
      return null;
    }
    const target = findTarget(taskId, (id) => tasks.get(id) ?? null);
    this.targets.set(taskId, target);
    return target;
  }

  get knowsFriends(): boolean {
    return this.friends !== null;
  }

  get knowsTasks(): boolean {
    return this.tasks !== null;
  }

  loadedFriends(friends: Set<string>): void {
    this.friends = friends;
  }

  loadedTasks(tasks: Map<string, TaskLink>): void {
    this.targets.clear();
    this.tasks = tasks;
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
}

/** An id that no document can have: its facts are those of an owner without a record. */
const noOwner = (id: string): OwnerEntry => new OwnerEntry(() => {}, id, null);

/** An owner whose record is not read yet: it lets no one see anything until it is. */
const unknownOwner: OwnerFacts = {
  deleted: true,
  school: '',
  scope: () => '',
  isFriend: () => false,
  targetOf: () => null,
};

/** Rounds of reading the facts a decision lacks; past them it stands on what is known (which shows less). */
const maxRounds = 8;

/**
 * A reading of facts under way, with the commits heard of meanwhile that change what it reads: the
 * reading may or may not include them, so they are applied again to what it read.
 */
type Load = { readonly since: DocChange[]; done: Promise<void> };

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
 *
 * The rules decide synchronously. A decision runs through `decide`: facts not known yet count as
 * letting nothing through and are noted; they are then read and the decision is made again.
 */
export class VisibilityContext implements Facts {
  private readonly owners = new Map<string, OwnerEntry>();
  private readonly templates = new Map<string, WireMap | null>();
  private readonly loads = new Map<string, Load>();
  /** What the decision under way lacked; null outside `attempt`. */
  private missing: Set<string> | null = null;
  private readonly need: Need = (key) => this.missing?.add(key);

  constructor(
    private readonly store: DocumentStore,
    private readonly capacity = 20_000,
  ) {}

  owner(ownerId: string): OwnerFacts {
    const cached = this.owners.get(ownerId);
    if (cached !== undefined) return cached;
    if (segmentProblem(ownerId) !== null) return noOwner(ownerId);
    this.need(userKey(ownerId));
    return unknownOwner;
  }

  template(id: string): WireMap | null {
    if (segmentProblem(id) !== null) return null;
    const known = this.templates.get(id);
    if (known !== undefined) return known;
    this.need(templateDocKey(id));
    return null;
  }

  /** Makes a decision on the facts as known now and answers which facts it lacked. */
  attempt<T>(decision: () => T): { readonly result: T; readonly missing: ReadonlySet<string> } {
    const outer = this.missing;
    const missing = new Set<string>();
    this.missing = missing;
    try {
      return { result: decision(), missing };
    } finally {
      this.missing = outer;
    }
  }

  /** Makes a decision, reading the facts it lacks and making it again until it lacks none. */
  async decide<T>(decision: () => T): Promise<T> {
    for (let round = 1; ; round++) {
      const { result, missing } = this.attempt(decision);
      if (missing.size === 0 || round >= maxRounds) return result;
      await this.load(missing);
    }
  }

  /** Reads the facts named (as `attempt` named them). */
  async load(keys: ReadonlySet<string>): Promise<void> {
    await Promise.all([...keys].map((key) => this.loadOne(key)));
  }

  private loadOne(key: string): Promise<void> {
    const running = this.loads.get(key);
    if (running !== undefined) return running.done;
    const load: Load = { since: [], done: Promise.resolve() };
    this.loads.set(key, load);
    load.done = this.read(key, () => {
      // In the turn the reading is kept: it is brought up to the commits heard of while it ran
      // (applying a change twice changes nothing).
      this.loads.delete(key);
      if (load.since.length > 0) this.apply(load.since);
    }).finally(() => {
      if (this.loads.get(key) === load) this.loads.delete(key);
    });
    return load.done;
  }

  private async read(key: string, kept: () => void): Promise<void> {
    const id = key.slice(2);
    switch (key[0]) {
      case 'u': {
        const user = parse((await this.store.get(`lineUsers/${id}`))?.json);
        if (!this.owners.has(id)) this.keep(new OwnerEntry(this.need, id, user));
        return kept();
      }
      case 'f': {
        const docs = await this.store.query({ path: `friends/${id}/relations`, where: [], order: null });
        const friends = new Set(docs.filter((d) => parse(d.json)?.status === 'friend').map((d) => d.id));
        const entry = this.owners.get(id);
        if (entry !== undefined && !entry.knowsFriends) entry.loadedFriends(friends);
        return kept();
      }
      case 't': {
        const docs = await this.store.query({
          path: 'yearlyEvents',
          where: [['user', '==', id]],
          order: null,
        });
        const tasks = new Map(docs.map((d) => [d.id, taskLink(JSON.parse(d.json) as WireMap)]));
        const entry = this.owners.get(id);
        if (entry !== undefined && !entry.knowsTasks) entry.loadedTasks(tasks);
        return kept();
      }
      case 'm': {
        const template = parse((await this.store.get(`taskTemplates/${id}`))?.json);
        if (this.templates.size >= this.capacity) this.templates.clear();
        this.templates.set(id, template);
        return kept();
      }
    }
  }

  private keep(entry: OwnerEntry): void {
    if (this.owners.size >= this.capacity) {
      const oldest = this.owners.keys().next();
      if (oldest.done !== true) this.owners.delete(oldest.value);
    }
    this.owners.set(entry.id, entry);
  }

  /** A reading under way of what a commit changed gets the change applied again once it is done. */
  private changed(key: string, change: DocChange): void {
    const load = this.loads.get(key);
    if (load !== undefined && load.since.at(-1) !== change) load.since.push(change);
  }

  /** Forgets every fact: read again on next use (after the feed that kept them current missed commits). */
  forgetAll(): void {
    this.owners.clear();
    this.templates.clear();
    this.loads.clear();
  }

  /** Brings the facts up to date with a commit and names what changed. */
  apply(changes: readonly DocChange[]): Invalidation[] {
    const out: Invalidation[] = [];
    for (const change of changes) {
      if (change.parent === 'lineUsers') this.userChanged(change, out);
      else if (change.parent === 'yearlyEvents') this.taskChanged(change, out);
      else if (change.parent === 'taskTemplates') this.templateChanged(change, out);
      else if (change.parent.startsWith('friends/')) this.relationChanged(change, out);
    }
    return out;
  }

  private userChanged(change: DocChange, out: Invalidation[]): void {
    const { id, before, after } = change;
    this.changed(userKey(id), change);
    this.owners.get(id)?.setUser(after);
    const deleted = isDeletedUser(before) !== isDeletedUser(after);
    if (deleted || !sameList(storedScopes(before), storedScopes(after)))
      out.push({ key: ownerKey(id), viewer: null });
    if (deleted) out.push({ key: authorsKey, viewer: null });
    if (storedSchool(before) !== storedSchool(after)) out.push({ key: viewerKey(id), viewer: id });
  }

  private templateChanged(change: DocChange, out: Invalidation[]): void {
    this.changed(templateDocKey(change.id), change);
    if (this.templates.has(change.id)) this.templates.set(change.id, change.after);
    out.push({ key: templateKey(change.id), viewer: null });
  }

  private relationChanged(change: DocChange, out: Invalidation[]): void {
    const segments = change.path.split('/');
    if (segments.length !== 4 || segments[2] !== 'relations') return;
    const [, owner, , viewer] = segments;
    this.changed(friendsKey(owner), change);
    const friend = isFriendRelation(change.after);
    if (isFriendRelation(change.before) === friend) return;
    this.owners.get(owner)?.setFriend(viewer, friend);
    out.push({ key: ownerKey(owner), viewer }, { key: viewerKey(viewer), viewer });
  }

  private taskChanged(change: DocChange, out: Invalidation[]): void {
    const owners = new Set<string>();
    for (const doc of [change.before, change.after]) if (typeof doc?.user === 'string') owners.add(doc.user);
    for (const owner of owners) {
      this.changed(tasksKey(owner), change);
      const before = change.before?.user === owner ? taskLink(change.before) : null;
      const after = change.after?.user === owner ? taskLink(change.after) : null;
      if (sameLink(before, after)) continue;
      this.owners.get(owner)?.setTask(change.id, after);
      out.push({ key: ownerKey(owner), viewer: null });
    }
  }
}
