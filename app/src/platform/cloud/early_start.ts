/**
 * What `index.html` starts for a page that was signed in, before the app's code has loaded: the
 * document socket, the session question and the text table. Each is taken once, by the first that
 * asks for it.
 */
type EarlyStart = {
  socket: WebSocket | null;
  session: Promise<Response> | null;
  table?: Promise<Response> | null;
};

const key = 'quorvantaEarlyStart';

function early(): EarlyStart | undefined {
  return (globalThis as { [key]?: EarlyStart })[key];
}

/** The socket the page opened to `url`, unless it has closed (or is closing) by now. */
export function takeEarlySocket(url: string): WebSocket | null {
  const start = early();
  const socket = start?.socket ?? null;
  if (start === undefined || socket === null) return null;
  start.socket = null;
  if (socket.url === url && socket.readyState <= WebSocket.OPEN) return socket;
  socket.close();
  return null;
}

/** The page's own answer to "who is signed in", asked as it started. */
export function takeEarlySession(): Promise<Response> | null {
  const start = early();
  const session = start?.session ?? null;
  if (start !== undefined) start.session = null;
  return session;
}

/** The text table, asked for as the page started. */
export function takeEarlyTextTable(): Promise<Response> | null {
  const start = early();
  const table = start?.table ?? null;
  if (start !== undefined) start.table = null;
  return table;
}
