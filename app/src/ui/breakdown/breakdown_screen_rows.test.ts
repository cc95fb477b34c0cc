/*
 * Drives the breakdown controller through its public calls and checks both what it shows in its
 * state and what lands in the store. Two tests use a bare provider container; the others seed a
 * target, open a page on it and act as the signed-in owner. One cloud serves the whole run and
 * nothing here empties it between tests, so assertions look documents up by id or filter them by
 * target. A write resolves before the live list has necessarily delivered it, so tests wait for
 * the rows before taking ids or positions from them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { TaskCollection } from '../../service/task/task_collection.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { TaskDocListInfo } from '../../service/task/task_doc_node.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { breakdownPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { BreakdownCreateItem } from './breakdown_create_item.ts';
import { breakdownScreenProvider } from './breakdown_screen_controller.ts';
import {
  type BreakdownCloud,
  type BreakdownPage,
  feedEvents,
  openBreakdownPage,
  seedTarget,
  startBreakdownCloud,
  storedEvents,
  storedTasks,
} from './breakdown_test_fixture.ts';

/**
 * Filled in `beforeAll`, so it can be used inside tests and hooks but not directly in a `describe`
 * body, which runs earlier.
 */
let bc: BreakdownCloud;
/**
 * Held at module level so that `afterEach` closes the page even when an expectation fails midway.
 * It stays null in the tests that use a bare container, hence the optional call there.
 */
let page: BreakdownPage | null = null;

beforeAll(async () => {
  bc = await startBreakdownCloud();
});

afterAll(async () => {
  await bc.close();
});

afterEach(() => {
  page?.close();
  page = null;
  // The deletion test spies on `TaskCollection.prototype`, which all instances share; without this
  // its spies would still be in place for the tests after it.
  vi.restoreAllMocks();
});

/**
 * Tracks one page: a second call in the same test would overwrite the first, which would then not
 * be closed.
 */
async function open(target: TargetItem): Promise<BreakdownPage> {
  page = await openBreakdownPage(bc, target);
  return page;
}

/**
 * Waits until the live list has delivered exactly `count` rows, since adding a row resolves on the
 * store's answer and not on its appearance. The returned array is a snapshot: the controller
 * replaces `items` instead of changing it, so later ticks do not show in it.
 */
async function rows(p: BreakdownPage, count: number): Promise<readonly BreakdownItem[]> {
  await vi.waitFor(() => expect(p.controller.state.items).toHaveLength(count), { timeout: 5000 });
  return p.controller.state.items;
}

/**
 * Reads the store and not the controller's state, so a change that was merely shown on screen does
 * not pass. Gives undefined when the owner has no such task.
 */
async function stored(id: string) {
  const all = await storedTasks(bc.me.userId);
  return all.find((t) => t.id === id);
}

describe('the rows and the pop request', () => {
  // The provider is released when nobody listens, so the empty listener keeps one controller alive
  // for the test.
  function bareController() {
    const container = new ProviderContainer();
    container.listen(breakdownScreenProvider, () => {});
    const counter = container.read(breakdownPopRequestCounterProvider.notifier);
    return { controller: container.read(breakdownScreenProvider.notifier), counter, container };
  }
  const target = TargetItem.empty.copyWith({ taskId: 't1', name: 'First' });

  it('builds the rows from the first list even at revision 0, then only from newer ones', () => {
    const { controller: c, container } = bareController();
    // Revision 0 is accepted here because no target is set yet; the revision is compared only
    // after a first build.
    c.setupItems(new TaskDocListInfo(0, []), target);
    expect([c.state.target?.name, c.state.popRequested]).toEqual(['First', 1]);
    expect(c.state.today).toEqual(new Date(new Date().setHours(0, 0, 0, 0)));
    // Same revision again: 0 >= 0 returns early, so even the changed target name is ignored.
    c.setupItems(new TaskDocListInfo(0, []), target.copyWith({ name: 'Other' }));
    expect(c.state.target?.name).toBe('First');
    c.setupItems(new TaskDocListInfo(5, []), target.copyWith({ name: 'Other' }));
    expect([c.state.target?.name, c.state.nodesRevision]).toEqual(['Other', 5]);
    container.dispose();
    // After disposal the newer revision 9 must leave the state at 5.
    c.setupItems(new TaskDocListInfo(9, []), target);
    expect(c.state.nodesRevision).toBe(5);
  });

  it('closes the page once per request made after the rows were built', async () => {
    const { controller: c, counter } = bareController();
    counter.update((n) => n + 1);
    expect(c.isPopRequested()).toBe(false);
    // Building the rows notes the counter as it stands, so the request made before it does not
    // close this page.
    c.setupItems(new TaskDocListInfo(0, []), target);
    expect(c.isPopRequested()).toBe(false);
    counter.update((n) => n + 1);
    expect(c.isPopRequested()).toBe(true);
    // Gives the noting of the new counter value a turn to run; after it the same request no longer
    // counts.
    await Promise.resolve();
    expect(c.isPopRequested()).toBe(false);
  });
});

describe('check lists', () => {
  it('adds rows, counts each once, and recounts the target on every tick', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Packing', isCheckList: true });
    const p = await open(target);
    const c = p.controller;
    await c.addCheckList({ start: null, end: null, name: 'Passport', parent: null });
    const [passport] = await rows(p, 1);
    const doc = await stored(passport.itemId);
    expect([doc?.parentOld, doc?.parentDocId, doc?.parentText, doc?.totalHours, doc?.type.field]).toEqual([
      '1',
      target.taskId,
      'Packing',
      1,
      'task',
    ]);
    // The new row is counted once whether or not the list has delivered it: it is appended to the
    // count only if its id is not on screen yet.
    expect((await stored(target.taskId))?.totalHours).toBe(1);
    await c.addCheckList({
      start: new Date(2024, 4, 1),
      end: new Date(2024, 4, 7),
      name: 'Tickets',
      parent: passport,
    });
    await c.addCheckList({ start: null, end: null, name: 'Charger', parent: null });
    await c.addCheckList({ start: null, end: null, name: 'Socks', parent: null });
    // All four rows must be on screen before ticking, because a tick recounts the target from the
    // rows in the state; with three delivered the total would be 3.
    const four = await rows(p, 4);
    const tickets = four.find((r) => r.name === 'Tickets');
    expect([tickets?.indentLevel, tickets?.parentItemId]).toEqual([1, passport.itemId]);
    // `changeCheckList` takes a position in `state.items`, so it is looked up by name and not
    // assumed from the order of adding.
    await c.changeCheckList(
      true,
      four.findIndex((r) => r.name === 'Socks'),
    );
    await c.changeCheckList(
      true,
      four.findIndex((r) => r.name === 'Charger'),
    );
    // Two of four rows are done, so progress is 2 / 4 = 0.5; unticking Charger below leaves 1 / 4
    // = 0.25.
    expect(await stored(target.taskId)).toMatchObject({
      eventProgressTotal: 2,
      totalHours: 4,
      progress: 0.5,
    });
    const charger = four.find((r) => r.name === 'Charger');
    expect(await stored(charger?.itemId ?? '')).toMatchObject({ eventProgressTotal: 1, progress: 1 });
    await c.changeCheckList(
      false,
      c.state.items.findIndex((r) => r.name === 'Charger'),
    );
    expect(await stored(charger?.itemId ?? '')).toMatchObject({ eventProgressTotal: 0, progress: 0 });
    expect(await stored(target.taskId)).toMatchObject({ eventProgressTotal: 1, progress: 0.25 });
  });

  it('takes a tick back and says so when it cannot be stored', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Broken', isCheckList: true });
    const p = await open(target);
    // The slash keeps this id from naming a single task document, so storing the tick fails.
    const ghost = TaskDoc.fromJson({
      id: 'not/a-task',
      user: bc.me.userId,
      parentDocId: target.taskId,
      text: 'Ghost',
    });
    // With the highest safe revision no later list from the store counts as newer, so the ghost
    // stays at index 0.
    p.controller.setupItems(new TaskDocListInfo(Number.MAX_SAFE_INTEGER, [ghost]), target);
    // Resolves although the write fails: the controller logs the error, takes the tick back and
    // then alerts.
    await p.controller.changeCheckList(true, 0);
    expect(p.controller.state.items[0].checked).toBe(false);
    expect(p.alerts).toEqual(['[INVALID:LID958005]']);
  });

  it('renames a check-list row with its dates, without asking about events', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Errands', isCheckList: true });
    const p = await open(target);
    await p.controller.addCheckList({ start: null, end: null, name: 'Milk', parent: null });
    const [milk] = await rows(p, 1);
    const result = BreakdownCreateItem.empty.copyWith({
      name: 'Oat milk',
      start: new Date(2024, 4, 2),
      end: new Date(2024, 4, 3),
    });
    // For a check-list target only the name and the two dates are taken from the result, and the
    // same document is updated, so the row keeps its id.
    await p.controller.applyEditResult(result, milk, null);
    expect(await stored(milk.itemId)).toMatchObject({
      text: 'Oat milk',
      startDate: new Date(2024, 4, 2),
      endDate: new Date(2024, 4, 3),
    });
  });

  it('ignores a tick while a friend is viewed: nothing changes on screen or in the store', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Shared', isCheckList: true });
    const p = await open(target);
    await p.controller.addCheckList({ start: null, end: null, name: 'Read', parent: null });
    const [row] = await rows(p, 1);
    // Taken after the row was added and counted, so the comparison at the end shows that the
    // ignored tick caused no recount.
    const before = await stored(target.taskId);
    // Changes the viewed user while the signed-in one stays, so `currentIsMe` turns false and the
    // tick returns before touching the state.
    await p.login._setCurrentUser(UserDoc.fromJson({ id: bc.friend.userId }));
    await p.controller.changeCheckList(true, 0);
    expect(p.controller.state.items[0].checked).toBe(false);
    expect((await stored(row.itemId))?.progress).toBe(0);
    expect(await stored(target.taskId)).toEqual(before);
  });
});

describe('deleting rows', () => {
  it('deletes a row with its descendants, deepest first, with their events and calendar copies', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Geography' });
    const p = await open(target);
    const c = p.controller;
    // Fourteen days, Monday to Sunday twice; each leaf task generated over them is expected to
    // hold two events.
    const range = { start: new Date(2024, 4, 6), end: new Date(2024, 4, 19) };
    const task = (name: string) =>
      BreakdownCreateItem.empty.copyWith({ name, hours: 2, isLeafLevel: true, ...range });
    await c.addTimeTaskByCreateItem(BreakdownCreateItem.empty.copyWith({ name: 'Europe', hours: 1 }), null);
    const [europe] = await rows(p, 1);
    await c.addTimeTaskByCreateItem(task('Rivers'), europe);
    await c.addTimeTaskByCreateItem(task('Peaks'), europe);
    await c.addTimeTaskByCreateItem(task('Asia'), null);
    // Rivers, Peaks and Asia must show their event ids first, because the set of events expected
    // to be gone is built from these rows.
    await vi.waitFor(() => expect(c.state.items.filter((r) => r.events.length === 2)).toHaveLength(3));
    const deleted: string[] = [];
    // The real method is kept before it is replaced, so the spy records the order of ids and still
    // deletes. It is a `function` and not an arrow because the call needs the collection as
    // `this`.
    const del = TaskCollection.prototype.delete;
    vi.spyOn(TaskCollection.prototype, 'delete').mockImplementation(function (
      this: TaskCollection,
      id,
      options,
    ) {
      deleted.push(id);
      return del.call(this, id, options);
    });
    const progress = vi.spyOn(TaskCollection.prototype, 'addProgressHours');
    const index = c.state.items.findIndex((r) => r.name === 'Europe');
    // A parent is directly followed by its descendants in the list, so the three rows from Europe
    // on are its whole tree.
    const tree = c.state.items.slice(index, index + 3);
    expect(tree.map((r) => r.name)).toEqual(['Europe', 'Peaks', 'Rivers']);
    await c.deleteItemByIndex(index);
    expect(deleted).toEqual(tree.map((r) => r.itemId).reverse());
    // The progress above is refreshed once for the whole tree, on the parent of its top row, and
    // not once per deleted row.
    expect(progress.mock.calls).toEqual([[target.taskId, 0]]);
    expect(
      (await storedTasks(bc.me.userId)).filter((t) => t.parentDocId === target.taskId).map((t) => t.text),
    ).toEqual(['Asia']);
    const gone = new Set(tree.flatMap((r) => r.events));
    expect((await storedEvents(bc.me.userId)).some((e) => gone.has(e.id))).toBe(false);
    const feed = await feedEvents(bc);
    // Calendar titles join a task's name with its parent's, so this would match copies left by
    // Rivers or Peaks. Asia's two copies show that the deletion stayed within the tree.
    expect(feed.filter((l) => l.includes('/Europe'))).toEqual([]);
    expect(feed.filter((l) => l.startsWith('Asia/Geography'))).toHaveLength(2);
    expect(p.logs).toContain('delete event achieved:0.0');
  });

  it('recounts a check-list target without the deleted rows', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Chores', isCheckList: true });
    const p = await open(target);
    const c = p.controller;
    await c.addCheckList({ start: null, end: null, name: 'Dishes', parent: null });
    await c.addCheckList({ start: null, end: null, name: 'Laundry', parent: null });
    await rows(p, 2);
    await c.changeCheckList(
      true,
      c.state.items.findIndex((r) => r.name === 'Dishes'),
    );
    await c.deleteItemByIndex(c.state.items.findIndex((r) => r.name === 'Laundry'));
    // Dishes alone remains, giving 1 / 1 = 1; had Laundry still been counted, progress would be
    // 0.5.
    expect(await stored(target.taskId)).toMatchObject({ eventProgressTotal: 1, totalHours: 1, progress: 1 });
  });
});

describe('reactions on rows', () => {
  it('loads who reacted when a badge opens, and takes a second tap on the same emoji back', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Poetry', isCheckList: true });
    const p = await open(target);
    const c = p.controller;
    await c.addCheckList({ start: null, end: null, name: 'Haiku', parent: null });
    const [haiku] = await rows(p, 1);
    await c.onReactionPooOpenChanged(haiku.itemId, true);
    expect(c.state.reactionsPopOpens.get(haiku.itemId)).toBe(true);
    // An empty map, not undefined: the read took place and found nobody.
    expect(c.state.breakdownObjectReactions.get(haiku.itemId)).toEqual(new Map());
    const me = bc.me.userId;
    const reactor = cloudDatabase().doc(
      `reactions/${me}/targets/${target.taskId}/breakdown/${haiku.itemId}/reacted/${me}`,
    );
    await c.reactBreakdown(haiku.itemId, '👍', {}, target.taskId);
    expect(c.state.breakdownObjectReactions.get(haiku.itemId)?.get(me)).toEqual({ '👍': 1 });
    expect((await reactor.get()).data()).toEqual({ reaction: { '👍': 1 } });
    // The third argument is the user's held reaction. As it already has this emoji, the tap stores
    // an empty map; the document itself remains.
    await c.reactBreakdown(haiku.itemId, '👍', { '👍': 1 }, target.taskId);
    expect((await reactor.get()).data()).toEqual({ reaction: {} });
    // Closing changes the open flag without reading again, so the map from the last tap is kept.
    await c.onReactionPooOpenChanged(haiku.itemId, false);
    expect(c.state.reactionsPopOpens.get(haiku.itemId)).toBe(false);
    expect(c.state.breakdownObjectReactions.get(haiku.itemId)?.get(me)).toEqual({});
  });
});
