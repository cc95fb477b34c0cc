import { performance } from 'node:perf_hooks';
import { logger } from '../app/src/logger.ts';
import type { QuerySnapshot } from '../app/src/platform/cloud/snapshots.ts';
import { Timestamp } from '../app/src/platform/cloud/timestamp.ts';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import { BackgroundWorkers } from '../app/src/platform/worker/background_worker.ts';
import { nodeWorkerSpawn } from '../app/src/platform/worker/node_worker.ts';
import {
  type DayTotalsApi,
  dayTotalMapToTotalInfo,
  dayTotalsApi,
  eventDocsToDayTotalMap,
  packDayTotalEvents,
} from '../app/src/service/task/event_day_total.ts';
import { EventDoc } from '../app/src/service/task/event_doc.ts';
import { computeDayTotals } from '../app/src/service/task/event_list_stream.ts';
import { taskCollectionProvider } from '../app/src/service/task/task_collection.ts';
import { TaskDoc } from '../app/src/service/task/task_doc.ts';
import { taskDocNodeInfoFromSnapshot } from '../app/src/service/task/task_doc_node.ts';
import { startTestCloud } from '../server/src/testing/test_cloud.ts';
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

/** The same computation on this thread: pack, day map, summaries. */
function inlineDayTotals(docs: readonly EventDoc[]): void {
  dayTotalMapToTotalInfo(eventDocsToDayTotalMap(packDayTotalEvents(docs).events));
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

/** 40 targets of 50 tasks each, every task below a random earlier node of its target, newest first. */
function taskForest(userId: string): TaskDoc[] {
  const next = random(11);
  const docs: TaskDoc[] = [];
  for (let t = 0; t < 40; t++) {
    const ids = [`target${t}`];
    for (let i = 0; i < 50; i++) {
      const id = i === 0 ? ids[0] : `t${t}_${i}`;
      const parent = i === 0 ? '0' : ids[Math.floor(next() * ids.length)];
      if (i > 0) ids.push(id);
      const created = Timestamp.fromDate(new Date(2024, 0, 1, 0, t * 50 + i));
      docs.push(
        TaskDoc.fromJson({
          id,
          user: userId,
          parent: i === 0 ? 0 : 1,
          parentDocId: parent,
          text: `task ${id}`,
          totalHours: Math.floor(next() * 20),
          weekTask: [`e${id}a`, `e${id}b`],
          start_date: created,
          end_date: created,
          created,
          updated: created,
        }),
      );
    }
  }
  return docs;
}

/** The tree value rebuilt from one snapshot of 2,000 task documents, as each new snapshot does. */
async function taskTreeFigure(report: BenchReport): Promise<void> {
  const cloud = await startTestCloud();
  try {
    const me = await cloud.signIn('Bench');
    const docs = taskForest(me.userId);
    for (let i = 0; i < docs.length; i += 400) {
      const batch = me.db.batch();
      for (const doc of docs.slice(i, i + 400))
        batch.set(me.db.doc(`yearlyEvents/${doc.id}`), doc.toJson(false));
      await batch.commit();
    }
    const query = new ProviderContainer().read(taskCollectionProvider).queryByUser(me.userId);
    const snapshot = await new Promise<QuerySnapshot>((resolve) => {
      const stop = query.onSnapshot((s) => {
        if (s.size < docs.length) return;
        stop();
        resolve(s);
      });
    });
    const times: number[] = [];
    for (let round = 0; round < 80; round++) {
      const t = performance.now();
      const info = taskDocNodeInfoFromSnapshot(snapshot);
      if (round >= 20) times.push(performance.now() - t);
      if (info.docsById.size !== docs.length) throw new Error('the tree lost documents');
    }
    report('task-tree-2000-ms', median(times), 20);
  } finally {
    await cloud.close();
  }
}

/** Day totals on workers and the live task tree, each beside a baseline measured in the same run. */
export async function runStreamBench(report: BenchReport): Promise<void> {
  // Every computation logs a line; thousands of them would weigh on the figures.
  const sink = logger.setSink(() => {});
  try {
    await dayTotalsFigures(report);
    await taskTreeFigure(report);
  } finally {
    logger.setSink(sink);
  }
}
