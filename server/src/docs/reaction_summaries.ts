import type { WireWrite } from '../../../wire/src/messages.ts';
import { isWireMap, type WireMap } from '../../../wire/src/values.ts';
import { compilePattern, matchPattern } from '../rules/path_pattern.ts';
import { reactionEmojis, reactionSummaryPatterns, summaryPathOfReactor } from '../rules/reaction_paths.ts';
import type { DocChange, StoreReader } from '../store/document_store.ts';

const summaryPatterns = reactionSummaryPatterns.map(compilePattern);

function isSummaryPath(segments: readonly string[]): boolean {
  return summaryPatterns.some((p) => matchPattern(p, segments) !== null);
}

/** Sums the reactor documents of one object: emoji in their fixed order, only positive totals. */
export async function recountReactions(reader: StoreReader, summaryPath: string): Promise<WireMap> {
  const totals = new Map<string, number>();
  for (const { data } of await reader.query({ path: `${summaryPath}/reacted`, where: [], order: null })) {
    const reaction = data.reaction;
    if (!isWireMap(reaction)) continue;
    for (const emoji of reactionEmojis) {
      const count = reaction[emoji];
      if (typeof count === 'number') totals.set(emoji, (totals.get(emoji) ?? 0) + count);
    }
  }
  const summary: WireMap = {};
  for (const emoji of reactionEmojis) {
    const total = totals.get(emoji) ?? 0;
    if (total > 0) summary[emoji] = total;
  }
  return summary;
}

/**
 * Summaries are the server's to write: every commit that touches a reactor document or a summary
 * document ends with the summary rewritten from the reactor documents, whatever a client sent.
 */
export function deriveReactionSummaries(
  changes: readonly DocChange[],
  reader: StoreReader,
): WireWrite[] | Promise<WireWrite[]> {
  const summaries = new Set<string>();
  for (const change of changes) {
    if (!change.path.startsWith('reactions/')) continue;
    const segments = change.path.split('/');
    const fromReactor = summaryPathOfReactor(segments);
    if (fromReactor !== null) summaries.add(fromReactor);
    else if (isSummaryPath(segments)) summaries.add(change.path);
  }
  return summaries.size === 0 ? [] : recounted(summaries, reader);
}

async function recounted(summaries: ReadonlySet<string>, reader: StoreReader): Promise<WireWrite[]> {
  const writes: WireWrite[] = [];
  for (const path of summaries) {
    writes.push({ op: 'set', path, data: { reaction: await recountReactions(reader, path) }, merge: false });
  }
  return writes;
}
