/** The five reaction emoji, in the order summaries are summed and shown. */
export const reactionEmojis = ['\u2764\uFE0F', '\u{1F973}', '\u{1F633}', '\u{1F44D}', '\u{1F4E3}'] as const;

/** Documents that hold an object's reaction summary; each has a `reacted` collection of reactor documents. */
export const reactionSummaryPatterns = [
  'reactions/{owner}/targets/{target}',
  'reactions/{owner}/targets/{target}/breakdown/{task}',
  'reactions/{owner}/calendar/{monday}/week/{day}',
  'reactions/{owner}/dashboard/{week}/texts/{text}',
] as const;

export const reactorPatterns = reactionSummaryPatterns.map((p) => `${p}/reacted/{reactor}`);

export const dashboardTextIds = ['goal', 'review1', 'teacher'] as const;

/** The summary document a reactor document counts towards, or null for other paths. */
export function summaryPathOfReactor(segments: readonly string[]): string | null {
  const n = segments.length;
  if (segments[0] !== 'reactions' || n < 6 || segments[n - 2] !== 'reacted') return null;
  return segments.slice(0, n - 2).join('/');
}
