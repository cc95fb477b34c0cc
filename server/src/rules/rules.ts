import { CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { StoreReader } from '../store/document_store.ts';
import type { Caller } from './caller.ts';
import { compilePattern, matchPattern, type PathParams, type PathPattern } from './path_pattern.ts';
import { dashboardTextIds, reactionSummaryPatterns, reactorPatterns } from './reaction_paths.ts';
import { date8, dayInWeekOfMonday, digits, oneOf, templateBodyId } from './segment_checks.ts';
import {
  lineUserWrite,
  ownedByOwnerSegment,
  ownedByUserField,
  reactorWrite,
  readOnly,
  relationWrite,
  summaryWrite,
  templateBodyWrite,
  templateWrite,
  type WriteRule,
} from './write_rules.ts';

type ReadRule = (caller: Caller) => boolean;

type RuleDef = {
  readonly path: string;
  readonly read: ReadRule;
  readonly write: WriteRule;
  /** The record carries its document id under `id`, which must then equal the address. */
  readonly idKey?: boolean;
  readonly segments?: Readonly<Record<string, (segment: string) => boolean>>;
  readonly params?: (params: PathParams) => boolean;
};

type Rule = RuleDef & { readonly pattern: PathPattern };

/** Reads are open to every signed-in account for now. */
const signedIn: ReadRule = () => true;

const reactionSegments = { monday: date8, day: date8, week: date8, text: oneOf(dashboardTextIds) };
const reactionParams = (p: PathParams): boolean => p.monday === undefined || dayInWeekOfMonday(p);

/** Every document the app reads or writes; anything else is refused. */
const ruleTable: readonly RuleDef[] = [
  { path: 'yearlyEvents/{id}', read: signedIn, write: ownedByUserField, idKey: true },
  { path: 'weeklyEvents/{id}', read: signedIn, write: ownedByUserField, idKey: true },
  { path: 'fcmTokens/{id}', read: signedIn, write: ownedByUserField, idKey: true },
  { path: 'lineUsers/{id}', read: signedIn, write: lineUserWrite, idKey: true },
  { path: 'friends/{owner}/relations/{other}', read: signedIn, write: relationWrite },
  {
    path: 'userTextLogs/{owner}/biography/{month}/{day}/{stamp}',
    read: signedIn,
    write: ownedByOwnerSegment,
    segments: { month: digits(6), day: digits(2), stamp: digits(14) },
  },
  {
    path: 'userTextLogs/{owner}/dashboard/{month}/{day}/{date}',
    read: signedIn,
    write: ownedByOwnerSegment,
    segments: { month: digits(6), day: digits(2), date: date8 },
  },
  { path: 'weeklyMessages/{owner}/weeks/{week}', read: signedIn, write: readOnly, segments: { week: date8 } },
  { path: 'schools/{id}', read: signedIn, write: readOnly, idKey: true },
  { path: 'departments/{id}', read: signedIn, write: readOnly, idKey: true },
  { path: 'appStrings/{id}', read: signedIn, write: readOnly },
  { path: 'taskTemplates/{id}', read: signedIn, write: templateWrite, idKey: true },
  {
    path: 'taskTemplates/{template}/bodies/{body}',
    read: signedIn,
    write: templateBodyWrite,
    segments: { body: templateBodyId },
  },
  ...reactionSummaryPatterns.map(
    (path): RuleDef => ({
      path,
      read: signedIn,
      write: summaryWrite,
      segments: reactionSegments,
      params: reactionParams,
    }),
  ),
  ...reactorPatterns.map(
    (path): RuleDef => ({
      path,
      read: signedIn,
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

/** The rule for a document path, or for a collection path when `collection` is set. */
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

/** Checks a read of one document (`get`) or of a collection (`query`, `listen`). */
export function authorizeRead(caller: Caller | null, segments: readonly string[], collection: boolean): void {
  const match = caller === null ? null : findRule(segments, collection);
  if (caller === null || match === null || !match.rule.read(caller)) throw denied(segments.join('/'));
}

export type WriteCheck = {
  readonly caller: Caller | null;
  readonly segments: readonly string[];
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly reader: StoreReader;
};

/** Checks one write (set, update or delete) against the document as it stands. */
export function authorizeWrite({ caller, segments, before, after, reader }: WriteCheck): void {
  const path = segments.join('/');
  const match = caller === null ? null : findRule(segments, false);
  if (caller === null || match === null) throw denied(path);
  const id = segments[segments.length - 1];
  if (match.rule.idKey === true && after !== null && Object.hasOwn(after, 'id') && after.id !== id) {
    throw invalidArgument(`the "id" key must equal the document id: ${path}`);
  }
  if (!match.rule.write({ caller, params: match.params, id, before, after, reader })) throw denied(path);
}
