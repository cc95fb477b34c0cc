/*
 * Measures what the access rules cost when one user reads another's events. It seeds one owner
 * with targets of mixed scope among many other users' events, then runs two measurements on that
 * same server. The first compares a friend's query for the owner's events with the owner's own;
 * the second times how soon fifty friends' live queries show a change of a target's scope. The
 * order counts, since the first checks exact numbers that hold only for the seeded scopes. Both
 * throw when the data seen is not what the rules should give, so a wrong result is not reported as
 * a timing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CloudDatabase } from '../app/src/platform/cloud/cloud_database.ts';
import { startTestCloudServer, type TestCloudServer } from '../server/src/docs/test_cloud_server.ts';
import type { WireWrite } from '../wire/src/messages.ts';
import type { WireMap } from '../wire/src/values.ts';
import { eventDoc, median, openOtherListeners, percentile } from './bench_support.ts';
import type { BenchReport } from './report.ts';

const owner = 'olga';
const friendCount = 50;
const ownEvents = 2000;
const allEvents = 200_000;
/** The owner's targets by scope: a quarter of the events public, half friends-only, a quarter private. */
const targetScopes = ['public', 'public', 'friends', 'friends', 'friends', 'friends', '', ''];
/**
 * 2,000 events over 8 targets gives 250 each. The number of scopes must divide `ownEvents`, or the
 * totals checked later no longer add up.
 */
const eventsPerTarget = ownEvents / targetScopes.length;

/**
 * Commits in slices of at most 500 writes, one after another: 1,200 documents go as 500, 500 and
 * 200. An empty list commits nothing.
 */
async function commitAll(server: TestCloudServer, docs: [string, WireMap][]): Promise<void> {
  for (let i = 0; i < docs.length; i += 500) {
    const writes = docs
      .slice(i, i + 500)
      .map(([path, data]): WireWrite => ({ op: 'set', path, data, merge: false }));
    await server.store.commit(writes);
  }
}

/**
 * The `uid-` prefix ties the document to the session: clients and cookies are opened for `uid-`
 * plus the id, so both must keep the same form.
 */
const userDoc = (id: string, extra: WireMap = {}): [string, WireMap] => [
  `lineUsers/${id}`,
  { id, firebaseUid: `uid-${id}`, name: id, ...extra },
];

/** The owner with targets, a task under each and 2,000 events; 198,000 events of 99 other users. */
async function seed(server: TestCloudServer): Promise<void> {
  const docs: [string, WireMap][] = [userDoc(owner, { accessScopes: ['friends', 'friends', 'friends'] })];
  for (let f = 0; f < friendCount; f++) {
    docs.push(userDoc(`friend${f}`), [`friends/${owner}/relations/friend${f}`, { status: 'friend' }]);
  }
  // The scope stands only on the target. An event names its task, and the task names the target
  // through `parentDocId`, so finding an event's scope takes two steps up.
  targetScopes.forEach((accessScope, t) => {
    docs.push(
      [
        `yearlyEvents/target${t}`,
        { id: `target${t}`, user: owner, parent: 0, parentDocId: '0', accessScope },
      ],
      [`yearlyEvents/task${t}`, { id: `task${t}`, user: owner, parent: 1, parentDocId: `target${t}` }],
    );
    for (let i = 0; i < eventsPerTarget; i++) {
      // The id holds the target's index and the event's number; `o2_0` is the first event under
      // target 2, which the latency measurement uses as its probe.
      const id = `o${t}_${i}`;
      docs.push([`weeklyEvents/${id}`, eventDoc(id, owner, i, `task${t}`)]);
    }
  });
  await commitAll(server, docs);
  const others = 99;
  // (200,000 - 2,000) / 99 = 2,000 events, as many as the owner has, so each user's query matches
  // the same number of rows.
  const perOther = (allEvents - ownEvents) / others;
  for (let u = 0; u < others; u++) {
    const rows: [string, WireMap][] = [];
    for (let i = 0; i < perOther; i++)
      rows.push([`weeklyEvents/x${u}_${i}`, eventDoc(`x${u}_${i}`, `user${u}`, i, 't')]);
    // Committed user by user, so that only 2,000 rows are held at a time instead of all 198,000.
    await commitAll(server, rows);
  }
}

/** A friend's `user == owner` query against the owner's own, timed back to back in each round. */
async function narrowedQueryRatio(server: TestCloudServer, report: BenchReport): Promise<void> {
  const own = server.client(`uid-${owner}`);
  const friend = server.client('uid-friend0');
  const query = (db: CloudDatabase) => db.collection('weeklyEvents').where('user', '==', owner).get();
  const ratios: number[] = [];
  // Of 23 rounds the first 3 only warm up, which leaves 20 ratios. Timing both sides within a
  // round lets a slow spell of the machine weigh on both.
  for (let round = 0; round < 23; round++) {
    let t = performance.now();
    const mine = await query(own);
    const ownMs = performance.now() - t;
    t = performance.now();
    const theirs = await query(friend);
    const friendMs = performance.now() - t;
    if (mine.size !== ownEvents) throw new Error(`the owner read ${mine.size} events`);
    // Events of private targets reach the friend as the dashboard's totals only.
    const whole = theirs.docs.filter((d) => 'title' in d.data()).length;
    // The friend gets all 2,000 events, but only those of the six public or friends-only targets
    // whole: 6 × 250 = 1,500, or 0.75. The 500 under the two private targets come without a title.
    if (theirs.size !== ownEvents || whole !== ownEvents * 0.75)
      throw new Error(`the friend read ${whole} whole`);
    if (round >= 3) ratios.push(friendMs / ownMs);
  }
  report('narrowed-query-ratio', median(ratios), 1.5);
  own.close();
  friend.close();
}

/**
 * `next` hands out the child's messages in order and rejects once the child has ended and none are
 * left. Only one call may be pending at a time, since there is a single place for a waiter.
 */
type Friends = { readonly child: ChildProcess; next(): Promise<unknown> };

/** The friends' live queries in a process of their own; `next` resolves with its next message. */
async function startFriends(server: TestCloudServer, probe: string): Promise<Friends> {
  const cookies = Array.from({ length: friendCount }, (_, f) => server.sessions.cookieFor(`uid-friend${f}`));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.QV_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QV_PROF}`] : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'access_friends.ts'),
    ],
    {
      env: {
        ...process.env,
        QV_URL: server.url,
        QV_COOKIES: JSON.stringify(cookies),
        QV_OWNER: owner,
        QV_PROBE: probe,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Keeps messages that arrive while nobody waits, so a quick reply is not lost between two calls
  // of `next`.
  const queued: unknown[] = [];
  let waiting: { resolve(message: unknown): void; reject(error: Error): void } | null = null;
  let failure: Error | null = null;
  child.on('message', (message) => {
    if (waiting === null) queued.push(message);
    else waiting.resolve(message);
    waiting = null;
  });
  // The failure is kept as well as passed to a pending call, so that a later `next` rejects too
  // instead of waiting forever.
  child.once('exit', (code) => {
    failure = new Error(`the friends' process ended (${code})`);
    waiting?.reject(failure);
  });
  const next = (): Promise<unknown> => {
    // Queued messages go first, even after the child has ended.
    if (queued.length > 0) return Promise.resolve(queued.shift());
    if (failure !== null) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      waiting = { resolve, reject };
    });
  };
  if ((await next()) !== 'ready') throw new Error('the friends did not start');
  return { child, next };
}

/**
 * The owner flips a friends-only target to private and back; timed until the last of the friends'
 * live queries over the owner's events shows the change (an event under it whole, or as totals).
 */
async function scopeChangeLatency(server: TestCloudServer, report: BenchReport): Promise<void> {
  // 500 queries over 99 users puts five or six on each. None watches the owner's events, so they
  // are load beside the change and not part of it.
  const others = await openOtherListeners(server, 500, (i) => `user${i % 99}`);
  // The probe must lie under the target flipped below, `target2`, whose seeded scope is 'friends';
  // otherwise no friend would see a change and the loop would wait for a message that never comes.
  const friends = await startFriends(server, 'o2_0');
  const own = server.client(`uid-${owner}`);
  const latencies: number[] = [];
  try {
    // The first 10 rounds are not recorded, leaving 100 latencies. Even rounds make the target
    // private and odd ones restore it, so the last, 109, leaves it as seeded.
    for (let round = 0; round < 110; round++) {
      const makePrivate = round % 2 === 0;
      const t = performance.now();
      // Not awaited yet: the clock runs until the friends have seen the change, whether or not the
      // writer has had its own reply.
      const written = own.doc('yearlyEvents/target2').update({ accessScope: makePrivate ? '' : 'friends' });
      const message = await friends.next();
      if (round >= 10) latencies.push(performance.now() - t);
      // Finishes this write before the next round flips the scope again.
      await written;
      // After a change to private the probe must no longer be whole, and after the change back it
      // must be.
      if ((message as { whole?: boolean }).whole !== !makePrivate)
        throw new Error('the friends saw another change');
    }
  } finally {
    // Closing the IPC channel is the child's signal to drop its sockets and exit.
    friends.child.disconnect();
    for (const db of [...others, own]) db.close();
  }
  report('scope-change-latency-p99-ms', percentile(latencies, 99), 50);
}

/** Reads narrowed by the access rules, beside the owner's own reads in the same run. */
export async function runAccessBench(report: BenchReport): Promise<void> {
  const server = await startTestCloudServer();
  try {
    await seed(server);
    await narrowedQueryRatio(server, report);
    await scopeChangeLatency(server, report);
  } finally {
    await server.close();
  }
}
