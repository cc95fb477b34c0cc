/*
 * Measures the document server through its client and reports each figure beside a baseline. Batch
 * commits and a user's query are given as ratios to plain SQLite statements on the server's own
 * connection, listener updates in milliseconds with 500 other listeners open, and a bare WebSocket
 * echo shows what the transport alone costs. The first three share one server and one temporary
 * database in a fixed order, so documents written by one part are still stored during the next.
 * Every loop drops its first rounds as warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { newId } from '../app/src/platform/cloud/auto_id.ts';
import type { CloudDatabase } from '../app/src/platform/cloud/cloud_database.ts';
import { startTestCloudServer, type TestCloudServer } from '../server/src/docs/test_cloud_server.ts';
import type { StoreQuery } from '../server/src/store/document_store.ts';
import { querySql } from '../server/src/store/sqlite_query.ts';
import type { WireWrite } from '../wire/src/messages.ts';
import { decodeData } from '../wire/src/value_codec.ts';
import { eventDoc, median, openOtherListeners, percentile } from './bench_support.ts';
import type { BenchReport } from './report.ts';

const collection = 'weeklyEvents';

/** Checkpoints the WAL so that neither side of a comparison pays for the other's pages. */
function settle(db: Database.Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Links the connection's uid to the user id that events carry in their `user` field. Each client
 * that writes or reads events here does this before its timed work.
 */
async function signUp(db: CloudDatabase, uid: string, id: string): Promise<void> {
  await db.doc(`lineUsers/${id}`).set({ id, firebaseUid: uid, name: id });
}

async function batchCommitRatio(
  server: TestCloudServer,
  direct: Database.Database,
  report: BenchReport,
): Promise<void> {
  const client = server.client('uid-bench');
  await signUp(client, 'uid-bench', 'bench');
  const insert = direct.prepare('INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)');
  // One transaction around all 400 rows, so the baseline pays for a single commit, just as the
  // batch does.
  const insertAll = direct.transaction((rows: [string, string][]) => {
    for (const [id, json] of rows) insert.run(collection, id, json);
  });
  // Each round times both sides back to back, so a slow spell of the machine weighs on both.
  const ratios: number[] = [];
  // Of the 45 rounds the first five are not counted, which leaves 40 ratios.
  for (let round = 0; round < 45; round++) {
    // Automatic ids, as the app's big batches (template copies, clean-ups) use them.
    const docs = Array.from({ length: 400 }, (_, i) => eventDoc(newId(), 'bench', i));
    // The batch is filled before the clock starts, so only `commit` is timed.
    const batch = client.batch();
    for (const doc of docs) batch.set(client.doc(`${collection}/${doc.id}`), decodeData(doc));
    settle(direct);
    let t = performance.now();
    await batch.commit();
    const sdk = performance.now() - t;
    // The batch has just stored these documents in the same table, so the direct rows take new
    // ids. They are also turned into JSON here, outside the timing, which leaves the baseline with
    // nothing but the inserts.
    const rows = docs.map((d): [string, string] => {
      const id = newId();
      return [id, JSON.stringify({ ...d, id })];
    });
    settle(direct);
    t = performance.now();
    insertAll(rows);
    // A commit of 12 ms against direct inserts of 5 ms counts as 2.4.
    if (round >= 5) ratios.push(sdk / (performance.now() - t));
  }
  report('batch-commit-ratio', median(ratios), 3);
  client.close();
}

async function userQueryRatio(
  server: TestCloudServer,
  direct: Database.Database,
  report: BenchReport,
): Promise<void> {
  const users = 100;
  const perUser = 2000;
  // Stores 200,000 events, one commit per user, directly in the server's store. The query below
  // then has to pick out 2,000 of them.
  for (let u = 0; u < users; u++) {
    const writes = Array.from(
      { length: perUser },
      (_, i): WireWrite => ({
        op: 'set',
        path: `${collection}/q${u}_${i}`,
        data: eventDoc(`q${u}_${i}`, `user${u}`, i),
        merge: false,
      }),
    );
    await server.store.commit(writes);
  }
  // The owner reads their own events: the read rules let them through unparsed.
  const client = server.client('uid-query');
  await signUp(client, 'uid-query', 'user42');
  const query: StoreQuery = { path: collection, where: [['user', '==', 'user42']], order: null };
  // The baseline runs the SQL that the server's own query builder makes for the same filter, so
  // the ratio shows what is added around the statement, not a different query plan.
  const { sql, params } = querySql(query);
  const statement = direct.prepare(sql);
  const ratios: number[] = [];
  for (let round = 0; round < 23; round++) {
    let t = performance.now();
    const snapshot = await client.collection(collection).where('user', '==', 'user42').get();
    const sdk = performance.now() - t;
    // Both sides must return all 2,000 documents, or the ratio would compare unequal work. This
    // check sits between the two timings and counts in neither.
    if (snapshot.size !== perUser) throw new Error(`expected ${perUser} documents, got ${snapshot.size}`);
    t = performance.now();
    const rows = statement.all(...params);
    if (round >= 3) ratios.push(sdk / (performance.now() - t));
    if (rows.length !== perUser) throw new Error('direct query returned the wrong count');
  }
  report('user-query-ratio', median(ratios), 3);
  client.close();
}

async function listenerLatency(server: TestCloudServer, report: BenchReport): Promise<void> {
  const others = await openOtherListeners(server, 500, (i) => `other${i}`);
  const writer = server.client('uid-writer');
  await signUp(writer, 'uid-writer', 'writer');
  // The watcher is another user, shown the writer's events as the public dashboard's totals.
  await writer.doc('lineUsers/writer').update({ accessScopes: ['public', '', ''] });
  const watcher = server.client('uid-watcher');
  // Holds the resolver of the write now being waited for; the snapshot callback calls it on every
  // snapshot.
  let arrived: (() => void) | null = null;
  let first = true;
  watcher
    .collection(collection)
    .where('user', '==', 'writer')
    .onSnapshot(() => {
      if (first) first = false;
      arrived?.();
    });
  // Waits for the listener's initial snapshot, so that it cannot be mistaken for the arrival of
  // the first write.
  while (first) await new Promise((r) => setTimeout(r, 5));
  const latencies: number[] = [];
  for (let i = 0; i < 300; i++) {
    // The resolver is in place before the write is sent, so an update cannot arrive unnoticed.
    const seen = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const t = performance.now();
    // The ids cycle through l0 to l19. The first 20 writes create those documents and are not
    // counted, so all 280 samples are updates of existing ones.
    const written = writer
      .doc(`${collection}/l${i % 20}`)
      .set(decodeData(eventDoc(`l${i % 20}`, 'writer', i)));
    // The clock stops when the watcher sees the change, not when the writer is acknowledged. The
    // acknowledgement is awaited afterwards, so writes never overlap.
    await seen;
    if (i >= 20) latencies.push(performance.now() - t);
    await written;
  }
  report('listener-latency-p99-ms', percentile(latencies, 99), 25);
  report('listener-latency-p50-ms', percentile(latencies, 50), 5);
  for (const c of [...others, writer, watcher]) c.close();
}

async function wsEcho(report: BenchReport): Promise<void> {
  // Port 0 lets the system choose a free port, which is read back below. Compression is off on
  // both ends.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'echo', id: i }));
    });
    if (i >= 20) times.push(performance.now() - t);
  }
  report('ws-echo-p99-ms', percentile(times, 99), 1000);
  // The client goes first, because the server's close callback waits for open connections to end.
  ws.terminate();
  await new Promise((r) => server.close(r));
}

/** Document store and SDK figures, each beside a baseline measured in the same run. */
export async function runDocsBench(report: BenchReport): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-docs-bench-'));
  const server = await startTestCloudServer({ dataDir });
  // The baselines run on the server's own connection: same database, same page cache.
  const direct = server.db;
  try {
    await batchCommitRatio(server, direct, report);
    await userQueryRatio(server, direct, report);
    await listenerLatency(server, report);
    await wsEcho(report);
  } finally {
    // The server closes before its directory is deleted. `direct` is the server's own connection,
    // so it is not closed separately here.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
