import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { decodeServerFrame, type ServerFrame } from '../wire/src/doc_frames.ts';
import type { BenchReport } from './report.ts';

type Server = { readonly child: ChildProcess; readonly url: string; readonly dir: string };

const serverScript = join(import.meta.dirname, 'fairness_server.ts');

function startServer(env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-fair-bench-'));
  const prof = process.env.QV_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QV_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', serverScript], {
    env: { ...process.env, QV_DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/listening on (\S+)/);
      if (match) resolve({ child, url: match[1].replace(/^http/, 'ws'), dir });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill(process.env.QV_PROF ? 'SIGINT' : 'SIGKILL');
  await exited;
  rmSync(server.dir, { recursive: true, force: true });
}

/** Peak resident memory of a process so far, in MB. */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmHWM:\s+(\d+) kB/)?.[1] ?? 0) / 1024;
}

/** A lean protocol client: requests resolve with their answer; change frames go to `onChange`. */
class BenchSocket {
  private readonly waiting = new Map<number, (frame: ServerFrame) => void>();
  private nextId = 1;
  onChange: (frame: ServerFrame) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = decodeServerFrame(data.toString());
      if (frame.t === 'change') return this.onChange(frame);
      const id = frame.id ?? -1;
      this.waiting.get(id)?.(frame);
      this.waiting.delete(id);
    });
    ws.on('error', () => {});
  }

  static open(url: string, uid: string): Promise<BenchSocket> {
    const ws = new WebSocket(`${url}/ws`, {
      headers: { cookie: `qv_bench=${uid}` },
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  request(body: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Sends without waiting for the answer. */
  fire(body: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ ...body, id: this.nextId++ }));
  }

  close(): void {
    this.ws.terminate();
  }
}

async function openMany(url: string, uids: readonly string[]): Promise<BenchSocket[]> {
  const sockets: BenchSocket[] = [];
  for (let i = 0; i < uids.length; i += 100) {
    sockets.push(...(await Promise.all(uids.slice(i, i + 100).map((uid) => BenchSocket.open(url, uid)))));
  }
  return sockets;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const byUser = (user: string, extra: unknown[][] = []) => ({
  path: 'weeklyEvents',
  where: [['user', '==', user], ...extra],
  order: null,
});

const eventWrite = (user: string, k: number) => ({
  op: 'set',
  path: `weeklyEvents/${user}_${k % 20}`,
  data: { id: `${user}_${k % 20}`, user, n: k, title: 'study block' },
  merge: false,
});

type WriteRun = { readonly perSecond: number; readonly deliveryP99: number };

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Threads the writing clients are spread over, so that their own work does not hold up the figures. */
const clientThreads = 4;

/** What one thread of writing clients is given: the sockets numbered `first` to `first + count - 1` of `sockets`. */
type ClientsTask = {
  readonly fairnessClients: true;
  readonly url: string;
  readonly first: number;
  readonly count: number;
  readonly sockets: number;
  readonly seconds: number;
  readonly intervalMs: number;
};

/** What a thread reports: its acknowledged writes, and how long each update took to arrive. */
type ClientsDone = { readonly acked: number; readonly deliveries: number[] };

/** Epoch milliseconds, comparable across threads. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * One thread's writing clients: each socket writes one document every `intervalMs` (never with two in
 * flight) from the common start, and listens to its own documents.
 */
async function runClients(task: ClientsTask, started: () => Promise<number>): Promise<ClientsDone> {
  const { url, first, count, sockets, seconds, intervalMs } = task;
  const users = Array.from({ length: count }, (_, i) => `u${first + i}`);
  const clients = await openMany(url, users);
  const deliveries: number[] = [];
  let acked = 0;
  await Promise.all(clients.map((c, i) => c.request({ t: 'listen', q: byUser(users[i]) })));
  const start = (await started()) - performance.timeOrigin;
  const end = start + seconds * 1000;
  const write = async (c: BenchSocket, i: number): Promise<void> => {
    const sentAt = new Map<string, number>();
    c.onChange = (frame) => {
      if (!('docs' in frame)) return;
      for (const [id] of frame.docs) {
        const t = sentAt.get(id);
        if (t !== undefined) deliveries.push(performance.now() - t);
        sentAt.delete(id);
      }
    };
    let next = start + ((first + i) / sockets) * intervalMs;
    for (let k = 0; next < end; k++) {
      await sleep(next - performance.now());
      const write = eventWrite(users[i], k);
      sentAt.set(write.data.id, performance.now());
      const answer = await c.request({ t: 'commit', writes: [write] });
      if (answer.t !== 'ok') throw new Error(`a write failed: ${JSON.stringify(answer)}`);
      if (performance.now() <= end) acked++;
      next = Math.max(next + intervalMs, performance.now());
    }
  };
  try {
    await Promise.all(clients.map((c, i) => write(c, i)));
    return { acked, deliveries };
  } finally {
    for (const c of clients) c.close();
  }
}

if (!isMainThread && (workerData as ClientsTask | null)?.fairnessClients === true) {
  const port = parentPort;
  if (port === null) throw new Error('a client thread needs its parent');
  const started = (): Promise<number> =>
    new Promise((resolve) => {
      port.once('message', (start: number) => resolve(start));
      port.postMessage('ready');
    });
  // A failure ends the thread with its error, which fails the run.
  void runClients(workerData as ClientsTask, started).then((done) => port.postMessage(done));
}

/** Starts a thread of writing clients; `ready` settles once its sockets listen, `done` with its report. */
type ClientThread = {
  readonly ready: Promise<void>;
  readonly go: (start: number) => void;
  readonly done: Promise<ClientsDone>;
  readonly stop: () => Promise<number>;
};

function clientThread(task: ClientsTask): ClientThread {
  // The thread loads this file through the TypeScript loader the bench runs with.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const boot = `import(${api}).then((tsx) => tsx.tsImport(${self}, ${self}))`;
  const worker = new Worker(boot, { eval: true, workerData: task });
  let ready = (): void => {};
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const done = new Promise<ClientsDone>((resolve, reject) => {
    worker.on('message', (message: 'ready' | ClientsDone) => {
      if (message === 'ready') ready();
      else resolve(message);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a client thread ended (${code})`)));
  });
  done.catch(() => {});
  return { ready: isReady, go: (start) => worker.postMessage(start), done, stop: () => worker.terminate() };
}

/**
 * Every socket writes one document every `intervalMs` (never with two in flight) for `seconds`, and
 * listens to its own documents: acknowledged writes per second, and how long an update took to arrive
 * (from the write leaving its client to the update reaching it). The clients run on threads of their own.
 */
export async function ackedWrites(
  group: boolean,
  sockets: number,
  seconds: number,
  intervalMs = 100,
): Promise<WriteRun> {
  const server = await startServer({ QV_GROUP: group ? '1' : '0', QV_USERS: String(sockets) });
  const per = Math.ceil(sockets / clientThreads);
  const threads = Array.from({ length: Math.ceil(sockets / per) }, (_, t) =>
    clientThread({
      fairnessClients: true,
      url: server.url,
      first: t * per,
      count: Math.min(per, sockets - t * per),
      sockets,
      seconds,
      intervalMs,
    }),
  );
  try {
    // A thread that fails before it is ready fails the run instead of leaving it waiting.
    await Promise.all(threads.map((t) => Promise.race([t.ready, t.done])));
    // A common start a little ahead, so that every thread begins its schedule together.
    const start = epochNow() + 50;
    for (const t of threads) t.go(start);
    const done = await Promise.all(threads.map((t) => t.done));
    const acked = done.reduce((sum, d) => sum + d.acked, 0);
    const deliveries = done.flatMap((d) => d.deliveries);
    return { perSecond: acked / seconds, deliveryP99: percentile(deliveries, 99) };
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    await stopServer(server);
  }
}

/** A student writing every 100 ms: the longest wait for an acknowledgement while `during` runs. */
async function goodClientGap(good: BenchSocket, during: Promise<unknown>): Promise<number> {
  let done = false;
  void during.finally(() => {
    done = true;
  });
  let longest = 0;
  for (let k = 0; !done; k++) {
    const t = performance.now();
    await good.request({ t: 'commit', writes: [eventWrite('u0', k)] });
    longest = Math.max(longest, performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  return longest;
}

/** One socket asks for 1,000 listens over an account of 19 MB (a field without an index beside `user`). */
export async function listenFlood(report: BenchReport): Promise<void> {
  const server = await startServer({ QV_USERS: '1', QV_BIG_DOCS: '19000' });
  const [good, flooder] = await openMany(server.url, ['u0', 'big']);
  try {
    await good.request({ t: 'get', path: 'lineUsers/u0' });
    const alone = await goodClientGap(good, sleep(1000));
    const listens = Array.from({ length: 1000 }, () =>
      flooder.request({ t: 'listen', q: byUser('big', [['kind', '==', 'rare']]) }),
    );
    report('flood-good-client-gap-ms', await goodClientGap(good, Promise.all(listens)), 200);
    report('flood-good-client-gap-ms-alone', alone, null);
  } finally {
    good.close();
    flooder.close();
    await stopServer(server);
  }
}

/** 100 sockets ask for the same 9.5 MB result and never read it, beside a student who reads. */
export async function nonReaders(report: BenchReport): Promise<void> {
  const server = await startServer({ QV_USERS: '1', QV_BIG_DOCS: '19000' });
  const [good, ...readers] = await openMany(server.url, ['u0', ...Array.from({ length: 100 }, () => 'big')]);
  try {
    for (const r of readers) {
      (r.ws as WebSocket & { _socket: { pause(): void } })._socket.pause();
      r.fire({ t: 'query', q: byUser('big', [['kind', '==', 'half']]) });
    }
    const closed = Promise.all(readers.map((r) => new Promise((res) => r.ws.once('close', res))));
    const settled = Promise.race([closed, new Promise((r) => setTimeout(r, 8000))]);
    report('non-readers-good-client-gap-ms', await goodClientGap(good, settled), 200);
    report('non-readers-rss-peak-mb', peakRssMb(server.child.pid ?? 0), 512);
  } finally {
    good.close();
    for (const r of readers) r.close();
    await stopServer(server);
  }
}

/** Throughput with and without grouped commits, and a well-behaved client beside hostile ones. */
export async function runFairnessBench(report: BenchReport): Promise<void> {
  const seconds = 20;
  const ungrouped = await ackedWrites(false, 1000, seconds);
  const grouped = await ackedWrites(true, 1000, seconds);
  report('acked-writes-per-s', Math.round(grouped.perSecond), 8000, 'at-least');
  report('acked-writes-per-s-ungrouped', Math.round(ungrouped.perSecond), null);
  report('acked-writes-delivery-p99-ms', grouped.deliveryP99, 100);
  await listenFlood(report);
  await nonReaders(report);
}
