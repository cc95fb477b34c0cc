/*
 * Drives a running test server with raw WebSocket frames and checks its refusals, its handling of
 * malformed, replayed and cut-off requests, and its limits. Before each test a new server gets one
 * stored user and one open client, held in module variables that the tests and the cleanup share.
 * A test sends a frame, waits for the answer carrying the same id, and often ends with a round
 * trip through `stillServes` to show that the socket survived. Tests that need another buffer
 * limit close the server and fill the variables again. Some results are read from the server's
 * store directly, past the protocol.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { RawClient, sendTruncatedFrame } from './raw_client.ts';
import { eventually, startTestCloudServer, type TestCloudServer } from './test_cloud_server.ts';

let server: TestCloudServer;
let cookie: string;
let client: RawClient;

/**
 * The data's id repeats the last path segment because the server refuses a write where the two
 * differ. The default user matches the filter that the listeners and queries below use.
 */
const event = (id: string, user = 'alice') => ({ op: 'set', path: `weeklyEvents/${id}`, data: { id, user } });

// The stored document ties uid-a, the account behind the cookie, to the user alice. It goes
// straight into the store before the client connects, and `stillServes` reads it back.
beforeEach(async () => {
  server = await startTestCloudServer();
  await server.store.commit([
    { op: 'set', path: 'lineUsers/alice', data: { id: 'alice', firebaseUid: 'uid-a' }, merge: false },
  ]);
  cookie = server.sessions.cookieFor('uid-a');
  client = await RawClient.open(server.url, { cookie });
});

// Closes whatever the variables hold at that point, so a test that puts in another server has to
// close the first one itself.
afterEach(async () => {
  client.close();
  await server.close();
});

/**
 * The id 9999 lies above the ids the tests use for their own requests, so this answer cannot be
 * taken for one of theirs.
 */
async function stillServes(c: RawClient = client): Promise<void> {
  c.send({ t: 'get', id: 9999, path: 'lineUsers/alice' });
  const answer = await c.answer(9999);
  expect(answer.t).toBe('doc');
  // Each entry of `docs` is a pair of document id and JSON text, hence the second parse.
  expect(JSON.parse((answer.docs as [string, string][])[0][1])).toMatchObject({ id: 'alice' });
}

describe('opening the socket', () => {
  it.each([
    ['no cookie', {}, 'HTTP 401'],
    ['an unknown session', { cookie: 'qv_test_session=00ff' }, 'HTTP 401'],
    ['a foreign page', { origin: 'https://evil.example' }, 'HTTP 403'],
  ])('refuses %s', async (_what, headers, status) => {
    // The foreign page also gets the valid cookie, which shows that a good session does not make
    // up for a wrong origin: 403, not 401.
    const withCookie = 'origin' in headers ? { ...headers, cookie } : headers;
    await expect(RawClient.open(server.url, withCookie)).rejects.toThrow(status);
  });
});

describe('bad input', () => {
  const long = 'x'.repeat(300);
  // The last column is the id the error must carry. It is null where the frame offers no id to
  // answer to: broken JSON, a list, or an object without one. The infinite number is written as
  // text because JSON.stringify would turn Infinity into null, while parsing 1e400 yields
  // Infinity.
  it.each([
    ['not JSON', '{"t":', null],
    ['a list', '[1,2]', null],
    ['no id', { t: 'get', path: 'a/b' }, null],
    ['an unknown type', { t: 'drop', id: 1 }, 1],
    ['an extra key', { t: 'get', id: 2, path: 'lineUsers/alice', admin: true }, 2],
    ['a collection path for a document', { t: 'get', id: 3, path: 'lineUsers' }, 3],
    ['".." as a segment', { t: 'get', id: 4, path: 'lineUsers/..' }, 4],
    ['an empty segment', { t: 'get', id: 5, path: 'lineUsers//x' }, 5],
    ['an over-long id', { t: 'get', id: 6, path: `lineUsers/${long}` }, 6],
    ['a control character', { t: 'get', id: 7, path: 'lineUsers/a\u0000b' }, 7],
    ['a nested list', { t: 'commit', id: 8, writes: [{ op: 'set', path: 'x/y', data: { a: [[1]] } }] }, 8],
    [
      'a broken timestamp',
      { t: 'commit', id: 9, writes: [{ op: 'set', path: 'x/y', data: { t: { __ts__: [1] } } }] },
      9,
    ],
    [
      'a reserved key',
      { t: 'commit', id: 10, writes: [{ op: 'set', path: 'x/y', data: { __proto__x__: 1 } }] },
      10,
    ],
    [
      'an infinite number',
      '{"t":"commit","id":11,"writes":[{"op":"set","path":"x/y","data":{"n":1e400}}]}',
      11,
    ],
    [
      'a dotted update',
      { t: 'commit', id: 12, writes: [{ op: 'update', path: 'x/y', data: { 'a.b': 1 } }] },
      12,
    ],
    ['an unknown write', { t: 'commit', id: 13, writes: [{ op: 'upsert', path: 'x/y', data: {} }] }, 13],
    [
      'a map filter value',
      { t: 'query', id: 14, q: { path: 'x', where: [['a', '==', { b: 1 }]], order: null } },
      14,
    ],
    ['a "<" filter', { t: 'query', id: 15, q: { path: 'x', where: [['a', '<', 1]], order: null } }, 15],
    [
      'an id that differs from its address',
      { t: 'commit', id: 16, writes: [event('e1'), { ...event('e2'), data: { id: 'e3', user: 'alice' } }] },
      16,
    ],
    // Lone surrogates do not survive UTF-8: stored, they would come back as a different text.
    ['an id with a lone surrogate', '{"t":"get","id":17,"path":"lineUsers/a\\ud800"}', 17],
    [
      'a written id with a lone surrogate',
      '{"t":"commit","id":18,"writes":[{"op":"set","path":"weeklyEvents/\\udc00","data":{"user":"alice"}}]}',
      18,
    ],
    [
      'a text value with a lone surrogate',
      '{"t":"commit","id":19,"writes":[{"op":"set","path":"weeklyEvents/e1","data":{"user":"alice","t":"x\\ud83d"}}]}',
      19,
    ],
    [
      'a filter text with a lone surrogate',
      '{"t":"query","id":20,"q":{"path":"weeklyEvents","where":[["user","==","\\ud800"]],"order":null}}',
      20,
    ],
  ])('answers %s with invalid-argument and keeps serving', async (_what, frame, id) => {
    client.send(frame);
    expect(await client.answer(id)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    await stillServes();
    // Some rows write to e1. In the row with differing ids the write to e1 is itself valid, so its
    // absence shows that one bad write refuses the whole batch.
    expect(await server.store.get('weeklyEvents/e1')).toBeNull();
  });

  it('refuses a binary frame, a batch of 501 writes and a document over 1 MiB', async () => {
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // A binary frame has no id to read, so its error is answered under null.
    expect(await client.answer(null)).toMatchObject({ code: 'invalid-argument' });
    // Each of these writes would be valid alone; only their number is wrong.
    client.send({ t: 'commit', id: 1, writes: Array.from({ length: 501 }, (_, i) => event(`e${i}`)) });
    expect(await client.answer(1)).toMatchObject({ code: 'invalid-argument' });
    // "é" takes two bytes in UTF-8, so the text is 1,200,000 bytes, past the 1,048,576 of 1 MiB,
    // although its 600,000 characters are below that number.
    const big = {
      op: 'set',
      path: 'weeklyEvents/big',
      data: { id: 'big', user: 'alice', text: 'é'.repeat(600_000) },
    };
    client.send({ t: 'commit', id: 2, writes: [big] });
    expect(await client.answer(2)).toMatchObject({ code: 'invalid-argument' });
    await stillServes();
  });

  it('closes every socket that sends an oversized frame with 1009, without disturbing anyone else', async () => {
    const other = await RawClient.open(server.url, { cookie });
    // Four sockets send the huge frame together, while `other` stays quiet as the bystander.
    const senders = [
      client,
      ...(await Promise.all([1, 2, 3].map(() => RawClient.open(server.url, { cookie })))),
    ];
    // The path alone is 11 MiB. The ws library ends a connection with code 1009 when a message
    // exceeds its `maxPayload`.
    const huge = `{"t":"get","id":1,"path":"${'a'.repeat(11 * 1024 * 1024)}"}`;
    for (const sender of senders) sender.send(huge);
    await eventually(() => senders.every((s) => s.closeCode !== null), 5000);
    expect(senders.map((s) => s.closeCode)).toEqual([1009, 1009, 1009, 1009]);
    // `client` is closed by now, so the check has to go through `other`.
    await stillServes(other);
    other.close();
  });
});

describe('replays and interruptions', () => {
  it('answers a replayed commit again without a second change, and refuses a duplicate listener id', async () => {
    const query = { path: 'weeklyEvents', where: [['user', '==', 'alice']], order: null };
    client.send({ t: 'listen', id: 1, q: query });
    expect(await client.answer(1)).toEqual({ t: 'snap', id: 1, docs: [] });
    // The first listener is still open under id 1, so the same id cannot be taken again.
    client.send({ t: 'listen', id: 1, q: query });
    expect(await client.answer(1)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    const commit = { t: 'commit', id: 2, writes: [event('e1'), event('e2')] };
    client.send(commit);
    expect(await client.answer(2)).toEqual({ t: 'ok', id: 2 });
    // Resending the identical frame acts as a client that never saw the acknowledgement: it must
    // get "ok" again, without the listener seeing a second change.
    client.send(commit);
    expect(await client.answer(2)).toEqual({ t: 'ok', id: 2 });
    // The round trip gives a wrongly sent second change time to arrive before the frames are
    // counted.
    await stillServes();
    const changes = client.frames.filter((f) => f.t === 'change');
    expect(changes).toHaveLength(1);
    // Both documents of the batch come in a single change frame.
    expect((changes[0].docs as unknown[]).length).toBe(2);
  });

  it('writes nothing of a batch whose frame was cut off by a disconnect', async () => {
    // The padding alone comes to 90,000 characters, so the cut falls within a large batch with
    // many complete writes in its text.
    const writes = Array.from({ length: 300 }, (_, i) => ({
      ...event(`cut${i}`),
      data: { id: `cut${i}`, user: 'alice', pad: 'p'.repeat(300) },
    }));
    await sendTruncatedFrame(server.url, cookie, JSON.stringify({ t: 'commit', id: 1, writes }));
    await stillServes();
    // The query has no filter, so any leftover of the batch would show.
    expect(await server.store.query({ path: 'weeklyEvents', where: [], order: null })).toHaveLength(0);
  });

  it('keeps a batch whole when its client disconnects right after sending it', async () => {
    const quitter = await RawClient.open(server.url, { cookie });
    quitter.send({ t: 'commit', id: 1, writes: Array.from({ length: 400 }, (_, i) => event(`q${i}`)) });
    quitter.close();
    await stillServes();
    const stored = (await server.store.query({ path: 'weeklyEvents', where: [], order: null })).length;
    // Whether the server still handles the frame is a race with the close, so both outcomes pass;
    // any count between them would mean a split batch.
    expect([0, 400]).toContain(stored);
  });
});

describe('sessions and slow clients', () => {
  it('ends the socket of a revoked session with permission-denied', async () => {
    // A valid session check may cover later frames for a while, but a session ended on the server
    // itself must be refused on the next frame.
    server.sessions.revokeAll('uid-a');
    client.send({ t: 'get', id: 1, path: 'lineUsers/alice' });
    expect(await client.answer(1)).toMatchObject({ code: 'permission-denied' });
    await eventually(() => client.closeCode !== null);
    expect(client.closeCode).toBe(4401);
  });

  it('drops a client that does not read while others keep getting every change', async () => {
    // The buffer limit is fixed when the server starts, so this test needs its own server, with
    // the user and cookie made anew.
    await server.close();
    server = await startTestCloudServer({ docs: { maxBufferedBytes: 256 * 1024 } });
    await server.store.commit([
      { op: 'set', path: 'lineUsers/alice', data: { id: 'alice', firebaseUid: 'uid-a' }, merge: false },
    ]);
    cookie = server.sessions.cookieFor('uid-a');
    const query = { path: 'weeklyEvents', where: [['user', '==', 'alice']], order: null };
    const slow = await RawClient.open(server.url, { cookie });
    const fast = await RawClient.open(server.url, { cookie });
    client = await RawClient.open(server.url, { cookie });
    for (const c of [slow, fast]) {
      c.send({ t: 'listen', id: 1, q: query });
      await c.answer(1);
    }
    // Pausing the underlying socket stops reading without closing it, so unread frames back up to
    // the server.
    (slow.ws as WebSocket & { _socket: { pause(): void } })._socket.pause();
    const pad = 'z'.repeat(60_000);
    // Five unread changes of 60,000 characters already exceed the 262,144 bytes allowed, but the
    // operating system buffers some first, so the loop sends about 12 MB.
    for (let i = 0; i < 200; i++) {
      client.send({
        t: 'commit',
        id: 10 + i,
        writes: [{ ...event(`s${i}`), data: { id: `s${i}`, user: 'alice', pad } }],
      });
      await client.answer(10 + i);
    }
    await eventually(() => fast.frames.filter((f) => f.t === 'change').length === 200);
    // `fast` and `client` remain. Only `fast` still listens, so the index must have let go of the
    // dropped socket's listener.
    await eventually(() => server.hub.connectionCount === 2);
    expect(server.hub.index.size).toBe(1);
    fast.close();
    slow.close();
  });
  it("answers an owner's query whole, as stored and in order, up to the client's limit, and refuses one past it", async () => {
    await server.close();
    server = await startTestCloudServer({ docs: { maxBufferedBytes: 256 * 1024 } });
    // 20,000 characters of three bytes each make 60,000 bytes per document: three documents stay
    // under 262,144 bytes, five reach 300,000.
    const pad = '日本'.repeat(10_000);
    // `op` is repeated because the one from `event` is typed as a plain string, which `WireWrite`
    // does not take.
    const padded = (id: string): WireWrite => ({
      ...event(id),
      op: 'set',
      data: { id, user: 'alice', pad },
      merge: false,
    });
    // The ids are stored out of order, and two contain a quote or a backslash, which JSON must
    // escape.
    await server.store.commit([
      { op: 'set', path: 'lineUsers/alice', data: { id: 'alice', firebaseUid: 'uid-a' }, merge: false },
      ...['e3', 'e"1', 'e\\2'].map(padded),
    ]);
    client = await RawClient.open(server.url, { cookie: server.sessions.cookieFor('uid-a') });
    const query = { path: 'weeklyEvents', where: [['user', '==', 'alice']], order: null };
    client.send({ t: 'query', id: 1, q: query });
    const stored = await server.store.query({
      path: 'weeklyEvents',
      where: [['user', '==', 'alice']],
      order: null,
    });
    expect(stored.map((d) => d.id)).toEqual(['e"1', 'e3', 'e\\2']);
    // Compares the JSON text itself, so the answer must match the stored form exactly, not just
    // hold equal data.
    expect(await client.answer(1)).toMatchObject({ t: 'docs', docs: stored.map((d) => [d.id, d.json]) });
    // Two more such events take the result past 256 KiB in UTF-8 (it stays under it in characters).
    await server.store.commit(['e4', 'e5'].map(padded));
    client.send({ t: 'query', id: 2, q: query });
    expect(await client.answer(2)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    await stillServes();
  });
});
