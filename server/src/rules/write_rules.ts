import { segmentProblem } from '../../../wire/src/paths.ts';
import { isWireMap, type WireMap, type WireValue } from '../../../wire/src/values.ts';
import type { StoreReader } from '../store/document_store.ts';
import type { Caller } from './caller.ts';
import { checkLineUserRecord } from './line_user_rules.ts';
import type { PathParams } from './path_pattern.ts';
import { reactionEmojis } from './reaction_paths.ts';
import { mayReactToTarget } from './read_rules.ts';
import { ownerFactsIn } from './reader_facts.ts';
import { calendarTab, dashboardTab, tabAllows } from './visibility.ts';

/** What a write rule decides on. `before`/`after` are null for a missing document and for a delete. */
export type WriteContext = {
  readonly caller: Caller;
  readonly params: PathParams;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly reader: StoreReader;
};

export type WriteRule = (ctx: WriteContext) => boolean | Promise<boolean>;

export const readOnly: WriteRule = () => false;

/** The document's `user` is the caller, before and after the write. */
export const ownedByUserField: WriteRule = ({ caller, before, after }) =>
  caller.userId !== null &&
  (before === null || before.user === caller.userId) &&
  (after === null || after.user === caller.userId);

/** The path's `{owner}` segment is the caller. */
export const ownedByOwnerSegment: WriteRule = ({ caller, params }) =>
  caller.userId !== null && params.owner === caller.userId;

/**
 * A user record: created only by an account without one, carrying its own uid; afterwards changed
 * only by its account, with the uid kept (the server's account deletion sets "*"); never deleted.
 * The fields themselves pass `checkLineUserRecord`.
 */
export const lineUserWrite: WriteRule = async ({ caller, id, before, after, reader }) => {
  if (after === null) return false;
  const owner = before === null ? caller.userId === null : id === caller.userId;
  if (!owner || after.firebaseUid !== caller.uid) return false;
  await checkLineUserRecord(id, before, after, reader);
  return true;
};

function hasOnlyKeys(doc: WireMap, keys: readonly string[]): boolean {
  return Object.keys(doc).every((k) => keys.includes(k));
}

function isReactorMap(value: WireValue | undefined): boolean {
  if (!isWireMap(value)) return false;
  const keys = Object.keys(value);
  if (keys.length === 0) return true;
  return keys.length === 1 && (reactionEmojis as readonly string[]).includes(keys[0]) && value[keys[0]] === 1;
}

/** The object a reactor document is about exists, and the caller may see it. */
async function mayReactTo(caller: Caller, params: PathParams, reader: StoreReader): Promise<boolean> {
  const viewer = caller.userId;
  const tasks = [params.target, params.task].filter((id) => id !== undefined);
  const owner = await ownerFactsIn(reader, params.owner ?? '', viewer, tasks);
  if (params.target !== undefined) {
    if (params.owner !== viewer) return mayReactToTarget(owner, viewer, params);
    const target = owner.targetOf(params.target);
    return (
      target?.id === params.target &&
      (params.task === undefined || owner.targetOf(params.task)?.id === params.target)
    );
  }
  if (params.owner === viewer) return true;
  return tabAllows(owner, viewer, params.day !== undefined ? calendarTab : dashboardTab);
}

/**
 * A reactor document: only the caller's own, holding no emoji or exactly one with the count 1, on an
 * object the caller may see; never deleted.
 */
export const reactorWrite: WriteRule = async ({ caller, params, after, reader }) =>
  caller.userId !== null &&
  params.reactor === caller.userId &&
  after !== null &&
  hasOnlyKeys(after, ['reaction']) &&
  isReactorMap(after.reaction) &&
  (await mayReactTo(caller, params, reader));

/** A task names as its parent no task of another user (read only when it names one). */
function parentIsOwn({ caller, after, reader }: WriteContext): boolean | Promise<boolean> {
  const parent = after?.parentDocId;
  if (parent === undefined || parent === '0' || caller.userId === null) return true;
  return typeof parent === 'string' && isNotOthersTask(reader, caller.userId, parent);
}

/** An event belongs to no task of another user (read only when it names one). */
function eventTaskIsOwn({ caller, after, reader }: WriteContext): boolean | Promise<boolean> {
  const link = after?.yearTask;
  const task = isWireMap(link) ? link.id : undefined;
  if (task === undefined || task === '' || caller.userId === null) return true;
  return typeof task === 'string' && isNotOthersTask(reader, caller.userId, task);
}

/**
 * Whether the task `id` is not another user's: an id that is no path segment names no task the caller
 * could own, so it counts as another's.
 */
function isNotOthersTask(reader: StoreReader, me: string, id: string): boolean | Promise<boolean> {
  if (segmentProblem(id) !== null) return false;
  return reader.get(`yearlyEvents/${id}`).then((task) => task === null || task.user === me);
}

export const taskWrite: WriteRule = (ctx) => ownedByUserField(ctx) && parentIsOwn(ctx);

export const eventWrite: WriteRule = (ctx) => ownedByUserField(ctx) && eventTaskIsOwn(ctx);

function isClientTemplate(doc: WireMap, me: string): boolean {
  const schoolIds = doc.schoolIds;
  const noSchools = schoolIds === undefined || (Array.isArray(schoolIds) && schoolIds.length === 0);
  return doc.user === me && (doc.accessScope === '' || doc.accessScope === 'public') && noSchools;
}

function isAuthorsTemplate(doc: WireMap, me: string): boolean {
  return doc.user === me && doc.accessScope !== 'pro';
}

/** A template: its author's, never of scope "pro" (those are curated outside the app). */
export const templateWrite: WriteRule = ({ caller, before, after }) => {
  const me = caller.userId;
  if (me === null) return false;
  return (
    (before === null || isAuthorsTemplate(before, me)) && (after === null || isClientTemplate(after, me))
  );
};

/** A template body: only under a template of the caller (written before its bodies, or in the same batch). */
export const templateBodyWrite: WriteRule = async ({ caller, params, reader }) => {
  const me = caller.userId;
  if (me === null) return false;
  const template = await reader.get(`taskTemplates/${params.template}`);
  return template !== null && isAuthorsTemplate(template, me);
};
