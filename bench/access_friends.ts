// The friends of the access bench in a process of their own: lean protocol clients (one socket and
// one live query over the owner's events each), so that what is timed is the server's delivery and
// not fifty clients' work queued in one event loop. Reads QV_URL, QV_COOKIES (a JSON list of session
// cookies), QV_OWNER and QV_PROBE; sends "ready" over IPC once every client holds the probe event
// whole, then {whole} each time the last of them has been sent the probe in its other view.
import WebSocket from 'ws';
import { decodeServerFrame } from '../wire/src/doc_frames.ts';

const env = process.env;
const cookies = JSON.parse(env.QV_COOKIES ?? '[]') as string[];
const probe = env.QV_PROBE ?? '';
const listen = JSON.stringify({
  t: 'listen',
  id: 1,
  q: { path: 'weeklyEvents', where: [['user', '==', env.QV_OWNER ?? '']], order: null },
});

const shows = new Array<boolean | null>(cookies.length).fill(null);
let wholeCount = 0;
let reported: boolean | null = null;

function seen(f: number, whole: boolean): void {
  const before = shows[f];
  if (before === whole) return;
  shows[f] = whole;
  if (before === true) wholeCount--;
  if (whole) wholeCount++;
  if (shows.includes(null)) return;
  const all = wholeCount === cookies.length ? true : wholeCount === 0 ? false : null;
  if (all === null || all === reported) return;
  process.send?.(reported === null ? 'ready' : { whole: all });
  reported = all;
}

const sockets = cookies.map((cookie, f) => {
  const ws = new WebSocket(`${(env.QV_URL ?? '').replace(/^http/, 'ws')}/ws`, {
    headers: { cookie },
    perMessageDeflate: false,
  });
  ws.on('open', () => ws.send(listen));
  ws.on('message', (data) => {
    const frame = decodeServerFrame(data.toString());
    if (!('docs' in frame)) throw new Error(`unexpected frame ${JSON.stringify(frame)}`);
    const doc = frame.docs.find(([id]) => id === probe);
    if (doc !== undefined)
      seen(f, doc[1] !== null && (JSON.parse(doc[1]) as { title?: string }).title !== undefined);
  });
  return ws;
});

process.on('disconnect', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
