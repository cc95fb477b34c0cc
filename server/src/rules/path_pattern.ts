/** A path pattern such as "friends/{owner}/relations/{other}": literal segments and named wildcards. */
export type PathPattern = { readonly text: string; readonly segments: readonly string[] };

export type PathParams = Readonly<Record<string, string>>;

export function compilePattern(text: string): PathPattern {
  return { text, segments: text.split('/') };
}

function wildcardName(segment: string): string | null {
  return segment.startsWith('{') && segment.endsWith('}') ? segment.slice(1, -1) : null;
}

/**
 * Matches path segments against the pattern's first `length` segments (all of them for a
 * document, all but the last for its collection); answers the wildcard values or null.
 */
export function matchPattern(
  pattern: PathPattern,
  segments: readonly string[],
  length = pattern.segments.length,
): PathParams | null {
  if (segments.length !== length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < length; i++) {
    const expected = pattern.segments[i];
    const name = wildcardName(expected);
    if (name === null) {
      if (expected !== segments[i]) return null;
    } else {
      params[name] = segments[i];
    }
  }
  return params;
}
