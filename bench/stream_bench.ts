import { performance } from 'node:perf_hooks';
import { logger } from '../app/src/logger.ts';
import { CloudDatabase } from '../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../app/src/platform/cloud/node_socket.ts';
import type { Query } from '../app/src/platform/cloud/references.ts';
import type { QuerySnapshot } from '../app/src/platform/cloud/snapshots.ts';
import { Timestamp } from '../app/src/platform/cloud/timestamp.ts';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import { BackgroundWorkers } from '../app/src/platform/worker/background_worker.ts';
import { nodeWorkerSpawn } from '../app/src/platform/worker/node_worker.ts';
import {
  applyDayMinutes,
  type DayTotalsApi,
  dayLedgerToTotalInfo,
  dayMinutesChange,
  dayTotalsApi,
  emptyDayLedger,
  packDayTotalEvents,
} from '../app/src/service/task/event_day_total.ts';
import { EventDoc } from '../app/src/service/task/event_doc.ts';
import {
  computeDayTotals,
  dayLedgerOf,
  eventDocListInfoBuilder,
} from '../app/src/service/task/event_list_stream.ts';
import { revisionNow } from '../app/src/service/task/live_value.ts';
import { taskCollectionProvider } from '../app/src/service/task/task_collection.ts';
import { TaskDoc } from '../app/src/service/task/task_doc.ts';
import { taskDocNodeInfoBuilder } from '../app/src/service/task/task_doc_node.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../server/src/testing/test_cloud.ts';
import type { DocumentData } from '../wire/src/value_codec.ts';
import type { BenchReport } from './report.ts';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Two years of study events: one to three a day, 30 to 120 minutes long. */
export function studyEvents(count: number): EventDoc[] {
  const next = random(7);
  const first = new Date(2024, 0, 1).getTime();
  return Array.from({ length: count }, (_, i) => {
    const start = new Date(
      first + Math.floor(next() * 730) * 86_400_000 + Math.floor(next() * 14 + 7) * 3_600_000,
    );
    return new EventDoc({
      id: `event${i}`,
      osType: 'android',
      osEventId: '',
      userId: 'bench',
      title: `study ${i}`,
      startDate: start,
      endDate: new Date(start.getTime() + Math.floor(next() * 90 + 30) * 60_000),
      isAllDay: false,
      progress: Math.floor(next() * 60),
      sentEventMessage: false,
      yearTask: { id: `task${i % 50}` },
      taskId: `task${i % 50}`,
      created: start,
      updated: start,
    });
  });
}

/** The same computation on this thread: pack, day minutes, ledger, summaries. */
function inlineDayTotals(docs: readonly EventDoc[]): void {
  const minutes = dayMinutesChange(packDayTotalEvents(docs).events, packDayTotalEvents([]).events);
  dayLedgerToTotalInfo(applyDayMinutes(emptyDayLedger, minutes), 1);
}

/**
 * Main-thread time is the event loop's busy time while the worker computes (packing, posting,
 * taking the copied result back); the ratio compares the whole worker round trip with the same
 * functions inline. The workers are warm, as after the first computation of a run.
 */
async function dayTotalsFigures(report: BenchReport): Promise<void> {
  const docs = studyEvents(20_000);
  const workers = new BackgroundWorkers<DayTotalsApi>(
    nodeWorkerSpawn(new URL('../app/src/service/task/event_day_total.ts', import.meta.url), 'dayTotalsApi'),
    dayTotalsApi,
  );
  try {
    for (let i = 0; i < 5; i++) {
      await computeDayTotals(docs, { workers });
      inlineDayTotals(docs);
    }
    const busy: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < 25; round++) {
      const loop = performance.eventLoopUtilization();
      let t = performance.now();
      await computeDayTotals(docs, { workers });
      const whole = performance.now() - t;
      busy.push(performance.eventLoopUtilization(loop).active);
      t = performance.now();
      inlineDayTotals(docs);
      ratios.push(whole / (performance.now() - t));
    }
    report('day-totals-main-thread-ms', median(busy), 16);
    report('day-totals-worker-ratio', median(ratios), 2);
  } finally {
    workers.close();
  }
}

/** A task document as the app stores it, created at minute `minute` of 2024. */
function taskAt(userId: string, id: string, parent: string, hours: number, minute: number): TaskDoc {
  const created = Timestamp.fromDate(new Date(2024, 0, 1, 0, minute));
  return TaskDoc.fromJson({
    id,
    user: userId,
    parent: parent === '0' ? 0 : 1,
    parentDocId: parent,
    text: `task ${id}`,
    totalHours: hours,
    weekTask: [`e${id}a`, `e${id}b`],
    start_date: created,
    end_date: created,
    created,
    updated: created,
  });
}

/**
 * `targets` targets of `size` tasks each, every task below a random earlier node of its target
 * that is less than `depth` levels deep (depth 0 is the target), newest first.
 */
function taskForest(userId: string, targets: number, size: number, depth: number): TaskDoc[] {
  const next = random(11);
  const docs: TaskDoc[] = [];
  for (let t = 0; t < targets; t++) {
    const nodes: { id: string; depth: number }[] = [{ id: `target${t}`, depth: 0 }];
    docs.push(taskAt(userId, nodes[0].id, '0', 0, t * size));
    const open = () => nodes.filter((n) => n.depth < depth);
    for (let i = 1; i < size; i++) {
      const candidates = open();
      const parent = candidates[Math.floor(next() * candidates.length)];
      nodes.push({ id: `t${t}_${i}`, depth: parent.depth + 1 });
      docs.push(taskAt(userId, `t${t}_${i}`, parent.id, Math.floor(next() * 20), t * size + i));
    }
  }
  return docs;
}

async function store<D extends { readonly id: string }>(
  user: TestUser,
  path: string,
  docs: readonly D[],
  json: (doc: D) => DocumentData,
): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    const batch = user.db.batch();
    for (const doc of docs.slice(i, i + 400)) batch.set(user.db.doc(`${path}/${doc.id}`), json(doc));
    await batch.commit();
  }
}

/**
 * A listener on its own client that times each delivered value from the arrival of the frame that
 * carried the change to the built value (to its settling, for a value computed asynchronously).
 */
async function timedListener<T>(
  cloud: TestCloud,
  user: TestUser,
  query: (db: CloudDatabase) => Query,
  builder: () => (snapshot: QuerySnapshot) => T | Promise<T>,
): Promise<{ readonly values: T[]; readonly times: number[]; close(): void }> {
  const sockets = nodeWebSocketFactory({ cookie: () => user.jar.header() });
  let arrived = 0;
  const db = new CloudDatabase({
    serverUrl: cloud.url,
    webSocketFactory: (url, events) =>
      sockets(url, {
        ...events,
        onMessage: (text) => {
          arrived = performance.now();
          events.onMessage(text);
        },
      }),
  });
  const build = builder();
  const values: T[] = [];
  const times: number[] = [];
  const stop = query(db).onSnapshot((snapshot) => {
    const from = arrived;
    const value = build(snapshot);
    const done = (v: T): void => {
      times.push(performance.now() - from);
      values.push(v);
    };
    if (value instanceof Promise) void value.then(done);
    else done(value);
  });
  const close = (): void => {
    stop();
    db.close();
  };
  return { values, times, close };
}

async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((r) => setTimeout(r, 1));
}

/**
 * The live task tree over 2,000 stored tasks: a whole first build from freshly read documents (texts
 * parsed, nothing decoded yet, as a new listener gets them), and the value after one task's hours
 * changed, from the commit's frame on.
 */
async function taskTreeFigures(report: BenchReport): Promise<void> {
  const cloud = await startTestCloud();
  try {
    const me = await cloud.signIn('Bench');
    const docs = taskForest(me.userId, 10, 200, 4);
    await store(me, 'yearlyEvents', docs, (doc: TaskDoc) => doc.toJson(false));
    const query = new ProviderContainer().read(taskCollectionProvider).queryByUser(me.userId);
    const whole: number[] = [];
    for (let round = 0; round < 60; round++) {
      const fresh = await query.get();
      for (const doc of fresh.docs) doc.get('id');
      const t = performance.now();
      const info = taskDocNodeInfoBuilder()(fresh);
      if (round >= 10) whole.push(performance.now() - t);
      if (info.docsById.size !== docs.length) throw new Error('the tree lost documents');
    }
    report('task-tree-2000-ms', median(whole), 12);

    const live = await timedListener(
      cloud,
      me,
      (db) => db.collection('yearlyEvents').where('user', '==', me.userId).orderBy('created', 'desc'),
      taskDocNodeInfoBuilder,
    );
    await until(() => live.values.length === 1);
    const leaves = docs.filter((doc) => !docs.some((other) => other.parentDocId === doc.id));
    for (let round = 0; round < 60; round++) {
      const leaf = leaves[(round * 7) % leaves.length];
      await me.db
        .doc(`yearlyEvents/${leaf.id}`)
        .set(leaf.copyWith({ totalHours: 100 + round }).toJson(false));
      await until(() => live.values.length === round + 2);
    }
    live.close();
    report('task-tree-change-2000-ms', median(live.times.slice(11)), 2);
  } finally {
    await cloud.close();
  }
}

/**
 * The per-write cost of the event list and its day totals among `count` stored events: one event's
 * achieved minutes changed, from the commit's frame to the new list value and its totals.
 */
async function eventChangeMs(
  cloud: TestCloud,
  workers: BackgroundWorkers<DayTotalsApi>,
  count: number,
): Promise<number> {
  const me = await cloud.signIn(`Events${count}`);
  const docs = studyEvents(count).map((doc) => doc.copyWith({ id: `${count}_${doc.id}`, userId: me.userId }));
  await store(me, 'weeklyEvents', docs, (doc: EventDoc) => doc.toJson());
  const listAndTotals = () => {
    const build = eventDocListInfoBuilder();
    return async (snapshot: QuerySnapshot) => {
      const list = build(snapshot);
      return dayLedgerToTotalInfo(await dayLedgerOf(list, workers), revisionNow());
    };
  };
  const live = await timedListener(
    cloud,
    me,
    (db) => db.collection('weeklyEvents').where('user', '==', me.userId),
    listAndTotals,
  );
  await until(() => live.values.length === 1);
  for (let round = 0; round < 50; round++) {
    const doc = docs[(round * 37) % docs.length];
    await me.db
      .doc(`weeklyEvents/${doc.id}`)
      .set(doc.copyWith({ progress: doc.progress + round + 1 }).toJson());
    await until(() => live.values.length === round + 2);
  }
  live.close();
  return median(live.times.slice(11));
}

async function eventChangeFigures(report: BenchReport): Promise<void> {
  const cloud = await startTestCloud();
  const workers = new BackgroundWorkers<DayTotalsApi>(
    nodeWorkerSpawn(new URL('../app/src/service/task/event_day_total.ts', import.meta.url), 'dayTotalsApi'),
    dayTotalsApi,
  );
  try {
    const small = await eventChangeMs(cloud, workers, 500);
    const large = await eventChangeMs(cloud, workers, 5000);
    report('event-change-5000-ms', large, 3);
    report('stream-cost-growth', large / small, 2);
  } finally {
    workers.close();
    await cloud.close();
  }
}

/** Day totals on workers and the live task tree, each beside a baseline measured in the same run. */
export async function runStreamBench(report: BenchReport): Promise<void> {
  // Every computation logs a line; thousands of them would weigh on the figures.
  const sink = logger.setSink(() => {});
  try {
    await dayTotalsFigures(report);
    await taskTreeFigures(report);
    await eventChangeFigures(report);
  } finally {
    logger.setSink(sink);
  }
}
