/*
 * Kills a real server process with SIGKILL and checks, after starting another on the same data
 * directory, which writes survived. The server runs as a child process from the fixture, and the
 * writes go through the app's own `CloudDatabase` client. Both tests share one directory, so the
 * second finds the events of the first, and the first relies on starting with an empty one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-durability-'));
const cookie = 'qv_session=durability';
const fixture = join(import.meta.dirname, 'durability_server.fixture.ts');

/**
 * Resolves once the child prints its address. An exit before that rejects; the later exit caused
 * by a kill changes nothing, as the promise is already settled.
 */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, QV_DATA_DIR: dataDir, QV_TEST_COOKIE: cookie, QV_TEST_UID: 'uid-d' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/listening on (\S+)/);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

function client(url: string): CloudDatabase {
  return new CloudDatabase({
    serverUrl: url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => cookie }),
  });
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('durability', () => {
  it('keeps every acknowledged write when the server is killed with SIGKILL right after the acknowledgement', async () => {
    const first = await startServer();
    const db = client(first.url);
    await db.doc('lineUsers/d').set({ id: 'd', firebaseUid: 'uid-d' });
    const batch = db.batch();
    for (let i = 0; i < 300; i++) batch.set(db.doc(`weeklyEvents/e${i}`), { id: `e${i}`, user: 'd', n: i });
    await batch.commit();
    await db.doc('weeklyEvents/last').set({ id: 'last', user: 'd' });
    // SIGKILL cannot be caught, so no shutdown code runs and only what was stored by the
    // acknowledgement can be found again.
    first.child.kill('SIGKILL');
    db.close();
    // The first process must be gone before the second opens the same data. The listener is added
    // in the same turn as the kill, so the exit cannot be missed.
    await new Promise((r) => first.child.once('exit', r));

    const second = await startServer();
    const again = client(second.url);
    try {
      const events = await again.collection('weeklyEvents').where('user', '==', 'd').get();
      // 300 from the batch and the one written after it.
      expect(events.size).toBe(301);
      expect((await again.doc('weeklyEvents/last').get()).exists).toBe(true);
    } finally {
      again.close();
      second.child.kill('SIGKILL');
    }
  }, 30_000);

  it('keeps every acknowledged batch of concurrent clients, and each unacknowledged one whole or not at all', async () => {
    const first = await startServer();
    const writers = Array.from({ length: 8 }, () => client(first.url));
    await writers[0].doc('lineUsers/d').set({ id: 'd', firebaseUid: 'uid-d' });
    const acked = new Set<string>();
    let killed = false;
    const write = async (db: CloudDatabase, w: number): Promise<void> => {
      for (let k = 0; !killed; k++) {
        const batch = db.batch();
        const key = `w${w}_${k}`;
        for (let j = 0; j < 5; j++) {
          batch.set(db.doc(`weeklyEvents/${key}_${j}`), { id: `${key}_${j}`, user: 'd', batch: key });
        }
        try {
          await batch.commit();
        } catch {
          // A commit that fails ends its writer and stays out of `acked`; its batch may be stored
          // whole or not at all.
          return;
        }
        acked.add(key);
        // The kill follows the 60th acknowledgement directly, while other writers may have commits
        // under way.
        if (acked.size === 60 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(writers.map(write));
    for (const db of writers) db.close();

    const second = await startServer();
    const again = client(second.url);
    try {
      const events = await again.collection('weeklyEvents').where('user', '==', 'd').get();
      const perBatch = new Map<string, number>();
      for (const doc of events.docs) {
        const key = doc.data().batch;
        // Events left by the first test have no `batch` field and are skipped.
        if (typeof key === 'string') perBatch.set(key, (perBatch.get(key) ?? 0) + 1);
      }
      expect([...acked].filter((key) => perBatch.get(key) !== 5)).toEqual([]);
      // Covers unacknowledged batches too: one that appears here must have all five documents.
      expect([...perBatch.values()].filter((n) => n !== 5)).toEqual([]);
    } finally {
      again.close();
      second.child.kill('SIGKILL');
    }
  }, 30_000);
});
