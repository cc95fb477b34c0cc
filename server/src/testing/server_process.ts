import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const entry = join(root, 'server', 'src', 'testing', 'server_process_main.ts');

/** A server running in a process of its own. */
export type ServerProcess = {
  readonly url: string;
  readonly child: ChildProcess;
  /** Ends it as an operator would (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), with no chance to finish anything. */
  kill(): Promise<void>;
};

/** Settings every process of one deployment must share: the database and the secrets. */
export function sharedServerEnv(databaseUrl: string): Record<string, string> {
  const secret = () => randomBytes(32).toString('base64url');
  return {
    QUORVANTA_DATABASE_URL: databaseUrl,
    QUORVANTA_SESSION_SECRET: secret(),
    QUORVANTA_VAPID_PRIVATE_KEY: secret(),
    QUORVANTA_PUSH_STORAGE_KEY: secret(),
    QUORVANTA_SIGNUPS_PER_HOUR: '100000',
  };
}

/** Starts a server process on a free port of 127.0.0.1 and answers once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVANTA_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const url = await new Promise<string>((found, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the server process did not start: ${errors}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/listening on (http:\/\/\S+)/);
      if (match === null) return;
      clearTimeout(timer);
      found(match[1]);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the server process exited (${code ?? signal}): ${errors}`));
    });
  });
  const end = (signal: NodeJS.Signals) => async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, stop: end('SIGTERM'), kill: end('SIGKILL') };
}

/**
 * One address in front of several server processes, as a load balancer gives: each connection goes to
 * the first process on the list that accepts it.
 */
export type FrontDoor = { readonly url: string; close(): Promise<void> };

export async function startFrontDoor(backends: () => readonly string[]): Promise<FrontDoor> {
  const open = new Set<Socket>();
  const route = (client: Socket, candidates: readonly string[]): void => {
    const [first, ...rest] = candidates;
    if (first === undefined) {
      client.destroy();
      return;
    }
    const { hostname, port } = new URL(first);
    const upstream = connect(Number(port), hostname);
    let connected = false;
    open.add(upstream);
    upstream.once('connect', () => {
      connected = true;
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {});
    upstream.once('close', () => {
      open.delete(upstream);
      if (connected) client.destroy();
      else route(client, rest);
    });
  };
  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => {});
    route(client, backends());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        for (const socket of open) socket.destroy();
        server.close(() => closed());
      }),
  };
}
