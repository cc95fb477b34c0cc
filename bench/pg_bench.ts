/*
 * Measures the document store on PostgreSQL in four steps: batches through the store, batches
 * through a whole server, the delay between two server processes, and the gain from one process to
 * four. The steps run in sequence, each on throw-away databases, so no step meets another's tables
 * or rows. The batch steps divide their time by that of a plain insert of equally many rows in the
 * same round, which makes the figure depend less on the machine. The process steps sign students
 * up over HTTP and reuse their cookie jars for the socket clients. Clients and servers are closed
 * before their database is dropped.
 */
import pg from 'pg';
import { CookieJar } from '../app/src/platform/auth/cookie_jar.ts';
import { newId } from '../app/src/platform/cloud/auto_id.ts';
import { CloudDatabase } from '../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../app/src/platform/cloud/node_socket.ts';
import { createPgStore } from '../server/src/store/pg_store.ts';
import { createTestDatabase } from '../server/src/store/pg_test_database.ts';
import {
  type ServerProcess,
  sharedServerEnv,
  startServerProcess,
} from '../server/src/testing/server_process.ts';
import { startTestCloud } from '../server/src/testing/test_cloud.ts';
import type { WireWrite } from '../wire/src/messages.ts';
import { decodeData } from '../wire/src/value_codec.ts';
import { eventDoc, median, percentile } from './bench_support.ts';
import type { BenchReport } from './report.ts';

/** A database of its own on the server `url` names, dropped afterwards. */
async function withDatabase<T>(url: string, run: (dbUrl: string) => Promise<T>): Promise<T> {
  // Created outside the try, since a failed creation leaves nothing to drop. The callbacks close
  // their own connections in a finally, so the drop comes after them even when a run throws.
  const database = await createTestDatabase('bench', url);
  try {
    return await run(database.url);
  } finally {
    await database.drop();
  }
}

/** A 400-write batch through the document store against the same rows inserted straight in one transaction. */
async function storeBatchRatio(dbUrl: string, report: BenchReport): Promise<void> {
  // The store comes first: the database is new, and the LIKE below needs the `documents` table to
  // exist.
  const store = await createPgStore(dbUrl);
  const direct = new pg.Client({ connectionString: dbUrl });
  await direct.connect();
  // The same table, with the same key and indexes, that the store writes into.
  await direct.query('CREATE TABLE direct (LIKE documents INCLUDING ALL)');
  const ratios: number[] = [];
  try {
    for (let round = 0; round < 25; round++) {
      // New ids in each round make every write an insert, never an overwrite, and both tables grow
      // by the same 400 rows.
      const docs = Array.from({ length: 400 }, (_, i) => eventDoc(newId(), 'bench', i));
      const writes = docs.map(
        (data): WireWrite => ({ op: 'set', path: `weeklyEvents/${data.id}`, data, merge: false }),
      );
      const t = performance.now();
      await store.commit(writes);
      const ours = performance.now() - t;
      const straight = await insertStraight(direct, docs);
      // The first 5 rounds are warm-up, which leaves 20 ratios. A batch of 30 ms against a
      // straight insert of 20 ms gives 1.5, within the bar of 2.
      if (round >= 5) ratios.push(ours / straight);
    }
  } finally {
    await direct.end();
    await store.close();
  }
  report('pg-store-batch-commit-ratio', median(ratios), 2);
}

/** The same 400 rows straight into a table shaped like the store's, in one transaction: ms. */
async function insertStraight(direct: pg.Client, docs: readonly Record<string, unknown>[]): Promise<number> {
  const t = performance.now();
  await direct.query('BEGIN');
  // One statement carries all the rows: unnest pairs the three arrays by index, and the columns
  // are filled by position. Building the arrays and the JSON falls inside the measured time.
  await direct.query('INSERT INTO direct SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])', [
    docs.map(() => 'weeklyEvents'),
    docs.map((d) => String(d.id)),
    docs.map((d) => JSON.stringify(d)),
  ]);
  await direct.query('COMMIT');
  return performance.now() - t;
}

/** A 400-write batch from a signed-in client through the whole server on PostgreSQL. */
async function serverBatchRatio(dbUrl: string, report: BenchReport): Promise<void> {
  const cloud = await startTestCloud({ databaseUrl: dbUrl });
  const direct = new pg.Client({ connectionString: dbUrl });
  await direct.connect();
  await direct.query('CREATE TABLE direct (LIKE documents INCLUDING ALL)');
  const ratios: number[] = [];
  try {
    const student = await cloud.signIn('Bench');
    for (let round = 0; round < 25; round++) {
      const docs = Array.from({ length: 400 }, (_, i) => eventDoc(newId(), student.userId, i));
      // The batch is filled before the clock starts, so decoding the 400 documents is not part of
      // the measured commit.
      const batch = student.db.batch();
      for (const doc of docs) batch.set(student.db.doc(`weeklyEvents/${doc.id}`), decodeData(doc));
      const t = performance.now();
      await batch.commit();
      const ours = performance.now() - t;
      // The copies with fresh ids are made while the arguments are evaluated, before
      // insertStraight reads its clock.
      const straight = await insertStraight(
        direct,
        docs.map((d) => ({ ...d, id: newId() })),
      );
      if (round >= 5) ratios.push(ours / straight);
    }
  } finally {
    await direct.end();
    await cloud.close();
  }
  report('pg-batch-commit-ratio', median(ratios), 2);
}

type BenchStudent = { readonly jar: CookieJar; readonly userId: string };

/**
 * The sign-up's cookies stay in the jar, and a short-lived client then writes the `lineUsers`
 * document that ties the new user id to the account's uid. The name also forms the e-mail address,
 * so callers give each student of a database a different one.
 */
async function benchStudent(url: string, name: string): Promise<BenchStudent> {
  const jar = new CookieJar();
  const response = await jar.fetch(`${url}/api/auth/local/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${name}@example.test`,
      password: 'correct horse battery',
      displayName: name,
    }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  const { uid } = (await response.json()) as { uid: string };
  const userId = newId();
  const db = clientOf(url, jar);
  await db.doc(`lineUsers/${userId}`).set({ id: userId, firebaseUid: uid, name });
  db.close();
  return { jar, userId };
}

function clientOf(url: string, jar: CookieJar): CloudDatabase {
  return new CloudDatabase({
    serverUrl: url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => jar.header() }),
    backoffInitialMs: 20,
    backoffMaxMs: 200,
  });
}

async function startProcesses(dbUrl: string, count: number): Promise<ServerProcess[]> {
  // All clients connect from this one machine, so the limit per address is lifted far above the
  // number opened here.
  const env = { ...sharedServerEnv(dbUrl), QUORVANTA_CONNECTIONS_PER_ADDRESS: '100000' };
  return Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
}

/** A write on one process until a listener on another sees it, with 500 other listeners open there. */
async function crossProcessLatency(dbUrl: string, report: BenchReport): Promise<void> {
  const processes = await startProcesses(dbUrl, 2);
  const [first, second] = processes;
  const clients: CloudDatabase[] = [];
  try {
    // 50 students with 10 listeners each make the 500. Their queries name their own user ids, so
    // the writer's documents match none of them.
    const others = await Promise.all(
      Array.from({ length: 50 }, (_, i) => benchStudent(second.url, `other${i}`)),
    );
    let ready = 0;
    for (const other of others) {
      const db = clientOf(second.url, other.jar);
      clients.push(db);
      for (let k = 0; k < 10; k++) {
        db.collection('weeklyEvents')
          .where('user', '==', other.userId)
          .where('progress', '==', k)
          .onSnapshot(() => {
            ready++;
          });
      }
    }
    const writerStudent = await benchStudent(first.url, 'writer');
    const writer = clientOf(first.url, writerStudent.jar);
    // The same jar is used on both processes: the writer signed up on the first, and its listener
    // connects to the second.
    const listener = clientOf(second.url, writerStudent.jar);
    clients.push(writer, listener);
    let wake: ((n: number) => void) | null = null;
    listener
      .collection('weeklyEvents')
      .where('user', '==', writerStudent.userId)
      .onSnapshot((snap) => {
        const n = snap.docs.find((d) => d.id === `${writerStudent.userId}-x`)?.data().n;
        if (typeof n === 'number') wake?.(n);
      });
    while (ready < 500) await new Promise((r) => setTimeout(r, 20));
    const latencies: number[] = [];
    for (let n = 1; n <= 230; n++) {
      // The waiter is set before the write, because the snapshot may arrive before the write is
      // acknowledged. Comparing with n ignores a late snapshot of an earlier round.
      const seen = new Promise<void>((done) => {
        wake = (got) => {
          if (got === n) done();
        };
      });
      const t = performance.now();
      await writer.doc(`weeklyEvents/${writerStudent.userId}-x`).set({
        ...decodeData(eventDoc(`${writerStudent.userId}-x`, writerStudent.userId, n)),
        n,
      });
      await seen;
      // The time covers both the acknowledgement and the snapshot, whichever comes last. Rounds 1
      // to 30 are warm-up, which leaves 200 latencies.
      if (n > 30) latencies.push(performance.now() - t);
    }
    report('pg-cross-process-latency-p99-ms', percentile(latencies, 99), 25);
  } finally {
    for (const client of clients) client.close();
    await Promise.all(processes.map((p) => p.stop()));
  }
}

/** Writes acknowledged per second by `count` processes, 200 clients spread over them. */
async function writeThroughput(dbUrl: string, count: number): Promise<number> {
  const processes = await startProcesses(dbUrl, count);
  const clients: CloudDatabase[] = [];
  try {
    const students = await Promise.all(
      Array.from({ length: 50 }, (_, i) => benchStudent(processes[i % count].url, `w${count}x${i}`)),
    );
    // Each student serves four clients, and a client's process need not be the one its student
    // signed up on: with four processes, client 51 uses process 3 as student 1, who signed up on
    // process 1.
    for (let c = 0; c < 200; c++) clients.push(clientOf(processes[c % count].url, students[c % 50].jar));
    let acknowledged = 0;
    let counting = false;
    let running = true;
    const loops = clients.map(async (db, c) => {
      const student = students[c % 50];
      for (let k = 0; running; k++) {
        // Each client cycles through 20 ids, so from its 21st write on it overwrites, and the
        // table stops growing at 4000 events.
        const id = `${student.userId}-${c}-${k % 20}`;
        await db.doc(`weeklyEvents/${id}`).set(decodeData(eventDoc(id, student.userId, k)));
        // A loop waits for each write before the next, so at most 200 are under way. A write
        // counts when its acknowledgement falls inside the window, even if it was sent earlier.
        if (counting) acknowledged++;
      }
    });
    await new Promise((r) => setTimeout(r, 1500));
    counting = true;
    const t = performance.now();
    await new Promise((r) => setTimeout(r, 4000));
    counting = false;
    // Divides by the time measured, since the timer may fire later than 4 s.
    const seconds = (performance.now() - t) / 1000;
    running = false;
    // Lets each loop finish its last write before the clients are closed.
    await Promise.all(loops);
    return acknowledged / seconds;
  } finally {
    for (const client of clients) client.close();
    await Promise.all(processes.map((p) => p.stop()));
  }
}

/**
 * One process and then four, three times over: other work on the machine changes from second to
 * second, and it weighs more on four processes than on one; the pair in the middle is reported.
 */
async function scaleOutRatio(server: string, report: BenchReport): Promise<void> {
  const pairs: { one: number; ratio: number }[] = [];
  for (let round = 0; round < 3; round++) {
    const one = await withDatabase(server, (dbUrl) => writeThroughput(dbUrl, 1));
    const four = await withDatabase(server, (dbUrl) => writeThroughput(dbUrl, 4));
    pairs.push({ one, ratio: four / one });
  }
  // Ratios of 2.9, 2.2 and 2.6 give 2.6, which passes the bar of 2.5. The rate for one process is
  // taken from that same pair.
  const middle = [...pairs].sort((a, b) => a.ratio - b.ratio)[1];
  report('pg-writes-per-second-1-process', Math.round(middle.one), null);
  report('pg-scale-out-ratio', middle.ratio, 2.5, 'at-least');
}

/** The document store on PostgreSQL, when a server is given to create a throw-away database on. */
export async function runPgBench(report: BenchReport): Promise<void> {
  // The bench's own variable goes before the test one; with neither set, the group is skipped
  // rather than failed.
  const url = process.env.QUORVANTA_BENCH_DATABASE_URL ?? process.env.QUORVANTA_TEST_DATABASE_URL ?? '';
  if (url === '') {
    console.log('pg: skipped (set QUORVANTA_BENCH_DATABASE_URL to a PostgreSQL it may create databases on)');
    return;
  }
  await withDatabase(url, (dbUrl) => storeBatchRatio(dbUrl, report));
  await withDatabase(url, (dbUrl) => serverBatchRatio(dbUrl, report));
  await withDatabase(url, (dbUrl) => crossProcessLatency(dbUrl, report));
  await scaleOutRatio(url, report);
}
