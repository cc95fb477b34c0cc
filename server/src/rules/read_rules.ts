import type { WireMap } from '../../../wire/src/values.ts';
import type { Caller } from './caller.ts';
import type { PathParams } from './path_pattern.ts';
import { eventTotalsView, publicUserView } from './projections.ts';
import {
  calendarTab,
  dashboardTab,
  type Facts,
  isDeletedUser,
  type OwnerFacts,
  type Tab,
  tabAllows,
  targetAllows,
  targetsTab,
} from './visibility.ts';

/** What a reader decides on for one document. */
export type ReadContext = {
  readonly caller: Caller;
  readonly params: PathParams;
  readonly id: string;
  readonly data: WireMap;
  readonly facts: Facts;
};

/**
 * What a reader gets of one document: the document ("full"), a projection named by `view`, or null
 * (hidden: the reader is told the document does not exist).
 */
export type ReadView = { readonly view: string; readonly data: WireMap } | null;

export type DocRead = (ctx: ReadContext) => ReadView;

/** Refuses a read (get, query or listen) from its path alone. */
export type PathRead = (caller: Caller, params: PathParams) => boolean;

const full = (data: WireMap): ReadView => ({ view: 'full', data });

/** The owner a document names; the facts treat an id that is no path segment as an owner without a record. */
function ownerId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function ownerFacts(ctx: ReadContext, owner: string | null): OwnerFacts | null {
  return owner === null ? null : ctx.facts.owner(owner);
}

export const everyone: DocRead = ({ data }) => full(data);

/** Documents only their owner (the `user` field) reads: push tokens. */
export const ownerOnlyByUserField: DocRead = ({ caller, data }) =>
  caller.userId !== null && data.user === caller.userId ? full(data) : null;

export const ownerSegmentIsCaller: PathRead = (caller, params) =>
  caller.userId !== null && params.owner === caller.userId;

/** Documents under `{owner}` that are shown with one of the owner's tabs. */
export function ownerSegmentTab(tab: Tab): DocRead {
  return (ctx) => {
    const owner = ctx.params.owner;
    if (owner === ctx.caller.userId) return full(ctx.data);
    const facts = ownerFacts(ctx, owner ?? null);
    return facts !== null && tabAllows(facts, ctx.caller.userId, tab) ? full(ctx.data) : null;
  };
}

/** A task: its owner's, or under a target the viewer may see while the targets or the calendar tab is open. */
export const taskRead: DocRead = (ctx) => {
  const owner = ownerId(ctx.data.user);
  if (owner !== null && owner === ctx.caller.userId) return full(ctx.data);
  const facts = ownerFacts(ctx, owner);
  if (facts === null) return null;
  const viewer = ctx.caller.userId;
  if (!tabAllows(facts, viewer, targetsTab) && !tabAllows(facts, viewer, calendarTab)) return null;
  return targetAllows(facts, viewer, facts.targetOf(ctx.id)) ? full(ctx.data) : null;
};

function eventTaskId(data: WireMap): string {
  const link = data.yearTask;
  const id = typeof link === 'object' && link !== null && !Array.isArray(link) ? link.id : undefined;
  return typeof id === 'string' ? id : '';
}

/**
 * An event: whole under a target the viewer may see with the calendar tab open; otherwise, with the
 * dashboard tab open, only what the totals need.
 */
export const eventRead: DocRead = (ctx) => {
  const owner = ownerId(ctx.data.user);
  if (owner !== null && owner === ctx.caller.userId) return full(ctx.data);
  const facts = ownerFacts(ctx, owner);
  if (facts === null) return null;
  const viewer = ctx.caller.userId;
  const taskId = eventTaskId(ctx.data);
  if (
    tabAllows(facts, viewer, calendarTab) &&
    taskId !== '' &&
    targetAllows(facts, viewer, facts.targetOf(taskId))
  ) {
    return full(ctx.data);
  }
  return tabAllows(facts, viewer, dashboardTab) ? { view: 'totals', data: eventTotalsView(ctx.data) } : null;
};

function isOwnRecord(caller: Caller, id: string, data: WireMap): boolean {
  return id === caller.userId || data.firebaseUid === caller.uid;
}

/** A profile: the own record whole; others' as the public projection, deleted and unnamed accounts not at all. */
export const userRead: DocRead = (ctx) => {
  const { caller, id, data } = ctx;
  if (isOwnRecord(caller, id, data)) return full(data);
  if (isDeletedUser(data) || typeof data.name !== 'string' || data.name === '') return null;
  const friend = ctx.facts.owner(id).isFriend(caller.userId);
  return { view: friend ? 'friend' : 'public', data: publicUserView(data, friend) };
};

/** A template: by its scope; "pro" by the reader's school, "friends" by the author's friendship. */
export function templateAllows(facts: Facts, caller: Caller, template: WireMap): boolean {
  const author = ownerId(template.user);
  if (author !== null && author === caller.userId) return true;
  const authorFacts = author === null ? null : facts.owner(author);
  if (authorFacts?.deleted === true) return false;
  switch (template.accessScope) {
    case 'public':
      return true;
    case 'pro': {
      const schools = Array.isArray(template.schoolIds) ? template.schoolIds : [];
      if (schools.length === 0) return true;
      const school = caller.userId === null ? '' : facts.owner(caller.userId).school;
      return school !== '' && schools.includes(school);
    }
    case 'friends':
      return authorFacts?.isFriend(caller.userId) === true;
    default:
      return false;
  }
}

export const templateRead: DocRead = (ctx) =>
  templateAllows(ctx.facts, ctx.caller, ctx.data) ? full(ctx.data) : null;

/** A template body follows its template. */
export const templateBodyRead: DocRead = (ctx) => {
  const doc = ctx.facts.template(ctx.params.template ?? '');
  return doc !== null && templateAllows(ctx.facts, ctx.caller, doc) ? full(ctx.data) : null;
};

/** Reactions on a target or a breakdown row of it: the targets tab and the target itself. */
export const targetReactionRead: DocRead = (ctx) => {
  const owner = ctx.params.owner;
  if (owner === ctx.caller.userId) return full(ctx.data);
  const facts = ownerFacts(ctx, owner ?? null);
  return facts !== null && mayReactToTarget(facts, ctx.caller.userId, ctx.params) ? full(ctx.data) : null;
};

/** The viewer may see the owner's target `{target}` (and the row `{task}` under it, when named). */
export function mayReactToTarget(owner: OwnerFacts, viewer: string | null, params: PathParams): boolean {
  const targetId = params.target ?? '';
  const target = owner.targetOf(targetId);
  if (target === null || target.id !== targetId) return false;
  if (params.task !== undefined && owner.targetOf(params.task)?.id !== targetId) return false;
  return tabAllows(owner, viewer, targetsTab) && targetAllows(owner, viewer, target);
}
