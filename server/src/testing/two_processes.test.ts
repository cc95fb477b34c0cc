/*
 * Runs separate server processes on one PostgreSQL database and checks that they behave as a
 * single deployment: changes cross between them, raced actions settle one way, and a killed
 * process costs no confirmed write. Helpers sign students up over HTTP and open SDK clients
 * against whichever address a test picks. Processes, clients and front doors are collected in
 * module-level arrays as they are made, and the final hook closes them. Without a test database
 * the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar } from '../../../app/src/platform/auth/cookie_jar.ts';
import { newId } from '../../../app/src/platform/cloud/auto_id.ts';
import { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';
import {
  type FrontDoor,
  type ServerProcess,
  sharedServerEnv,
  startFrontDoor,
  startServerProcess,
} from './server_process.ts';

if (testDatabaseUrl === '') {
  console.log('two server processes: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
}

type Student = {
  readonly jar: CookieJar;
  readonly uid: string;
  readonly userId: string;
  readonly name: string;
};

/**
 * Assigned in `beforeAll`, so it is still undefined in `afterAll` if creating the database failed;
 * hence the optional call there.
 */
let database: TestDatabase;
let env: Record<string, string>;
const processes: ServerProcess[] = [];
const clients: CloudDatabase[] = [];
const doors: FrontDoor[] = [];
let serial = 0;

/**
 * Registers the process for `afterAll`. One that a test has already killed may stay on the list,
 * because `stop` sends no signal to a process that has exited.
 */
async function startProcess(): Promise<ServerProcess> {
  const started = await startServerProcess(env);
  processes.push(started);
  return started;
}

/**
 * Each call opens a separate client, so one student can write through one process and listen
 * through another with the same cookie jar.
 */
function clientOn(url: string, student: Student): CloudDatabase {
  const db = new CloudDatabase({
    serverUrl: url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => student.jar.header() }),
    backoffInitialMs: 20,
    backoffMaxMs: 200,
  });
  clients.push(db);
  return db;
}

/** Signs a new local account up on `url` and writes its named user record there. */
async function student(url: string, name: string): Promise<Student> {
  const jar = new CookieJar();
  serial += 1;
  const response = await jar.fetch(`${url}/api/auth/local/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${name.toLowerCase()}${serial}@example.test`,
      password: 'correct horse battery',
      displayName: name,
    }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const { uid } = (await response.json()) as { uid: string };
  const userId = newId();
  const made: Student = { jar, uid, userId, name };
  const db = clientOn(url, made);
  await db.doc(`lineUsers/${userId}`).set({ id: userId, firebaseUid: uid, displayName: name, name });
  return made;
}

async function until(predicate: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await predicate())) {
    // The deadline is checked only between polls: a predicate that turns true late still passes,
    // and one that never settles is not interrupted here.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns the status instead of throwing, because the loser of a race is expected to get 409.
 */
async function friendAction(url: string, who: Student, action: string, other: Student): Promise<number> {
  const response = await who.jar.fetch(`${url}/api/friends/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ other: other.userId }),
  });
  await response.text();
  return response.status;
}

describe.skipIf(testDatabaseUrl === '')('two server processes on one PostgreSQL', () => {
  let first: ServerProcess;
  let second: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase('procs');
    env = sharedServerEnv(database.url);
    // Both processes must get the same `env` object: `sharedServerEnv` draws new random secrets on
    // each call, so a second call would give them different session secrets.
    [first, second] = await Promise.all([startProcess(), startProcess()]);
  }, 60_000);

  // Closes from the outside in: the database is dropped only after the processes using it have
  // exited.
  afterAll(async () => {
    for (const client of clients) client.close();
    for (const door of doors) await door.close();
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
  }, 30_000);

  it('a write on one process reaches a listener on the other, in order, and a session works on both', async () => {
    const ann = await student(first.url, 'Ann');
    const writer = clientOn(first.url, ann);
    const reader = clientOn(second.url, ann);
    const seen: number[] = [];
    reader
      .collection('weeklyEvents')
      .where('user', '==', ann.userId)
      .onSnapshot((snap) => {
        const n = snap.docs.find((d) => d.id === `${ann.userId}-e`)?.data().n;
        // Snapshots repeating the latest value are ignored, and values may be skipped: 1, 2, 5, 20
        // passes. A step back such as 3, 2, 3 is recorded in full and fails the order check.
        if (typeof n === 'number' && n !== seen.at(-1)) seen.push(n);
      });
    // Gives the listener time to attach, so that the writes arrive as live changes rather than in
    // its first snapshot.
    await new Promise((r) => setTimeout(r, 200));
    for (let n = 1; n <= 20; n++) {
      await writer.doc(`weeklyEvents/${ann.userId}-e`).set({ id: `${ann.userId}-e`, user: ann.userId, n });
    }
    await until(() => seen.at(-1) === 20);
    // Every value seen came after the one before it: nothing out of order, nothing twice.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
    // And back the other way.
    await reader.doc(`weeklyEvents/${ann.userId}-f`).set({ id: `${ann.userId}-f`, user: ann.userId });
    expect((await writer.doc(`weeklyEvents/${ann.userId}-f`).get()).exists).toBe(true);
  });

  it('a friend action raced from both processes ends in one consistent pair', async () => {
    const ann = await student(first.url, 'Ann');
    const bob = await student(second.url, 'Bob');
    const annReads = clientOn(first.url, ann);
    const bobReads = clientOn(second.url, bob);
    // Reads each side's own record through that side's client and process; a missing record or
    // status becomes null.
    const pair = async (): Promise<[unknown, unknown]> => {
      const mine = (await annReads.doc(`friends/${ann.userId}/relations/${bob.userId}`).get()).data()?.status;
      const theirs = (await bobReads.doc(`friends/${bob.userId}/relations/${ann.userId}`).get()).data()
        ?.status;
      return [mine ?? null, theirs ?? null];
    };
    // Each round starts from what the last one left: no relation after a withdrawal, or null and
    // `denied` after a removal. A new request has to work from both.
    for (let round = 0; round < 6; round++) {
      const statuses = await Promise.all([
        friendAction(first.url, ann, 'request', bob),
        friendAction(second.url, bob, 'request', ann),
      ]);
      // Either request may win, so the statuses are sorted before comparing.
      expect(statuses.sort()).toEqual([200, 409]);
      const [mine, theirs] = await pair();
      expect([
        ['request', 'requested'],
        ['requested', 'request'],
      ]).toContainEqual([mine, theirs]);
      // Undo from whichever side asked, then race an acceptance against a withdrawal.
      const [asker, asked] = mine === 'request' ? [ann, bob] : [bob, ann];
      // If the withdrawal wins, both records are gone and the acceptance gets 409; if the
      // acceptance wins, both say `friend` and the withdrawal gets 409.
      const [withdrawn, accepted] = await Promise.all([
        friendAction(first.url, asker, 'withdraw', asked),
        friendAction(second.url, asked, 'accept', asker),
      ]);
      expect([withdrawn, accepted].sort()).toEqual([200, 409]);
      const after = await pair();
      expect([
        [null, null],
        ['friend', 'friend'],
      ]).toContainEqual(after);
      if (after[0] === 'friend') {
        // A removed friend is left marked as refused on the other side; asking again is allowed.
        expect(await friendAction(second.url, ann, 'remove', bob)).toBe(200);
        expect(await pair()).toEqual([null, 'denied']);
      }
    }
  });

  it('a process killed mid-stream loses no acknowledged write, and its clients end equal to a fresh read', async () => {
    // An extra process is the one to die, so `first` and `second` stay up.
    const victim = await startProcess();
    // The list is rebuilt for each connection. The victim comes first while it lives, so it
    // carries the traffic until the kill; later connections go to `second`.
    const door = await startFrontDoor(() =>
      [victim, second]
        .filter((p) => p.child.exitCode === null && p.child.signalCode === null)
        .map((p) => p.url),
    );
    doors.push(door);
    const cam = await student(door.url, 'Cam');
    const writer = clientOn(door.url, cam);
    const listeners = [0, 1, 2].map(() => {
      // The holder object lets the callback swap in a new set while the array keeps pointing at
      // the same listener.
      const ids = { value: new Set<string>() };
      clientOn(door.url, cam)
        .collection('weeklyEvents')
        .where('user', '==', cam.userId)
        .onSnapshot((snap) => {
          ids.value = new Set(snap.docs.map((d) => d.id));
        });
      return ids;
    });
    const acknowledged = new Set<string>();
    let killed: Promise<void> | null = null;
    // Counts acknowledged writes, not attempts. A failed id is never retried, because `i` moves on
    // to a new one.
    for (let i = 0; acknowledged.size < 120; i++) {
      const id = `${cam.userId}-${String(i).padStart(4, '0')}`;
      try {
        await writer.doc(`weeklyEvents/${id}`).set({ id, user: cam.userId, i });
        acknowledged.add(id);
      } catch {
        // Not acknowledged: the process went away with it; the next write goes on.
        await new Promise((r) => setTimeout(r, 20));
      }
      // Not awaited, so the following writes run into the dying process. The null check matters
      // because the size stays at 40 while writes fail, which would otherwise kill again.
      if (acknowledged.size === 40 && killed === null) killed = victim.kill();
    }
    await killed;
    // Read by a new client straight from `second`, bypassing the door. It may hold more than the
    // acknowledged ids, since a write can be stored while its answer is lost, so only inclusion is
    // checked.
    const fresh = new Set(
      (
        await clientOn(second.url, cam).collection('weeklyEvents').where('user', '==', cam.userId).get()
      ).docs.map((d) => d.id),
    );
    for (const id of acknowledged) expect(fresh.has(id)).toBe(true);
    // Equal size plus every id present means equal sets. The listeners must get there on their
    // original subscriptions, although the kill cut their connections.
    await until(() =>
      listeners.every((l) => l.value.size === fresh.size && [...fresh].every((id) => l.value.has(id))),
    );
  }, 60_000);
});
