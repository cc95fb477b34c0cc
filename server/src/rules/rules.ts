import { CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import type { WireFilter } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { StoreReader } from '../store/document_store.ts';
import type { Caller } from './caller.ts';
import { compilePattern, matchPattern, type PathParams, type PathPattern } from './path_pattern.ts';
import { dashboardTextIds, reactionSummaryPatterns, reactorPatterns } from './reaction_paths.ts';
import { authorsKey, ownerKey, templateKey, viewerKey } from './read_keys.ts';
import {
  type DocRead,
  eventRead,
  everyone,
  ownerOnlyByUserField,
  ownerSegmentIsCaller,
  ownerSegmentTab,
  type PathRead,
  targetReactionRead,
  taskRead,
  templateBodyRead,
  templateRead,
  userRead,
} from './read_rules.ts';
import { date8, dayInWeekOfMonday, digits, oneOf, templateBodyId } from './segment_checks.ts';
import { calendarTab, dashboardTab, type Tab } from './visibility.ts';
import {
  eventWrite,
  lineUserWrite,
  ownedByOwnerSegment,
  ownedByUserField,
  reactorWrite,
  readOnly,
  taskWrite,
  templateBodyWrite,
  templateWrite,
  type WriteRule,
} from './write_rules.ts';

type Dependency = 'owner' | 'viewer' | 'authors' | 'template';

type ReadDef = {
  readonly doc: DocRead;
  /** Refuses reads the path alone rules out (another user's relations, say). */
  readonly path?: PathRead;
  /** Results belong to the owner a `user ==` filter names; queries without one are refused (no screen makes them). */
  readonly ownerFilter?: true;
  readonly depends?: readonly Dependency[];
};

type RuleDef = {
  readonly path: string;
  readonly read: ReadDef;
  readonly write: WriteRule;
  /** The record carries its document id under `id`, which must then equal the address. */
  readonly idKey?: boolean;
  readonly segments?: Readonly<Record<string, (segment: string) => boolean>>;
  readonly params?: (params: PathParams) => boolean;
};

type Rule = RuleDef & { readonly pattern: PathPattern };

const masterData: ReadDef = { doc: everyone };
const byOwnerTab = (tab: Tab): ReadDef => ({ doc: ownerSegmentTab(tab), depends: ['owner'] });
const reactionSegments = { monday: date8, day: date8, week: date8, text: oneOf(dashboardTextIds) };
const reactionParams = (p: PathParams): boolean => p.monday === undefined || dayInWeekOfMonday(p);

function reactionRead(path: string): ReadDef {
  if (path.includes('/targets/')) return { doc: targetReactionRead, depends: ['owner'] };
  return byOwnerTab(path.includes('/calendar/') ? calendarTab : dashboardTab);
}

/** Every document the app reads or writes; anything else is refused. */
const ruleTable: readonly RuleDef[] = [
  {
    path: 'yearlyEvents/{id}',
    read: { doc: taskRead, ownerFilter: true, depends: ['owner'] },
    write: taskWrite,
    idKey: true,
  },
  {
    path: 'weeklyEvents/{id}',
    read: { doc: eventRead, ownerFilter: true, depends: ['owner'] },
    write: eventWrite,
    idKey: true,
  },
  {
    path: 'fcmTokens/{id}',
    read: { doc: ownerOnlyByUserField, ownerFilter: true },
    write: ownedByUserField,
    idKey: true,
  },
  { path: 'lineUsers/{id}', read: { doc: userRead, depends: ['viewer'] }, write: lineUserWrite, idKey: true },
  // Both sides of a relation change only through the server's friend operations.
  {
    path: 'friends/{owner}/relations/{other}',
    read: { doc: everyone, path: ownerSegmentIsCaller },
    write: readOnly,
  },
  {
    path: 'userTextLogs/{owner}/biography/{month}/{day}/{stamp}',
    read: { doc: everyone, path: ownerSegmentIsCaller },
    write: ownedByOwnerSegment,
    segments: { month: digits(6), day: digits(2), stamp: digits(14) },
  },
  {
    path: 'userTextLogs/{owner}/dashboard/{month}/{day}/{date}',
    read: byOwnerTab(dashboardTab),
    write: ownedByOwnerSegment,
    segments: { month: digits(6), day: digits(2), date: date8 },
  },
  {
    path: 'weeklyMessages/{owner}/weeks/{week}',
    read: byOwnerTab(dashboardTab),
    write: readOnly,
    segments: { week: date8 },
  },
  { path: 'schools/{id}', read: masterData, write: readOnly, idKey: true },
  { path: 'departments/{id}', read: masterData, write: readOnly, idKey: true },
  { path: 'appStrings/{id}', read: masterData, write: readOnly },
  {
    path: 'taskTemplates/{id}',
    read: { doc: templateRead, depends: ['viewer', 'authors'] },
    write: templateWrite,
    idKey: true,
  },
  {
    path: 'taskTemplates/{template}/bodies/{body}',
    read: { doc: templateBodyRead, depends: ['viewer', 'authors', 'template'] },
    write: templateBodyWrite,
    segments: { body: templateBodyId },
  },
  // Summaries are the server's: it recounts them from the reactor documents.
  ...reactionSummaryPatterns.map(
    (path): RuleDef => ({
      path,
      read: reactionRead(path),
      write: readOnly,
      segments: reactionSegments,
      params: reactionParams,
    }),
  ),
  ...reactorPatterns.map(
    (path): RuleDef => ({
      path,
      read: reactionRead(path),
      write: reactorWrite,
      segments: reactionSegments,
      params: reactionParams,
    }),
  ),
];

const rulesByRoot = new Map<string, Rule[]>();
for (const def of ruleTable) {
  const pattern = compilePattern(def.path);
  const root = pattern.segments[0];
  rulesByRoot.set(root, [...(rulesByRoot.get(root) ?? []), { ...def, pattern }]);
}

function segmentsPass(rule: Rule, params: PathParams): boolean {
  for (const [name, check] of Object.entries(rule.segments ?? {})) {
    const value = params[name];
    if (value !== undefined && !check(value)) return false;
  }
  return rule.params === undefined || rule.params(params);
}

type Match = { readonly rule: Rule; readonly params: PathParams };

/** The rule for a document path, or for a collection path when `collection` is set; the rest of the path is checked by its own segment rules. */
function findRule(segments: readonly string[], collection: boolean): Match | null {
  for (const rule of rulesByRoot.get(segments[0]) ?? []) {
    const length = rule.pattern.segments.length - (collection ? 1 : 0);
    const params = matchPattern(rule.pattern, segments, length);
    if (params !== null && segmentsPass(rule, params)) return { rule, params };
  }
  return null;
}

function denied(path: string): CloudError {
  return new CloudError('permission-denied', `permission denied: ${path}`);
}

/** How to answer a read of one collection (or of one document in it) for one caller. */
export type ReadPlan = {
  readonly doc: DocRead;
  /** The wildcards of the collection path. */
  readonly params: PathParams;
  /** The wildcard the document id fills. */
  readonly idParam: string;
  /** The one owner every result belongs to, when the path or the query names one. */
  readonly owner: string | null;
  /** The inputs beyond the documents themselves that decide what the caller sees. */
  readonly keys: readonly string[];
};

function ownerFilterValue(where: readonly WireFilter[]): string | null {
  const filter = where.find(
    ([field, op, value]) => field === 'user' && op === '==' && typeof value === 'string',
  );
  return filter === undefined ? null : (filter[2] as string);
}

function dependencyKeys(read: ReadDef, caller: Caller, params: PathParams, owner: string | null): string[] {
  const keys: string[] = [];
  for (const dependency of read.depends ?? []) {
    if (dependency === 'owner' && owner !== null && owner !== caller.userId) keys.push(ownerKey(owner));
    if (dependency === 'viewer' && caller.userId !== null) keys.push(viewerKey(caller.userId));
    if (dependency === 'authors') keys.push(authorsKey);
    if (dependency === 'template' && params.template !== undefined) keys.push(templateKey(params.template));
  }
  return keys;
}

/**
 * Checks a read of the collection `segments` — a query with `where`, or a get of one document when
 * `where` is null — and answers how each document is to be shown.
 */
export function planRead(
  caller: Caller | null,
  segments: readonly string[],
  where: readonly WireFilter[] | null,
): ReadPlan {
  const path = segments.join('/');
  const match = caller === null ? null : findRule(segments, true);
  if (caller === null || match === null) throw denied(path);
  const { rule, params } = match;
  const read = rule.read;
  if (read.path !== undefined && !read.path(caller, params)) throw denied(path);
  let owner: string | null = params.owner ?? null;
  if (read.ownerFilter === true && where !== null) {
    owner = ownerFilterValue(where);
    if (owner === null) throw denied(path);
  }
  const idParam = rule.pattern.segments[rule.pattern.segments.length - 1].slice(1, -1);
  return { doc: read.doc, params, idParam, owner, keys: dependencyKeys(read, caller, params, owner) };
}

export type WriteCheck = {
  readonly caller: Caller | null;
  readonly segments: readonly string[];
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly reader: StoreReader;
};

/**
 * Checks one write (set, update or delete) against the document as it stands: at once, unless its
 * rule has to read other documents.
 */
export function authorizeWrite({
  caller,
  segments,
  before,
  after,
  reader,
}: WriteCheck): void | Promise<void> {
  const match = caller === null ? null : findRule(segments, false);
  if (caller === null || match === null) throw denied(segments.join('/'));
  const id = segments[segments.length - 1];
  if (match.rule.idKey === true && after !== null && Object.hasOwn(after, 'id') && after.id !== id) {
    throw invalidArgument(`the "id" key must equal the document id: ${segments.join('/')}`);
  }
  const allowed = match.rule.write({ caller, params: match.params, id, before, after, reader });
  if (allowed instanceof Promise) return allowed.then((ok) => refuseUnless(ok, segments));
  refuseUnless(allowed, segments);
}

function refuseUnless(allowed: boolean, segments: readonly string[]): void {
  if (!allowed) throw denied(segments.join('/'));
}
