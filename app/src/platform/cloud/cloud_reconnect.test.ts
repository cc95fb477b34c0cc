/*
 * Runs the client database over Node sockets against servers on this machine and checks what
 * callers and listeners see while the connection is down, silent, refused or held. Requests must
 * end with `unavailable`, never hang, while listeners stay registered and receive a current result
 * on the next socket. Each test registers an undo step for what it opens, and a shared hook runs
 * those steps afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  eventually,
  startTestCloudServer,
  type TestCloudServer,
} from '../../../../server/src/docs/test_cloud_server.ts';
import { CloudDatabase } from './cloud_database.ts';
import { nodeWebSocketFactory } from './node_socket.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Running in reverse removes a
  // data directory, registered first, only after the servers using it have closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port; a restart passes the old port, because the client keeps
 * the address it was made with.
 */
async function serverOn(dataDir: string, port = 0): Promise<TestCloudServer> {
  const server = await startTestCloudServer({ dataDir, port });
  cleanups.push(() => server.close());
  return server;
}

describe('connection', () => {
  it('fails calls at once while the server is away, then reconnects and re-subscribes its listeners', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-reconnect-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await serverOn(dataDir);
    const port = Number(new URL(first.url).port);
    const cookie = first.sessions.cookieFor('uid-a');
    const db = new CloudDatabase({
      serverUrl: first.url,
      webSocketFactory: nodeWebSocketFactory({ cookie: () => cookie }),
      backoffInitialMs: 20,
      backoffMaxMs: 100,
    });
    cleanups.push(() => db.close());
    await db.doc('lineUsers/a').set({ id: 'a', firebaseUid: 'uid-a' });
    const seen: number[] = [];
    db.collection('weeklyEvents')
      .where('user', '==', 'a')
      .onSnapshot((s) => seen.push(s.size));
    await eventually(() => seen.length === 1);

    await first.close();
    const started = Date.now();
    // The default request timeout is 30 seconds, so an answer within one second shows that the
    // lost connection failed the call, not the timer.
    await expect(db.doc('lineUsers/a').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(1000);

    const second = await serverOn(dataDir, port);
    // The client goes on sending the cookie issued by the first server, so the second has to be
    // told to accept it.
    second.sessions.accept(cookie, 'uid-a');
    await second.store.commit([
      { op: 'set', path: 'weeklyEvents/e1', data: { id: 'e1', user: 'a' }, merge: false },
    ]);
    await eventually(() => seen.at(-1) === 1, 3000);
    await db.doc('weeklyEvents/e2').set({ id: 'e2', user: 'a' });
    await eventually(() => seen.at(-1) === 2);
    // Exact equality also rules out an extra snapshot for the outage or a repeat of an unchanged
    // result.
    expect(seen).toEqual([0, 1, 2]);
  });

  it('fails a request the server never answers with unavailable after the request timeout', async () => {
    // Completes the handshake but handles no messages, so the request is really sent and only its
    // 100 ms timer can end it.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise<void>((r) => silent.close(() => r())));
    await new Promise((r) => silent.once('listening', r));
    const { port } = silent.address() as AddressInfo;
    const db = new CloudDatabase({
      serverUrl: `http://127.0.0.1:${port}`,
      webSocketFactory: nodeWebSocketFactory(),
      requestTimeoutMs: 100,
    });
    cleanups.push(() => db.close());
    await expect(db.doc('a/b').get()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.collection('a').get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails every call of a client without a session instead of hanging', async () => {
    const server = await startTestCloudServer();
    cleanups.push(() => server.close());
    const db = server.client(null);
    // A call made during a connection attempt is queued and fails when that attempt does; one made
    // between attempts is rejected at once.
    await expect(db.doc('lineUsers/a').get()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('a connection held while nobody is signed in', () => {
  it('opens no socket until resumed, none while held again, and keeps its listeners', async () => {
    const server = await startTestCloudServer();
    cleanups.push(() => server.close());
    const cookie = server.sessions.cookieFor('uid-h');
    await server.store.commit([
      { op: 'set', path: 'lineUsers/h', data: { id: 'h', firebaseUid: 'uid-h' }, merge: false },
    ]);
    const sockets = nodeWebSocketFactory({ cookie: () => cookie });
    // Counts calls to the factory, so attempts that fail to connect would show too.
    let opened = 0;
    const db = new CloudDatabase({
      serverUrl: server.url,
      webSocketFactory: (url, events) => {
        opened += 1;
        return sockets(url, events);
      },
      backoffInitialMs: 10,
      backoffMaxMs: 20,
      connectAtOnce: false,
    });
    cleanups.push(() => db.close());
    const seen: number[] = [];
    // While held this only registers the listener; the subscription is sent when a socket opens.
    db.collection('weeklyEvents')
      .where('user', '==', 'h')
      .onSnapshot((s) => seen.push(s.size));
    await expect(db.doc('lineUsers/h').get()).rejects.toMatchObject({ code: 'unavailable' });
    db.resume();
    await eventually(() => seen.length === 1);
    expect(opened).toBe(1);
    // The connection is open, not held, so this must not replace its socket.
    db.resume();
    expect(opened).toBe(1);

    db.hold();
    expect(db.connected).toBe(false);
    await server.store.commit([
      { op: 'set', path: 'weeklyEvents/e1', data: { id: 'e1', user: 'h' }, merge: false },
    ]);
    // Long enough for several retries at this back-off, had it kept trying.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toBe(1);
    expect(seen).toEqual([0]);

    db.resume();
    // The write made during the hold arrives in the full result that follows the new subscription.
    await eventually(() => seen.at(-1) === 1);
    expect(opened).toBe(2);
  });
});
