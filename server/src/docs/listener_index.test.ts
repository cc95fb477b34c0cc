/*
 * Checks which listeners `ListenerIndex` offers for a change, using plain objects for listeners
 * and changes, so nothing is sent and no query is run. `byUser` builds listeners that can be found
 * by a value, `change` builds a document's before and after, and `ids` turns the candidates into a
 * list that can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { openDatabase } from '../db.ts';
import { everyone } from '../rules/read_rules.ts';
import { testSettings } from '../settings.ts';
import type { DocChange } from '../store/document_store.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { type Listener, ListenerIndex } from './listener_index.ts';
import type { Reader } from './read_filter.ts';
import { SentDocs } from './sent_docs.ts';
import { VisibilityContext } from './visibility_context.ts';

const reader: Reader = {
  caller: { uid: 'u', userId: 'u' },
  plan: { doc: everyone, params: {}, idParam: 'id', owner: null, keys: [] },
  facts: new VisibilityContext(createSqliteStore(openDatabase(testSettings()))),
};
/**
 * The client is a stub that is never backed up and ignores what it is given; only the id and the
 * query matter to these tests.
 */
const listener = (id: number, query: WireQuery): Listener => ({
  id,
  query,
  client: { send: () => {}, backedUp: false, holds: () => true, hold: () => {}, drop: () => {} },
  reader,
  sent: new SentDocs(),
  synced: 0,
});
const byUser = (id: number, user: string | number): Listener =>
  listener(id, { path: 'weeklyEvents', where: [['user', '==', user]], order: null });
/**
 * `afterJson` is null exactly when `after` is, as for a deleted document.
 */
const change = (parent: string, before: WireMap | null, after: WireMap | null): DocChange => ({
  path: `${parent}/d`,
  parent,
  id: 'd',
  before,
  after,
  afterJson: after === null ? null : JSON.stringify(after),
});
/**
 * Sorted by number, so the tests do not depend on the order in which the index yields candidates.
 */
const ids = (set: ReadonlySet<Listener>): number[] => [...set].map((l) => l.id).sort((a, b) => a - b);

describe('listener index', () => {
  it('offers a change only to listeners of its collection holding its value before or after, and to unfiltered ones', () => {
    const index = new ListenerIndex();
    // These 500 share the collection but hold other values, so any of them among the candidates
    // would show up as an id from 1000.
    for (let i = 0; i < 500; i++) index.add(byUser(1000 + i, `other${i}`));
    const a = byUser(1, 'a');
    const b = byUser(2, 'b');
    const all = listener(3, { path: 'weeklyEvents', where: [], order: null });
    // An inequality names no single value to look up, so this listener is offered each change
    // below to its collection.
    const notEqual = listener(4, { path: 'weeklyEvents', where: [['user', '!=', 'x']], order: null });
    const numeric = byUser(5, 7);
    const elsewhere = listener(6, { path: 'yearlyEvents', where: [], order: null });
    for (const l of [a, b, all, notEqual, numeric, elsewhere]) index.add(l);
    expect(ids(index.candidates(change('weeklyEvents', null, { user: 'a' })))).toEqual([1, 3, 4]);
    // The document leaves a's result and enters b's, so both must hear of it.
    expect(ids(index.candidates(change('weeklyEvents', { user: 'a' }, { user: 'b' })))).toEqual([1, 2, 3, 4]);
    expect(ids(index.candidates(change('weeklyEvents', { user: 7 }, null)))).toEqual([3, 4, 5]);
    // The string '7' must not reach the listener on the number 7, so the index has to keep value
    // types apart.
    expect(ids(index.candidates(change('weeklyEvents', { user: '7' }, null)))).toEqual([3, 4]);
    expect(ids(index.candidates(change('friends/a/relations', null, { status: 'x' })))).toEqual([]);
  });

  it('forgets removed listeners, including the last one of a collection', () => {
    const index = new ListenerIndex();
    const a = byUser(1, 'a');
    const twin = byUser(2, 'a');
    index.add(a);
    index.add(twin);
    index.remove(a);
    // Removing a listener twice must do nothing more, and must leave its twin under the same value
    // in place.
    index.remove(a);
    expect(ids(index.candidates(change('weeklyEvents', null, { user: 'a' })))).toEqual([2]);
    index.remove(twin);
    expect(index.size).toBe(0);
    expect(ids(index.candidates(change('weeklyEvents', null, { user: 'a' })))).toEqual([]);
  });
});
