import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { maxClientFrameBytes } from '../../../wire/src/messages.ts';
import type { SessionResolver } from '../context.ts';
import type { ServerFeature } from '../server.ts';
import type { ServerSettings } from '../settings.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { DocsHub, type HubLimits } from './docs_hub.ts';

export const docsPath = '/ws';

export type DocsFeatureOptions = {
  /** Unsent bytes a client may have queued before it is dropped; also the largest query result. */
  readonly maxBufferedBytes?: number;
  readonly maxListenersPerClient?: number;
  readonly heartbeatMs?: number;
  /** How long a valid session check covers a socket's later frames (sessions ended here: at once). */
  readonly sessionRecheckMs?: number;
  /** Bytes held for all clients together; by default a share of the memory limit setting. */
  readonly memoryBudgetBytes?: number;
  readonly maxConnectionsPerAccount?: number;
  readonly maxConnectionsPerAddress?: number;
  /** Reads the process's resident memory; without it, only what is counted for clients is limited. */
  readonly residentBytes?: () => number;
  /** Called with the hub once it exists (tests look at it). */
  readonly onHub?: (hub: DocsHub) => void;
};

type Refusal = { readonly status: number; readonly text: string };

/**
 * The share of the memory limit that may be held for clients: the rest covers the process itself,
 * the database's cache and the copies a frame passes through while it is built and sent.
 */
const budgetShareOfMemory = 0.4;
/** Past this share of the memory limit, new work waits (refused as retryable) until memory is back under it. */
const residentShareOfMemory = 0.9;

function hubLimits(options: DocsFeatureOptions, settings: ServerSettings): HubLimits {
  return {
    maxBufferedBytes: options.maxBufferedBytes ?? 16 * 1024 * 1024,
    maxListeners: options.maxListenersPerClient ?? 1000,
    sessionRecheckMs: options.sessionRecheckMs ?? 1000,
    memoryBudgetBytes:
      options.memoryBudgetBytes ?? Math.floor(settings.memoryLimitMb * 1024 * 1024 * budgetShareOfMemory),
    residentLimitBytes: settings.memoryLimitMb * 1024 * 1024 * residentShareOfMemory,
    maxConnectionsPerAccount: options.maxConnectionsPerAccount ?? settings.connectionsPerAccount,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? settings.connectionsPerAddress,
  };
}

/** A page of another origin must not use the visitor's cookie to open the socket. */
function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

async function refusal(
  request: IncomingMessage,
  sessions: SessionResolver,
): Promise<Refusal | { uid: string }> {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (path !== docsPath) return { status: 404, text: 'Not Found' };
  if (!sameOrigin(request)) return { status: 403, text: 'Forbidden' };
  const uid = await sessions.uidFromCookie(request.headers.cookie);
  if (uid === null) return { status: 401, text: 'Unauthorized' };
  return { uid };
}

const tooMany: Refusal = { status: 429, text: 'Too Many Requests' };

function refuse(socket: Duplex, { status, text }: Refusal): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The document API: one WebSocket per client at `/ws`, opened only with a valid session cookie. */
export function createDocsFeature(store: DocumentStore, options: DocsFeatureOptions = {}): ServerFeature {
  return (app, ctx) => {
    const limits = hubLimits(options, ctx.settings);
    const hub = new DocsHub(
      store,
      ctx.sessions,
      ctx.users,
      limits,
      options.heartbeatMs ?? 30_000,
      options.residentBytes,
    );
    options.onHub?.(hub);
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: maxClientFrameBytes,
      perMessageDeflate: false,
    });
    app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      void refusal(request, ctx.sessions).then(
        (outcome) => {
          if (!('uid' in outcome)) return refuse(socket, outcome);
          const address = request.socket.remoteAddress ?? '';
          if (hub.refusal(outcome.uid, address) !== null) return refuse(socket, tooMany);
          wss.handleUpgrade(request, socket, head, (ws) =>
            hub.accept(ws, socket, request.headers.cookie, outcome.uid, address),
          );
        },
        () => refuse(socket, { status: 503, text: 'Service Unavailable' }),
      );
    });
    app.addHook('preClose', (done) => {
      hub.close();
      wss.close();
      done();
    });
  };
}
