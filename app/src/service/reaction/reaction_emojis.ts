/** The five reaction emoji; every sum and every display follows this order. */
export const reactionEmojis: readonly string[] = Object.freeze([
  '\u2764\uFE0F', // red heart
  '\u{1F973}', // face with party horn and party hat
  '\u{1F633}', // flushed face
  '\u{1F44D}', // thumbs up
  '\u{1F4E3}', // cheering megaphone
]);

/** Emoji → whole count: one reactor's map (empty, or one emoji with 1) or an object's summary. */
export type EmojiMap = Readonly<Record<string, number>>;

/** Document id → emoji map, in the order the documents were delivered (object ids or reactor ids). */
export type ReactionsMap = ReadonlyMap<string, EmojiMap>;

/** Emoji maps to be summed, keyed by anything (the keys are not looked at). */
export type EmojiMaps = ReadonlyMap<string, EmojiMap> | Readonly<Record<string, EmojiMap>>;

function valuesOf(maps: EmojiMaps): Iterable<EmojiMap> {
  return maps instanceof Map ? maps.values() : Object.values(maps as Readonly<Record<string, EmojiMap>>);
}

/**
 * The summary of emoji maps: per emoji of `reactionEmojis`, in that order, the total over every map,
 * kept only when above 0. Other emoji are ignored.
 */
export function sumEmojiMaps(maps: EmojiMaps): EmojiMap {
  const all = [...valuesOf(maps)];
  const summary: Record<string, number> = {};
  for (const emoji of reactionEmojis) {
    let total = 0;
    for (const map of all) total += Object.hasOwn(map, emoji) ? map[emoji] : 0;
    if (total > 0) summary[emoji] = total;
  }
  return Object.freeze(summary);
}
