import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { logger } from '../../logger.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import type { AsyncValue } from '../../platform/provider/kinds.ts';
import { loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { LoginUserState } from '../../ui/common/login_user_state.ts';
import { UserAccessScopeType, UserDoc } from '../user/user_doc.ts';
import { liveQueryHarness, seededRandom } from './live_query_harness.ts';
import { type TaskCollection, taskCollectionProvider } from './task_collection.ts';
import { TaskDoc } from './task_doc.ts';
import {
  docsToTaskIdsMap,
  docToTargetNodes,
  getTargetFlattenList,
  listTargetNames,
  type TaskDocNode,
  type TaskDocNodeInfo,
  taskDocListProvider,
  taskDocNodeInfoBuilder,
  taskDocNodeInfoFromSnapshot,
  taskDocNodesStreamProvider,
  taskDocNodesToScopeMap,
} from './task_doc_node.ts';

/** A task below `parent` (a target when `parent` is "0"), as stored by the app. */
function task(id: string, parent: string, totalHours = 0, more: Record<string, unknown> = {}): TaskDoc {
  return TaskDoc.fromJson({
    id,
    user: 'u1',
    parent: parent === '0' ? 0 : 1,
    parentDocId: parent,
    text: `name ${id}`,
    totalHours,
    ...more,
  });
}

/** Each node as "id:childTotalHours" with its children, for comparing whole trees. */
function shape(nodes: readonly TaskDocNode[]): unknown[] {
  return nodes.map((n) =>
    n.children.length === 0
      ? `${n.doc.id}:${n.doc.childTotalHours}`
      : [`${n.doc.id}:${n.doc.childTotalHours}`, shape(n.children)],
  );
}

let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;
beforeEach(() => {
  lines = [];
  previousSink = logger.setSink((line) => lines.push(line));
});
afterEach(() => {
  logger.setSink(previousSink);
});

describe('docToTargetNodes', () => {
  // Newest first, as the query delivers them: C is newer than its sibling B.
  const forest = [
    task('D', 'C', 4),
    task('C', 'A', 3),
    task('B', 'A', 2),
    task('A', '0', 100),
    task('lonely', '0', 7),
    task('E', 'F', 1),
    task('F', 'lonely', 2),
  ];

  it('rolls up the leaves only, keeps list order among siblings and targets, and leaves inputs untouched', () => {
    expect(shape(docToTargetNodes(forest))).toEqual([
      ['A:6', [['C:4', ['D:4']], 'B:2']],
      ['lonely:1', [['F:1', ['E:1']]]],
    ]);
    expect(forest.every((doc) => doc.childTotalHours === 0)).toBe(true);
  });

  it('gives a target without children its own hours and keeps real sums', () => {
    const nodes = docToTargetNodes([
      task('T', '0', 8),
      task('x', 'U', 0.25),
      task('y', 'U', 0.5),
      task('U', '0'),
    ]);
    expect(shape(nodes)).toEqual(['T:8', ['U:0.75', ['x:0.25', 'y:0.5']]]);
  });

  it.each([
    ['a parent that was deleted', [task('T', '0'), task('orphan', 'gone', 3)], ['orphan']],
    ['an empty id', [task('T', '0'), task('', 'T', 3), task('', '0', 1)], ['(no id)', '(no id)']],
    [
      'parentOld "1" without parentDocId',
      [task('T', '0'), TaskDoc.fromJson({ id: 'old', parent: 1, totalHours: 3 })],
      ['old'],
    ],
    ['a cycle away from every target', [task('T', '0'), task('X', 'Y', 1), task('Y', 'X', 1)], ['X', 'Y']],
    ['a task that is its own parent', [task('T', '0'), task('self', 'self', 1)], ['self']],
  ])('leaves out and logs a task with %s', (_case, docs, leftOut) => {
    const nodes = docToTargetNodes(docs);
    expect(shape(nodes)).toEqual(['T:0']);
    expect(docsToTaskIdsMap(docs).size).toBe(new Set(docs.map((d) => d.id)).size);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`(${leftOut.length}): ${leftOut.join(',')}`);
  });

  // The target names its own grandchild as parent: it stays a root only.
  const loopBack = [task('T', '0', 0, { parent: 0, parentDocId: 'K' }), task('C', 'T', 0), task('K', 'C', 5)];
  it.each([
    ['ids all differ', loopBack, [['T:5', [['C:5', ['K:5']]]]]],
    [
      // Two documents with the id "D": their child is placed once, under the first.
      'an id repeats',
      [...loopBack, task('D', 'T', 0), task('D', 'T', 0), task('leaf', 'D', 2)],
      [['T:7', [['C:5', ['K:5']], ['D:2', ['leaf:2']], 'D:0']]],
    ],
  ])('places each document once when stored links loop back to a target and %s', (_case, docs, tree) => {
    expect(shape(docToTargetNodes(docs))).toEqual(tree);
    expect(lines).toHaveLength(0);
    const byId = docsToTaskIdsMap(docs);
    for (const doc of docs) expect(byId.get(doc.id)).toBe(docs.findLast((d) => d.id === doc.id));
  });

  it('builds and flattens a chain far deeper than the call stack would allow', () => {
    const depth = 20_000;
    const docs = [task('T', '0')];
    for (let i = 0; i < depth; i++)
      docs.push(task(`n${i}`, i === 0 ? 'T' : `n${i - 1}`, i === depth - 1 ? 3 : 1));
    const nodes = docToTargetNodes(docs);
    expect(nodes[0].doc.childTotalHours).toBe(3);
    const flat = getTargetFlattenList('T', nodes);
    expect(flat).toHaveLength(depth);
    expect(flat[depth - 1].indentLevel).toBe(depth - 1);
  });
});

describe('getTargetFlattenList', () => {
  const nodes = docToTargetNodes([task('D', 'C', 4), task('C', 'A', 3), task('B', 'A', 2), task('A', '0')]);

  it('lists the descendants parent first, newer siblings first, with their depth', () => {
    const flat = getTargetFlattenList('A', nodes);
    expect(flat.map((d) => [d.id, d.indentLevel, d.childTotalHours])).toEqual([
      ['C', 0, 4],
      ['D', 1, 4],
      ['B', 0, 2],
    ]);
    expect(getTargetFlattenList('A', nodes)).not.toBe(flat);
  });

  it.each([['C'], ['missing'], ['']])('gives an empty list for "%s", which is no target', (id) => {
    expect(getTargetFlattenList(id, nodes)).toEqual([]);
  });
});

it.each([
  ['public', UserAccessScopeType.public],
  ['friends', UserAccessScopeType.friends],
  ['', UserAccessScopeType.none],
  ['Public', UserAccessScopeType.none],
])('taskDocNodesToScopeMap maps the scope "%s" to %s', (accessScope, scope) => {
  const nodes = docToTargetNodes([task('T', '0', 1, { accessScope })]);
  expect(taskDocNodesToScopeMap(nodes)).toEqual(new Map([['T', scope]]));
  expect(taskDocNodesToScopeMap(null).size).toBe(0);
});

describe('live task tree', () => {
  let cloud: TestCloud;
  let me: TestUser;
  let container: ProviderContainer;
  let tasks: TaskCollection;

  /** The signed-in user context with `id` as the viewed user. */
  function viewing(id: string): LoginUserState {
    const user = UserDoc.fromJson({ id });
    return new LoginUserState({ current: user, realUser: user, realUserRelations: new Map() });
  }

  /** Waits for the next value of `p` that `accept` takes. */
  function next<T>(p: Parameters<ProviderContainer['listen']>[0], accept: (v: T) => boolean): Promise<T> {
    return new Promise((resolve) => {
      const sub = container.listen(
        p,
        (_, v) => {
          if (!accept(v as T)) return;
          queueMicrotask(() => sub.close());
          resolve(v as T);
        },
        { fireImmediately: true },
      );
    });
  }

  const nodeValue = (v: AsyncValue<TaskDocNodeInfo>) => v.kind === 'data';

  beforeAll(async () => {
    cloud = await startTestCloud();
    me = await cloud.signIn('Aki');
    tasks = new ProviderContainer().read(taskCollectionProvider);
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    container = new ProviderContainer({
      overrides: [loginUserProvider.overrideWith(() => viewing(me.userId))],
    });
  });
  afterEach(() => container.dispose());

  const at = (day: number) => ({ created: new Date(2024, 0, day), updated: new Date(2024, 0, day) });

  it('delivers the forest newest first with newer revisions, and a new revision after a restart', async () => {
    await tasks.add(task('t-old', '0', 1).copyWith({ userId: me.userId, ...at(1), accessScope: 'public' }));
    await tasks.add(task('t-new', '0', 2).copyWith({ userId: me.userId, ...at(3), accessScope: 'friends' }));
    await tasks.add(task('c1', 't-old', 5).copyWith({ userId: me.userId, ...at(2) }));

    expect(listTargetNames(container, me.userId)).toEqual([]);
    const keep = container.listen(taskDocNodesStreamProvider(me.userId), () => {});
    const first = (await next(
      taskDocNodesStreamProvider(me.userId),
      nodeValue,
    )) as AsyncValue<TaskDocNodeInfo>;
    const firstInfo = first.value as TaskDocNodeInfo;
    expect(firstInfo.nodes.map((n) => `${n.doc.id}:${n.doc.childTotalHours}`)).toEqual([
      't-new:2',
      't-old:5',
    ]);
    expect(firstInfo.revision).toBeGreaterThan((Date.now() - 60_000) * 1000);
    expect(listTargetNames(container, me.userId)).toEqual(['name t-old']);

    const changed = next<AsyncValue<TaskDocNodeInfo>>(
      taskDocNodesStreamProvider(me.userId),
      (v) => (v.value?.docsById.size ?? 0) === 4,
    );
    await tasks.add(task('c2', 't-new', 1).copyWith({ userId: me.userId, ...at(4) }));
    const second = (await changed).value as TaskDocNodeInfo;
    expect(second.revision).toBeGreaterThan(firstInfo.revision);
    expect(second.nodes[0].children.map((c) => c.doc.id)).toEqual(['c2']);

    keep.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(container.exists(taskDocNodesStreamProvider(me.userId))).toBe(false);
    const again = await next(taskDocNodesStreamProvider(me.userId), nodeValue);
    expect((again as AsyncValue<TaskDocNodeInfo>).value?.revision).toBeGreaterThan(second.revision);
  });

  it('flattens the viewed user’s target on every snapshot, with the node value’s revision', async () => {
    const list = taskDocListProvider('L');
    const seen: number[] = [];
    container.listen(list, (_, v) => seen.push(v.revision), { fireImmediately: true });
    expect(seen).toEqual([0]);
    await tasks.add(task('L', '0', 0).copyWith({ userId: me.userId, ...at(5) }));
    await tasks.add(task('L1', 'L', 2).copyWith({ userId: me.userId, ...at(6) }));
    await tasks.add(task('L2', 'L1', 3).copyWith({ userId: me.userId, ...at(7) }));
    await expect.poll(() => container.read(list).docs.length).toBe(2);
    const value = container.read(list);
    expect(value.docs.map((d) => [d.id, d.indentLevel])).toEqual([
      ['L1', 0],
      ['L2', 1],
    ]);
    const nodes = container.read(taskDocNodesStreamProvider(me.userId)).value as TaskDocNodeInfo;
    expect(value.revision).toBe(nodes.revision);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(lines.some((l) => l.endsWith('provider:L'))).toBe(true);
  });

  it('yields an empty placeholder while no user is viewed', () => {
    const nobody = new ProviderContainer();
    expect(nobody.read(taskDocListProvider('L'))).toMatchObject({ revision: 0, docs: [] });
    nobody.dispose();
  });

  it('re-derives only the changed paths, equal to a whole rebuild after any changes and reconnects', async () => {
    const student = await cloud.signIn('Tree');
    const live = await liveQueryHarness(
      cloud,
      student,
      (db) => db.collection('yearlyEvents').where('user', '==', student.userId).orderBy('created', 'desc'),
      taskDocNodeInfoBuilder,
    );
    const random = seededRandom(5);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const parents = new Map<string, string>();
    let serial = 0;
    const write = (id: string, parent: string, hours: number) =>
      student.db.doc(`yearlyEvents/${id}`).set(
        task(id, parent, hours, {
          user: student.userId,
          created: Timestamp.fromDate(new Date(2024, 0, 1, 0, Number(id.slice(1)))),
        }).toJson(false),
      );
    const ops: Record<string, () => Promise<string | null>> = {
      add: async () => {
        const id = `t${++serial}`;
        const parent = parents.size === 0 || random() < 0.2 ? '0' : pick([...parents.keys()]);
        parents.set(id, parent);
        await write(id, parent, Math.floor(random() * 10));
        return null;
      },
      hours: async () => {
        const id = pick([...parents.keys()]);
        await write(id, parents.get(id) as string, 10 + Math.floor(random() * 10));
        return id;
      },
      // Moves may put a task below its own descendant: that loop then leaves every tree.
      move: async () => {
        const id = pick([...parents.keys()].filter((k) => parents.get(k) !== '0'));
        if (id === undefined) return null;
        const parent = pick([...parents.keys()].filter((k) => k !== id));
        parents.set(id, parent);
        await write(id, parent, 1);
        return null;
      },
      delete: async () => {
        const id = pick([...parents.keys()]);
        parents.delete(id);
        await student.db.doc(`yearlyEvents/${id}`).delete();
        return null;
      },
    };
    const sequence = ['add', 'add', 'add', 'add', 'add', 'add'];
    for (let i = 0; i < 40; i++)
      sequence.push(pick(['add', 'add', 'hours', 'hours', 'move', 'delete', 'miss']));
    let before = live.first.value;
    for (const name of sequence) {
      let edited: string | null = null;
      const { value, snapshot } =
        name === 'miss'
          ? await live.missThenReconnect(async () => {
              await ops.hours();
              await ops.add();
            })
          : await live.step(async () => {
              edited = await ops[name]();
            });
      const whole = taskDocNodeInfoFromSnapshot(snapshot);
      expect(value.nodes, name).toEqual(whole.nodes);
      expect(value.docsById).toEqual(whole.docsById);
      expect(value.revision).toBeGreaterThan(before.revision);
      if (edited !== null) {
        // Targets away from the edited task are the very nodes of the value before.
        // Its target, or none when its parents loop or one is gone.
        let home: string | undefined = edited;
        for (const seen = new Set<string>(); home !== undefined && parents.get(home) !== '0'; ) {
          seen.add(home);
          const up = parents.get(home);
          home = up === undefined || seen.has(up) ? undefined : up;
        }
        for (const node of value.nodes) {
          const old = before.nodes.find((n) => n.doc.id === node.doc.id);
          if (node.doc.id !== home && old !== undefined) expect(node).toBe(old);
        }
      }
      before = value;
    }
    live.close();
  });

  // Last: it leaves an unreadable task of the user behind.
  it('fails on an unreadable document, and the list keeps its earlier value once it had one', async () => {
    const list = taskDocListProvider('B');
    container.listen(list, () => {});
    await tasks.add(task('B', '0').copyWith({ userId: me.userId, ...at(8) }));
    await tasks.add(task('B1', 'B').copyWith({ userId: me.userId, ...at(9) }));
    await expect.poll(() => container.read(list).docs.length).toBe(1);
    const good = container.read(list).revision;

    cloud.seed('yearlyEvents/bad', {
      id: 'bad',
      user: me.userId,
      hpd: 'many',
      created: { __ts__: [1_700_000_000, 0] },
    });
    const stream = taskDocNodesStreamProvider(me.userId);
    await expect.poll(() => container.read(stream).kind).toBe('error');
    expect(container.read(list).revision).toBe(good);

    const fresh = new ProviderContainer({
      overrides: [loginUserProvider.overrideWith(() => viewing(me.userId))],
    });
    fresh.listen(stream, () => {});
    await expect.poll(() => fresh.read(stream).kind).toBe('error');
    expect(() => fresh.read(list)).toThrow(/hpd/);
    fresh.dispose();
  });
});
