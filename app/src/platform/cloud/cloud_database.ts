import { newId } from './auto_id.ts';
import { Connection } from './connection.ts';
import { CollectionReference, DocumentReference } from './references.ts';
import { browserWebSocketFactory, type WebSocketFactory } from './socket.ts';
import { DocsTransport } from './transport.ts';
import { WriteBatch } from './write_batch.ts';

export type CloudConfig = {
  /** The server's address, e.g. "http://127.0.0.1:8080"; the socket goes to its "/ws". Default: the page's origin. */
  readonly serverUrl?: string;
  /** How to open sockets; the page's WebSocket by default, `nodeWebSocketFactory` in Node. */
  readonly webSocketFactory?: WebSocketFactory;
  readonly requestTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly backoffInitialMs?: number;
  readonly backoffMaxMs?: number;
  /** Connect when made (the default); otherwise wait for `resume` or `reconnect`. */
  readonly connectAtOnce?: boolean;
};

function socketUrl(serverUrl: string | undefined): string {
  const base = serverUrl ?? globalThis.location?.origin;
  if (base === undefined) throw new TypeError('serverUrl is needed outside a browser page');
  const url = new URL('/ws', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The document database as the app sees it, over one WebSocket to the server. */
export class CloudDatabase {
  readonly transport: DocsTransport;
  private readonly connection: Connection;

  constructor(config: CloudConfig = {}) {
    this.connection = new Connection({
      url: socketUrl(config.serverUrl),
      factory: config.webSocketFactory ?? browserWebSocketFactory,
      requestTimeoutMs: config.requestTimeoutMs ?? 30_000,
      connectTimeoutMs: config.connectTimeoutMs ?? 10_000,
      backoffInitialMs: config.backoffInitialMs ?? 250,
      backoffMaxMs: config.backoffMaxMs ?? 15_000,
      connectAtOnce: config.connectAtOnce ?? true,
    });
    this.transport = new DocsTransport(this.connection);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.transport);
  }

  /** A new automatic document id (20 characters), made at once on the client. */
  newId(): string {
    return newId();
  }

  get connected(): boolean {
    return this.connection.isOpen;
  }

  /** Connects again at once (after signing in or out, the session the socket uses changes). */
  reconnect(): void {
    this.connection.reconnect();
  }

  /** Connects if held; otherwise changes nothing. */
  resume(): void {
    this.connection.resume();
  }

  /** Drops the socket and makes no attempt to connect until `resume` or `reconnect`. */
  hold(): void {
    this.connection.hold();
  }

  close(): void {
    this.connection.close();
  }
}
