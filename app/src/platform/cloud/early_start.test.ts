/*
 * Checks when a connection adopts a socket that was opened before it, and when it makes its own
 * instead. Each case runs against a real test server, puts a socket under the global that the
 * browser factory looks in, then writes and reads a document. The number of sockets made by then
 * shows which way the connection went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { startTestCloudServer, type TestCloudServer } from '../../../../server/src/docs/test_cloud_server.ts';
import { CloudDatabase } from './cloud_database.ts';
import { browserWebSocketFactory } from './socket.ts';

let server: TestCloudServer | null = null;
const clients: CloudDatabase[] = [];

afterEach(async () => {
  // Emptying the shared list as it closes the clients keeps a later test from closing them again.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = null;
  vi.unstubAllGlobals();
});

type Early = 'open' | 'connecting' | 'refused' | 'elsewhere';

/**
 * The page's WebSocket as a browser has it: the socket library, sending the page's session cookie
 * (none for a refused one). Counts the sockets made.
 */
function pageSockets(cookie: string) {
  const made: string[] = [];
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string | URL, withCookie = true) {
      super(url, { headers: withCookie ? { cookie } : {}, perMessageDeflate: false });
      made.push(String(url));
      this.on('error', () => {});
    }
  }
  // The factory's own `new WebSocket` also resolves to this class, so `made` counts its sockets
  // along with the test's.
  vi.stubGlobal('WebSocket', PageWebSocket);
  return { PageWebSocket, made };
}

function settled(socket: NodeWebSocket, state: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (socket.readyState === state ? resolve() : setTimeout(check, 5));
    check();
  });
}

describe('the socket the page opened as it started', () => {
  const cases: { early: Early; taken: boolean }[] = [
    { early: 'open', taken: true },
    { early: 'connecting', taken: true },
    { early: 'refused', taken: false },
    { early: 'elsewhere', taken: false },
  ];
  it.each(cases)('an early socket that is $early is taken over: $taken', async ({ early, taken }) => {
    server = await startTestCloudServer();
    const url = new URL('/ws', server.url.replace(/^http/, 'ws')).toString();
    const { PageWebSocket, made } = pageSockets(server.sessions.cookieFor('uid-a'));
    // The added query leaves the server the same but makes `socket.url` differ from the requested
    // URL, which is enough to rule the socket out.
    const socket =
      early === 'elsewhere'
        ? new PageWebSocket(`${url}?page=other`)
        : new PageWebSocket(url, early !== 'refused');
    // Once open, its open event has passed, so the factory has to report it itself; 'connecting'
    // skips the wait to cover the ordinary event.
    if (early === 'open') await settled(socket, NodeWebSocket.OPEN);
    if (early === 'refused') await settled(socket, NodeWebSocket.CLOSED);
    vi.stubGlobal('quorvantaEarlyStart', { socket, session: null });

    const db = new CloudDatabase({ serverUrl: server.url, webSocketFactory: browserWebSocketFactory });
    clients.push(db);
    await db.doc('lineUsers/a').set({ id: 'a', firebaseUid: 'uid-a' });
    expect((await db.doc('lineUsers/a').get()).data()).toMatchObject({ firebaseUid: 'uid-a' });
    // Taken over, it is the only socket; otherwise the connection made its own (an unused one is closed).
    expect(made.length).toBe(taken ? 1 : 2);
    if (!taken) await settled(socket, NodeWebSocket.CLOSED);
    // Taken once: the next connection makes a socket of its own.
    db.reconnect();
    await db.doc('lineUsers/a').get();
    expect(made.length).toBe(taken ? 2 : 3);
  });
});
