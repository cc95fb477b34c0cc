/*
 * Runs a whole server per test and drives it over raw sockets, checking that a flooding,
 * non-reading or slow client delays or exhausts nobody else, that connection caps hold, and that
 * commits are acknowledged before their updates have all gone out. Each test first calls
 * `serverWithEvents`, which sets the shared `server`, fills its store and returns alice's cookie;
 * `open` then adds each socket to the shared `clients`. The hook after each test closes those
 * sockets and then the server, so a test must have started one. Most checks compare the order or
 * number of frames received, not times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { StoreQuery } from '../store/document_store.ts';
import type { DocsFeatureOptions } from './docs_feature.ts';
import { RawClient } from './raw_client.ts';
import { eventually, startTestCloudServer, type TestCloudServer } from './test_cloud_server.ts';

let server: TestCloudServer;
const clients: RawClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no sockets of this one.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/** A server with `count` events of alice, each padded to `pad` characters. */
async function serverWithEvents(count: number, pad: number, docs: DocsFeatureOptions = {}): Promise<string> {
  server = await startTestCloudServer({ docs });
  const writes: WireWrite[] = [
    { op: 'set', path: 'lineUsers/alice', data: { id: 'alice', firebaseUid: 'uid-a' }, merge: false },
  ];
  // One event in a hundred is 'rare', so 2000 events hold 20 of them: a filter on `kind` gives a
  // small result from a large scan.
  for (let i = 0; i < count; i++) {
    const data = {
      id: `e${i}`,
      user: 'alice',
      kind: i % 100 === 0 ? 'rare' : 'common',
      pad: 'p'.repeat(pad),
    };
    writes.push({ op: 'set', path: `weeklyEvents/e${i}`, data, merge: false });
    // `splice(0)` hands over the batch and leaves `writes` empty for the next one. The user
    // document counts towards the first batch, so 2000 events make 2001 writes: four commits of
    // 500 and a last one of 1 below.
    if (writes.length === 500) await server.store.commit(writes.splice(0));
  }
  await server.store.commit(writes);
  return server.sessions.cookieFor('uid-a');
}

async function open(cookie: string): Promise<RawClient> {
  const c = await RawClient.open(server.url, { cookie });
  clients.push(c);
  return c;
}

/** Stops reading the socket: what the server sends piles up on its side. */
function stopReading(c: RawClient): void {
  // The cast is needed because `_socket` is internal to ws and absent from its types.
  (c.ws as WebSocket & { _socket: { pause(): void } })._socket.pause();
}

const allEvents: StoreQuery = { path: 'weeklyEvents', where: [['user', '==', 'alice']], order: null };

/** A well-behaved client: `rounds` gets, one after the other, each answered with the document. */
async function behaveWell(c: RawClient, rounds: number, afterEach: () => void = () => {}): Promise<void> {
  // Ids start at 100,000 to stay clear of the small ids tests use on the same socket. The document
  // is `e1`, so the server needs at least two events.
  for (let i = 0; i < rounds; i++) {
    c.send({ t: 'get', id: 100_000 + i, path: 'weeklyEvents/e1' });
    expect(await c.answer(100_000 + i, 10_000)).toMatchObject({ t: 'doc' });
    // This is the parameter, which shadows vitest's hook of the same name.
    afterEach();
  }
}

describe('one client cannot stall the others', () => {
  it('answers a well-behaved client between the listens of a socket that floods them', async () => {
    // Each listen scans about 2 MB: longer than a slice of the scheduler, so the flood is one listen a turn.
    const cookie = await serverWithEvents(2000, 1000);
    // Both sockets use one cookie, so this is about sharing turns between sockets of a single
    // account.
    const flooder = await open(cookie);
    const good = await open(cookie);
    const listens = 300;
    // Each listen reads every event of the account: a field without an index beside `user ==`.
    const q = { ...allEvents, where: [...allEvents.where, ['kind', '==', 'rare']] };
    for (let i = 0; i < listens; i++) flooder.send({ t: 'listen', id: i, q });
    const snaps = (): number => flooder.frames.filter((f) => f.t === 'snap').length;
    const seen: number[] = [];
    // After each answer it notes how many of the flood's snapshots have arrived so far, giving 20
    // rising counts.
    await behaveWell(good, 20, () => seen.push(snaps()));
    // Each of the good client's answers comes after a few more listens, never after the rest of the flood.
    const between = seen.slice(1).map((n, i) => n - seen[i]);
    // `seen[i]` is the count before `n`, because the slice shifted the indexes by one: counts 3,
    // 5, 9 give 2, 4. Fewer than 30 of the 300 listens may be answered between two of the good
    // client's answers.
    expect(Math.max(...between)).toBeLessThan(listens / 10);
    // The flood must still be unfinished after the last round; otherwise the good client might
    // simply have waited for its end.
    expect(seen[seen.length - 1]).toBeLessThan(listens);
    // Being fair must not cost the flooder its answers: all 300 listens are served in the end.
    await eventually(() => snaps() === listens, 20_000);
    expect(flooder.frames.find((f) => f.t === 'snap')).toMatchObject({ docs: expect.any(Array) });
  }, 20_000);

  it('keeps what non-reading sockets hold under the shared budget and keeps answering a reading client', async () => {
    // Ten readers at up to 1 MB each could hold 10 MB, so the shared budget of 3 MB is reached
    // before every socket is at its own limit.
    const budget = 3 * 1024 * 1024;
    const cookie = await serverWithEvents(1200, 500, {
      maxBufferedBytes: 1024 * 1024,
      memoryBudgetBytes: budget,
      maxConnectionsPerAccount: 64,
    });
    const readers = await Promise.all(Array.from({ length: 10 }, () => open(cookie)));
    const good = await open(cookie);
    let most = 0;
    const sample = (): void => {
      // Keeps the highest use seen. It is sampled only after the good client's answers, so a peak
      // between two samples goes unnoticed.
      most = Math.max(most, server.hub.budget.used);
    };
    for (const r of readers) {
      stopReading(r);
      // Enough answers (0.7 MB each) to fill the kernel's socket buffers and pile up past them.
      for (let i = 0; i < 14; i++) r.send({ t: 'query', id: i, q: allEvents });
    }
    await behaveWell(good, 20, sample);
    // A result over what one connection may hold is refused, not sent.
    const big = (id: string): WireWrite => ({
      op: 'set',
      path: `yearlyEvents/${id}`,
      data: { id, user: 'alice', pad: 'b'.repeat(600_000) },
      merge: false,
    });
    // Each document fits the 1,048,576 bytes a connection may hold, but the two together take over
    // 1,200,000, so it is the sum that gets the query refused.
    await server.store.commit([big('y1'), big('y2')]);
    good.send({ t: 'query', id: 1, q: { ...allEvents, path: 'yearlyEvents' } });
    expect(await good.answer(1)).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/larger/),
    });
    // Eleven sockets were opened, so this waits until at least one has been dropped.
    await eventually(() => server.hub.connectionCount < readers.length + 1, 10_000);
    await behaveWell(good, 5, sample);
    // Use may pass the budget by up to one connection's limit, which makes 4 MB the most allowed
    // here.
    expect(most).toBeLessThanOrEqual(budget + 1024 * 1024);
  }, 20_000);

  it('refuses new work as retryable while the process is over its memory limit, and takes it again after', async () => {
    // The server reads this through the closure passed as `residentBytes`, so assigning to it
    // changes the memory use the server sees.
    let resident = 0;
    const cookie = await serverWithEvents(1, 0, { residentBytes: () => resident });
    const c = await open(cookie);
    resident = 64 * 1024 ** 3;
    // Waits until the server has noticed the new figure, when not even zero more bytes fit.
    // Requests sent sooner could still be accepted.
    await eventually(() => !server.hub.budget.fits(0));
    c.send({ t: 'query', id: 1, q: allEvents });
    c.send({ t: 'commit', id: 2, writes: [{ op: 'delete', path: 'weeklyEvents/e0' }] });
    expect(await c.answer(1)).toMatchObject({ t: 'error', code: 'unavailable' });
    expect(await c.answer(2)).toMatchObject({ t: 'error', code: 'unavailable' });
    resident = 0;
    await eventually(() => server.hub.budget.fits(0));
    c.send({ t: 'query', id: 3, q: allEvents });
    // Finding `e0` here also shows that the refused delete was not carried out.
    expect(await c.answer(3)).toMatchObject({ t: 'docs', docs: [['e0', expect.any(String)]] });
  });

  it('handles none of the frames a socket had queued once it is dropped for not reading', async () => {
    const cookie = await serverWithEvents(1200, 500, { maxBufferedBytes: 1024 * 1024 });
    // The spy still calls the real method; it only records the calls, so queries the server runs
    // can be told from frames merely sent.
    const ran = vi.spyOn(server.store, 'query');
    const eventQueries = (): number => ran.mock.calls.filter(([q]) => q.path === 'weeklyEvents').length;
    const good = await open(cookie);
    const quiet = await open(cookie);
    stopReading(quiet);
    const sent = 40;
    for (let i = 0; i < sent; i++) quiet.send({ t: 'query', id: i, q: allEvents });
    // Only `good` is left once the quiet socket has been dropped.
    await eventually(() => server.hub.connectionCount === 1, 10_000);
    const atDrop = eventQueries();
    // These rounds give the server turns in which leftover frames would run. They are gets, which
    // read through `store.get` and so do not add to the count.
    await behaveWell(good, 5);
    // Shows that frames were still queued at the drop; had all 40 run already, the next check
    // would prove nothing.
    expect(atDrop).toBeLessThan(sent);
    expect(eventQueries()).toBe(atDrop);
  }, 20_000);
});

describe('connection caps', () => {
  it.each([
    ['one account', { maxConnectionsPerAccount: 2 }, ['uid-a', 'uid-a', 'uid-a']],
    ['one address', { maxConnectionsPerAddress: 2 }, ['uid-a', 'uid-b', 'uid-c']],
  ])(
    'refuses a third socket of %s with 429 and lets one in again once another closes',
    async (_what, docs, uids) => {
      await serverWithEvents(1, 0, docs);
      const cookies = uids.map((uid) => server.sessions.cookieFor(uid));
      const first = await open(cookies[0]);
      await open(cookies[1]);
      await expect(RawClient.open(server.url, { cookie: cookies[2] })).rejects.toThrow('HTTP 429');
      first.close();
      // The server learns of the close a little later, and until then the closed socket still
      // counts against the cap.
      await eventually(() => server.hub.connectionCount === 1);
      await open(cookies[2]);
    },
  );
});

describe('updates of a commit go out after its acknowledgement', () => {
  const event = (id: string, user: string, n = 0): WireWrite => ({
    op: 'set',
    path: `weeklyEvents/${id}`,
    data: { id, user, n },
    merge: false,
  });
  // The burst test opens 202 sockets of one account from one address: the watcher, 200 writers and
  // the good client.
  const many = { maxConnectionsPerAccount: 300, maxConnectionsPerAddress: 300 };

  /** A socket with `count` listens on alice's events, each with its snapshot in. */
  async function listening(cookie: string, count: number): Promise<RawClient> {
    const c = await open(cookie);
    for (let i = 0; i < count; i++) c.send({ t: 'listen', id: i, q: allEvents });
    // With every snapshot in, later commits can only show up as change frames, which is what
    // `received` reads.
    await eventually(() => c.frames.filter((f) => f.t === 'snap').length === count, 10_000);
    return c;
  }

  /** The latest entry the client has received per listener and document ("listener/document"). */
  function received(c: RawClient): Map<string, string | null> {
    // Later frames overwrite earlier ones, and null stands for a document that left the result.
    // The map's size therefore counts listener and document pairs, not frames.
    const latest = new Map<string, string | null>();
    for (const f of c.frames) {
      if (f.t !== 'change') continue;
      for (const [id, json] of f.docs as [string, string | null][]) latest.set(`${f.id}/${id}`, json);
    }
    return latest;
  }

  it('acknowledges a well-behaved client before the updates of a burst of commits have all gone out', async () => {
    const cookie = await serverWithEvents(1, 0, many);
    const watcher = await listening(cookie, 150);
    const writers = await Promise.all(Array.from({ length: 200 }, () => open(cookie)));
    // The well-behaved client listens to the same documents, so its one socket shows the order.
    const good = await listening(cookie, 1);
    // Every writer's commit arrives at once: they share transactions, and each reaches every listener.
    for (const [i, w] of writers.entries()) {
      w.send({ t: 'commit', id: 1, writes: [event(`burst${i}`, 'alice')] });
    }
    for (let k = 0; k < 3; k++) {
      good.send({ t: 'commit', id: 10 + k, writes: [event('mine', 'alice', k)] });
      expect(await good.answer(10 + k, 10_000)).toMatchObject({ t: 'ok' });
    }
    await eventually(() => received(good).size === writers.length + 1, 20_000);
    // 150 listeners times 201 documents (200 of the burst and `mine`) makes 30,150 entries.
    await eventually(() => received(watcher).size === 150 * (writers.length + 1), 20_000);
    // Where in the good client's frames the burst had reached its listener in full, and where each answer came.
    let seen = 0;
    const burst = new Set<string>();
    for (const f of good.history) {
      if (f.t === 'change')
        for (const [id] of f.docs as [string][]) if (id.startsWith('burst')) burst.add(id);
      // Stops before counting the frame that completes the burst, so `seen` ends as that frame's
      // index.
      if (burst.size === writers.length) break;
      seen++;
    }
    const answers = [10, 11, 12].map((id) => good.history.findIndex((f) => f.t === 'ok' && f.id === id));
    // `findIndex` gives -1 for a missing answer, which would pass the upper bound alone; hence the
    // check from below.
    expect(answers.every((at) => at >= 0 && at < seen)).toBe(true);
    for (const w of writers) expect(await w.answer(1)).toMatchObject({ t: 'ok' });
  }, 30_000);

  it('merges the updates a slow listener missed into one per document, the latest', async () => {
    const cookie = await serverWithEvents(1, 0);
    const watcher = await listening(cookie, 1);
    const writer = await open(cookie);
    stopReading(watcher);
    // Documents big enough to fill the socket's buffers, then many updates of one small document.
    for (let k = 0; k < 12; k++) {
      // Twelve of these come to about 10.8 MB of padding, sent to a watcher that reads nothing.
      const data = { id: `fill${k}`, user: 'alice', pad: 'f'.repeat(900_000) };
      writer.send({ t: 'commit', id: 1000 + k, writes: [{ ...event(`fill${k}`, 'alice'), data }] });
    }
    const updates = 300;
    for (let n = 0; n < updates; n++) writer.send({ t: 'commit', id: n, writes: [event('hot', 'alice', n)] });
    // Reading resumes only after the last update is answered, so the updates gather while the
    // watcher is stalled.
    await writer.answer(updates - 1, 10_000);
    (watcher.ws as WebSocket & { _socket: { resume(): void } })._socket.resume();
    const last = (): string | null | undefined => received(watcher).get('0/hot');
    // `"n":299` is the last of the 300 updates; merging may skip versions but must end on the
    // newest.
    await eventually(() => last()?.includes(`"n":${updates - 1}`) === true, 10_000);
    const versions = watcher.frames.filter(
      (f) => f.t === 'change' && (f.docs as [string][]).some(([id]) => id === 'hot'),
    );
    // Without merging there would be a frame for each of the 300 updates; fewer than 150 may carry
    // the document.
    expect(versions.length).toBeLessThan(updates / 2);
  }, 20_000);
});
