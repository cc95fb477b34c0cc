/*
 * Checks the summing of emoji maps, the reading of one reaction document, and the building of
 * stream keys and document paths. Documents are plain objects holding only a `ref.path` and a
 * `data()`. The emoji are written out as code points and also compared with the server's list, so
 * a change on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { reactionEmojis as serverEmojis } from '../../../../server/src/rules/reaction_paths.ts';
import { ReactionCollection } from './reaction_collection.ts';
import { type EmojiMap, reactionEmojis } from './reaction_emojis.ts';
import { calendarDayPaths, newYmdFormatter, weekMondayOf } from './reaction_paths.ts';
import {
  breakdownReactionsMapStreamKey,
  dashboardReactionsMapStreamKey,
  splitReactionsStreamKey,
} from './reaction_streams.ts';

/**
 * Taken by position, so these names fit only while the list keeps its order, which the first test
 * pins.
 */
const [heart, party, flushed, thumbs, megaphone] = reactionEmojis;

describe('reaction emoji', () => {
  it('are the five code point sequences in their fixed order, the same the server recounts with', () => {
    // Spreading a string walks code points, not UTF-16 units: the heart gives two entries because
    // `fe0f` is a code point of its own. Without it the heart would be a different map key.
    expect(reactionEmojis.map((e) => [...e].map((c) => c.codePointAt(0)?.toString(16)))).toEqual([
      ['2764', 'fe0f'],
      ['1f973'],
      ['1f633'],
      ['1f44d'],
      ['1f4e3'],
    ]);
    expect(reactionEmojis).toEqual(serverEmojis);
    expect(Object.isFrozen(reactionEmojis)).toBe(true);
  });

  // In the row with totals of 0 or less, the heart comes to 1 - 1 = 0, the party face to 0 and the
  // flushed face to -2, so no key is left.
  it.each<[string, Record<string, EmojiMap>, EmojiMap]>([
    [
      'two thumbs and a taken-back reactor',
      { A: { [thumbs]: 1 }, B: { [thumbs]: 1 }, C: {} },
      { [thumbs]: 2 },
    ],
    ['one reactor who took it back', { A: {} }, {}],
    ['no reactors', {}, {}],
    ['totals of 0 or less', { A: { [heart]: 1 }, B: { [heart]: -1, [party]: 0, [flushed]: -2 } }, {}],
    ['unknown emoji', { A: { '\u{1F355}': 5, [megaphone]: 1 } }, { [megaphone]: 1 }],
    [
      'summaries added up',
      { w1: { [heart]: 2, [thumbs]: 1 }, w2: { [heart]: 3 } },
      { [heart]: 5, [thumbs]: 1 },
    ],
  ])('sums %s', (_case, maps, expected) => {
    expect(ReactionCollection.sum(maps)).toEqual(expected);
    expect(ReactionCollection.sum(new Map(Object.entries(maps)))).toEqual(expected);
  });

  it('lists the summary in the order of the emoji, whatever the order of the maps', () => {
    const summary = ReactionCollection.sum(
      new Map([
        ['z', { [megaphone]: 1 }],
        ['a', { [thumbs]: 1 }],
        ['m', { [heart]: 1 }],
      ]),
    );
    // `toEqual` ignores key order in objects, so the order is read through `Object.keys`.
    expect(Object.keys(summary)).toEqual([heart, thumbs, megaphone]);
  });
});

describe('reaction documents', () => {
  const doc = (data: Record<string, unknown> | undefined) => ({
    ref: { path: 'reactions/o/targets/t/reacted/r' },
    data: () => data,
  });

  it('copies the emoji map, or answers none without a reaction field', () => {
    const stored = { [thumbs]: 1 };
    const map = ReactionCollection.reactionDocToMap(doc({ reaction: stored }));
    expect(map).toEqual({ [thumbs]: 1 });
    // It must be a new object, so that a later change to the stored data cannot reach the map.
    expect(map).not.toBe(stored);
    // An empty map and null differ: the first is a reaction taken back, the second a document
    // without the field.
    expect(ReactionCollection.reactionDocToMap(doc({ reaction: {} }))).toEqual({});
    expect(ReactionCollection.reactionDocToMap(doc({ other: 1 }))).toBeNull();
    expect(ReactionCollection.reactionDocToMap(doc(undefined))).toBeNull();
  });

  it.each([
    ['a text', 'x'],
    ['null', null],
    ['a list', [1]],
    ['a real count', { [thumbs]: 1.5 }],
    ['a text count', { [thumbs]: '1' }],
  ])('fails the read of %s, naming the key and the document', (_case, reaction) => {
    expect(() => ReactionCollection.reactionDocToMap(doc({ reaction }))).toThrow(
      /reactions\/o\/targets\/t\/reacted\/r: "reaction"/,
    );
  });
});

describe('reaction paths and stream keys', () => {
  it('builds composite keys as owner id, "|", second piece, and splits them back', () => {
    expect(breakdownReactionsMapStreamKey('target1', 'owner1')).toBe('owner1|target1');
    expect(dashboardReactionsMapStreamKey('owner1', '20240115')).toBe('owner1|20240115');
    expect(splitReactionsStreamKey('owner1|target1')).toEqual(['owner1', 'target1']);
    expect(() => splitReactionsStreamKey('owner1')).toThrow(/without "\|"/);
  });

  it.each([
    ['a Monday', new Date(2024, 0, 15, 9), '20240115'],
    ['a Sunday late at night', new Date(2024, 0, 21, 23, 59), '20240115'],
    ['a Sunday across a month and year end', new Date(2023, 11, 31, 0, 0), '20231225'],
  ])('files %s under the Monday of its own week', (_case, date, monday) => {
    const ymd = newYmdFormatter();
    // Months count from 0. Sunday 21 January 2024 goes back six days to the 15th, and Sunday 31
    // December 2023 to the 25th.
    expect(ymd.format(weekMondayOf(date))).toBe(monday);
    expect(calendarDayPaths('o', date, ymd).summary).toBe(
      `reactions/o/calendar/${monday}/week/${ymd.format(date)}`,
    );
  });

  it.each(['', '.', '..', 'a/reacted/b'])('refuses the id %j as a path segment', async (id) => {
    const collection = new ReactionCollection();
    // The bad id must come back as a rejected promise, not as a synchronous throw.
    await expect(collection.reactionsMap(id, 'owner')).rejects.toThrow(/not a valid document id/);
    await expect(collection.updateTargetReaction({}, id, 't', {}, 'owner')).rejects.toThrow(
      /not a valid document id/,
    );
  });
});
