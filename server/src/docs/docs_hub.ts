import type { WebSocket } from 'ws';
import type { SessionResolver, UserResolver } from '../context.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { ClientConnection, type ConnectionLimits } from './client_connection.ts';
import { ListenerIndex } from './listener_index.ts';
import { commitFrames, sendFrames } from './live_delivery.ts';
import { VisibilityContext } from './visibility_context.ts';

/** The open connections and their listeners, fed by the store's change feed. */
export class DocsHub {
  readonly index = new ListenerIndex();
  /** The facts the read rules decide on, kept current from the change feed before each fan-out. */
  readonly visibility: VisibilityContext;
  private readonly connections = new Set<ClientConnection>();
  private readonly stopFeed: () => void;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: SessionResolver,
    private readonly users: UserResolver,
    private readonly limits: ConnectionLimits,
    heartbeatMs: number,
  ) {
    this.visibility = new VisibilityContext(store);
    this.stopFeed = store.onCommit((changes) =>
      sendFrames(commitFrames(this.index, this.visibility, store, changes)),
    );
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  accept(ws: WebSocket, cookie: string | undefined, uid: string): void {
    const deps = {
      store: this.store,
      index: this.index,
      facts: this.visibility,
      sessions: this.sessions,
      users: this.users,
      limits: this.limits,
    };
    const conn = new ClientConnection(ws, cookie, uid, deps);
    this.connections.add(conn);
    ws.on('close', () => this.connections.delete(conn));
  }

  /** Drops sockets that stopped answering pings and closes those whose session was revoked. */
  heartbeat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.drop();
        continue;
      }
      if (!conn.sessionValid()) {
        conn.endSession();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.stopFeed();
    for (const conn of this.connections) conn.drop();
    this.connections.clear();
  }
}
