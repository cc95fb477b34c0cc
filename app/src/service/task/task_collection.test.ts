/*
 * Runs the task accessor against a test cloud started once, so that what is asserted has gone
 * through a database and back. Documents written by one test stay in the store for the next; the
 * helper `task` therefore gives out fresh ids from a shared counter. The accessor asks
 * `cloudDatabase()` on each call, which makes the currently active user part of the shared state.
 * The second suite follows recorded hours up the chain of parents, and the last one checks the
 * accessor's lifetime in a container of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { type TaskCollection, taskCollectionProvider } from './task_collection.ts';
import { TaskDoc, type TaskDocFields } from './task_doc.ts';

let cloud: TestCloud;
let me: TestUser;
let tasks: TaskCollection;
const container = new ProviderContainer();

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  // Nothing listens to this auto-disposing provider, so the container may let go of it; the
  // accessor read here stays usable, since it holds no connection.
  tasks = container.read(taskCollectionProvider);
});

afterAll(async () => {
  await cloud.close();
});

let serial = 0;
/** A task of the signed-in user with a fresh id; `parentDocId` set so that it reads back as written. */
function task(fields: Partial<TaskDocFields> = {}): TaskDoc {
  serial += 1;
  // The defaults are given under stored keys (`user`, `weekTask`) and the overrides under record
  // fields (`userId`, `events`). The 250 ms in `created` would show a store that cuts times to
  // whole seconds.
  return TaskDoc.fromJson({
    id: `task${serial}`,
    user: me.userId,
    parent: 1,
    parentDocId: '0',
    text: `Task ${serial}`,
    start_date: Timestamp.fromDate(new Date(2024, 3, 1)),
    end_date: null,
    totalHours: 10,
    eventProgressTotal: 10,
    progress: 1,
    weekTask: ['e1'],
    created: Timestamp.fromDate(new Date(2024, 2, 1, 9, 30, 0, 250)),
    updated: Timestamp.fromDate(new Date(2024, 2, 2)),
  }).copyWith(fields);
}

describe('TaskCollection documents', () => {
  it('adds a record without an id under a new id, keeping its `updated`, and reads it back equal', async () => {
    const added = await tasks.add(task({ id: '' }));
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const read = await tasks.get(added.id);
    // Holds only because `add` passes `isUpdateNow: false`; otherwise `updated` would be the time
    // of the write and no longer 2 March 2024.
    expect(read?.equals(added)).toBe(true);
    const stored = (await cloudDatabase().doc(`yearlyEvents/${added.id}`).get()).data();
    // Comparing key arrays checks their order as well as their presence.
    expect(Object.keys(stored ?? {})).toEqual(Object.keys(added.toJson(false)));
    expect(stored?.end_date).toBeNull();
  });

  it('adds a record that has an id under that id without taking a new one', async () => {
    const doc = task();
    // The spy still calls the real method; it must be restored because `tasks` is shared by the
    // whole file.
    const newId = vi.spyOn(tasks, 'getNewId');
    expect((await tasks.add(doc)).id).toBe(doc.id);
    expect(newId).not.toHaveBeenCalled();
    newId.mockRestore();
    expect((await tasks.get(doc.id))?.equals(doc)).toBe(true);
  });

  it('updates at once with the current time, or only into a batch until it is committed', async () => {
    const doc = await tasks.add(task());
    const before = Date.now();
    await tasks.update(doc.copyWith({ text: 'Renamed' }));
    const now = await tasks.get(doc.id);
    expect(now?.text).toBe('Renamed');
    expect(now?.updated?.getTime()).toBeGreaterThanOrEqual(before);

    // Two writes to one document go into the same batch. Reads before the commit still find
    // "Renamed"; afterwards the delete, queued last, has the final word.
    const batch = tasks.batch();
    await tasks.update(doc.copyWith({ text: 'Batched' }), { batch, isUpdateNow: false });
    await tasks.delete(doc.id, { batch });
    expect((await tasks.get(doc.id))?.text).toBe('Renamed');
    await tasks.commit(batch);
    expect(await tasks.get(doc.id)).toBeNull();
  });

  it('takes new ids without writing anything', async () => {
    const ids = new Set([tasks.getNewId(), tasks.getNewId(), tasks.getNewId()]);
    expect(ids.size).toBe(3);
    for (const id of ids) expect(await tasks.get(id)).toBeNull();
  });

  it('lists a user’s tasks newest `created` first', async () => {
    const other = await cloud.signIn('Ben');
    const mine = [
      task({ userId: other.userId, created: new Date(2024, 0, 2) }),
      task({ userId: other.userId, created: new Date(2024, 0, 3) }),
      task({ userId: other.userId, created: new Date(2024, 0, 1) }),
    ];
    // Written with Ben's own client, as the database refuses a write into another user's task.
    for (const doc of mine) await other.db.doc(`yearlyEvents/${doc.id}`).set(doc.toJson(false));
    // Tasks under no shared target are their owner's alone: Ben reads his own.
    other.activate();
    // The query takes its database at the moment it is built, so this has to happen while Ben is
    // active; the tests after it need `me` active again. The dates 2, 3 and 1 January come back as
    // indexes 1, 0, 2.
    const snapshot = await tasks.queryByUser(other.userId).get();
    me.activate();
    expect(snapshot.docs.map((d) => TaskDoc.fromDoc(d).id)).toEqual([mine[1].id, mine[0].id, mine[2].id]);
  });

  it('fails the read of a stored task of the wrong shape, naming the key', async () => {
    // Seeded directly, because a `TaskDoc` refuses a fraction in an integer field and could not
    // produce this document.
    cloud.seed('yearlyEvents/bad', { id: 'bad', user: me.userId, hpd: 1.5 });
    await expect(tasks.get('bad')).rejects.toThrow(/"hpd" must be an integer/);
  });

  it('lets the database refuse a write into another user’s task', async () => {
    await expect(tasks.update(task({ userId: 'someone-else' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('TaskCollection.addProgressHours', () => {
  /** A target with a child and a grandchild, stored; answers [grandchild, child, target]. */
  async function chain(): Promise<TaskDoc[]> {
    // Stored from the top down because each level names its parent's id, and answered from the
    // bottom up, the order in which the walk writes.
    const target = await tasks.add(
      task({ parentOld: '0', parentDocId: '0', totalHours: 20, eventProgressTotal: 4 }),
    );
    const child = await tasks.add(
      task({ parentDocId: target.id, totalHours: 0, eventProgressTotal: 0, progress: 0 }),
    );
    const leaf = await tasks.add(task({ parentDocId: child.id, totalHours: 10, eventProgressTotal: 10 }));
    return [leaf, child, target];
  }

  it('adds the hours to the task and every ancestor, task first and target last, without capping', async () => {
    const docs = await chain();
    const update = vi.spyOn(tasks, 'update');
    await tasks.addProgressHours(docs[0].id, 2.5);
    expect(update.mock.calls.map(([doc]) => doc.id)).toEqual(docs.map((d) => d.id));
    update.mockRestore();
    const [leaf, child, target] = await Promise.all(docs.map((d) => tasks.get(d.id)));
    // 10 + 2.5 = 12.5 achieved of 10 allocated gives 1.25, so progress may pass 1. The target goes
    // from 4 to 6.5 of 20, which is 0.325.
    expect([leaf?.eventProgressTotal, leaf?.progress]).toEqual([12.5, 1.25]);
    // Nothing allocated: achieved hours grow, progress stays 0.
    expect([child?.eventProgressTotal, child?.progress]).toEqual([2.5, 0]);
    expect([target?.eventProgressTotal, target?.progress]).toEqual([6.5, 0.325]);
  });

  it('takes hours away and recomputes progress with 0', async () => {
    const [leaf] = await chain();
    await tasks.addProgressHours(leaf.id, -4);
    expect((await tasks.get(leaf.id))?.progress).toBeCloseTo(0.6);
    // Stores a progress that doesn't match its hours: 6 achieved of 12, but 0. Adding 0 hours
    // still rewrites the task, and the walk derives 6 / 12 = 0.5 from the hours, ignoring the
    // stored progress.
    await tasks.update((await tasks.get(leaf.id))?.copyWith({ totalHours: 12, progress: 0 }) ?? leaf);
    await tasks.addProgressHours(leaf.id, 0);
    expect((await tasks.get(leaf.id))?.progress).toBeCloseTo(0.5);
  });

  // The first two ids end the walk before any read; the missing task is read once and ends it
  // before the write.
  it.each([
    ['an empty id', ''],
    ['"0"', '0'],
    ['a missing task', 'no-such-task'],
  ])('writes nothing for %s', async (_case, id) => {
    const update = vi.spyOn(tasks, 'update');
    await tasks.addProgressHours(id, 1);
    expect(update).not.toHaveBeenCalled();
    update.mockRestore();
  });

  it('stops at a document without `parentDocId`, and once around parent links that form a cycle', async () => {
    // Seeded because `toJson` fills in `parentDocId` from `parentOld`, so `add` could not leave
    // the key out. The absent achieved hours count as 0, giving 1 / 2 = 0.5.
    cloud.seed('yearlyEvents/orphan', { id: 'orphan', user: me.userId, parent: 1, totalHours: 2 });
    await tasks.addProgressHours('orphan', 1);
    expect((await tasks.get('orphan'))?.progress).toBe(0.5);

    // Fixed ids let the two tasks name each other before both exist. The walk writes loopA, then
    // loopB, and stops on meeting loopA again; a second round would show as 2.
    await tasks.add(task({ id: 'loopA', parentDocId: 'loopB', eventProgressTotal: 0 }));
    await tasks.add(task({ id: 'loopB', parentDocId: 'loopA', eventProgressTotal: 0 }));
    await tasks.addProgressHours('loopA', 1);
    expect((await tasks.get('loopA'))?.eventProgressTotal).toBe(1);
    expect((await tasks.get('loopB'))?.eventProgressTotal).toBe(1);
  });
});

describe('taskCollectionProvider', () => {
  it('keeps its provider reference and makes a new accessor once released', async () => {
    const scope = new ProviderContainer();
    // The open subscription keeps the accessor alive, so a plain read in between answers the same
    // instance.
    const sub = scope.listen(taskCollectionProvider, () => {});
    const first = sub.read();
    expect(first.ref.container).toBe(scope);
    expect(scope.read(taskCollectionProvider)).toBe(first);
    sub.close();
    // The release doesn't have to happen within `close()`; one timer turn lets it finish before
    // the container is asked.
    await new Promise((r) => setTimeout(r, 0));
    expect(scope.exists(taskCollectionProvider)).toBe(false);
    expect(scope.read(taskCollectionProvider)).not.toBe(first);
  });
});
