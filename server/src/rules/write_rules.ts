import { isWireMap, type WireMap, type WireValue } from '../../../wire/src/values.ts';
import type { StoreReader } from '../store/document_store.ts';
import type { Caller } from './caller.ts';
import { checkLineUserRecord } from './line_user_rules.ts';
import type { PathParams } from './path_pattern.ts';
import { reactionEmojis } from './reaction_paths.ts';

/** What a write rule decides on. `before`/`after` are null for a missing document and for a delete. */
export type WriteContext = {
  readonly caller: Caller;
  readonly params: PathParams;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly reader: StoreReader;
};

export type WriteRule = (ctx: WriteContext) => boolean;

export const relationStatuses = ['request', 'requested', 'friend', 'denied'] as const;

const field = (doc: WireMap | null, key: string): WireValue | undefined =>
  doc === null ? undefined : doc[key];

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
export const lineUserWrite: WriteRule = ({ caller, id, before, after, reader }) => {
  if (after === null) return false;
  const owner = before === null ? caller.userId === null : id === caller.userId;
  if (!owner || after.firebaseUid !== caller.uid) return false;
  checkLineUserRecord(id, before, after, reader);
  return true;
};

function hasOnlyKeys(doc: WireMap, keys: readonly string[]): boolean {
  return Object.keys(doc).every((k) => keys.includes(k));
}

function relationStatus(doc: WireMap | null): string | null {
  const status = field(doc, 'status');
  return typeof status === 'string' ? status : null;
}

function isRelationShape(after: WireMap | null): boolean {
  if (after === null) return true;
  const status = relationStatus(after);
  return (
    hasOnlyKeys(after, ['status']) &&
    status !== null &&
    (relationStatuses as readonly string[]).includes(status)
  );
}

/** The moves a caller may make on the other user's document about the caller (request, accept, refuse, withdraw, remove). */
function theirSideMove(before: string | null, after: string | null): boolean {
  if (before === after) return true;
  switch (after) {
    case 'requested':
      return before === null || before === 'denied';
    case 'friend':
      return before === 'request';
    case 'denied':
      return before === 'friend';
    case null:
      return before === 'request' || before === 'requested';
    default:
      return false;
  }
}

/** `friends/{owner}/relations/{other}`: the owner's own list, or the caller's document in another user's list. */
export const relationWrite: WriteRule = ({ caller, params, before, after }) => {
  const me = caller.userId;
  if (me === null || params.owner === params.other || !isRelationShape(after)) return false;
  if (params.owner === me) return true;
  if (params.other !== me) return false;
  return theirSideMove(relationStatus(before), relationStatus(after));
};

function isReactorMap(value: WireValue | undefined): boolean {
  if (!isWireMap(value)) return false;
  const keys = Object.keys(value);
  if (keys.length === 0) return true;
  return keys.length === 1 && (reactionEmojis as readonly string[]).includes(keys[0]) && value[keys[0]] === 1;
}

/** A reactor document: only the caller's own, holding no emoji or exactly one with the count 1; never deleted. */
export const reactorWrite: WriteRule = ({ caller, params, after }) =>
  caller.userId !== null &&
  params.reactor === caller.userId &&
  after !== null &&
  hasOnlyKeys(after, ['reaction']) &&
  isReactorMap(after.reaction);

/** A summary document: any user may ask for it to be written, but the server writes the recount itself. */
export const summaryWrite: WriteRule = ({ caller, after }) =>
  caller.userId !== null &&
  after !== null &&
  hasOnlyKeys(after, ['reaction']) &&
  isWireMap(after.reaction ?? null);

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

/** A template body: bodies are written before their template, so a missing template does not refuse them. */
export const templateBodyWrite: WriteRule = ({ caller, params, reader }) => {
  const me = caller.userId;
  if (me === null) return false;
  const template = reader.get(`taskTemplates/${params.template}`);
  return template === null || isAuthorsTemplate(template, me);
};
