import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { SessionResolver } from '../context.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { ClientConnection, type ConnectionDeps, type ConnectionLimits } from './client_connection.ts';
import { FrameScheduler } from './frame_scheduler.ts';
import { ListenerIndex } from './listener_index.ts';
import { LiveDelivery } from './live_delivery.ts';
import { MemoryBudget } from './memory_budget.ts';
import { ParsedDocs } from './parsed_docs.ts';
import type { KnownUserIds } from './user_resolver.ts';
import { VisibilityContext } from './visibility_context.ts';

/** Stored text kept parsed for the read rules (the parsed data takes a few times as much). */
const parsedDocsChars = 4_000_000;

export type HubLimits = ConnectionLimits & {
  /** Bytes held for all clients together (unsent frames, unhandled frames, listeners). */
  readonly memoryBudgetBytes: number;
  /** The process's resident memory above which new work is refused. */
  readonly residentLimitBytes: number;
  readonly maxConnectionsPerAccount: number;
  readonly maxConnectionsPerAddress: number;
};

/** How often the process's resident memory is looked at. */
const residentSampleMs = 250;

/** Counts of open connections by key (account or client address). */
class Tally {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/** The open connections and their listeners, fed by the store's change feed. */
export class DocsHub {
  readonly index = new ListenerIndex();
  readonly budget: MemoryBudget;
  private readonly scheduler = new FrameScheduler();
  /** The facts the read rules decide on, kept current from the change feed before each fan-out. */
  readonly visibility: VisibilityContext;
  readonly delivery: LiveDelivery;
  private readonly connections = new Set<ClientConnection>();
  private readonly held = new Set<Duplex>();
  private readonly byAccount = new Tally();
  private readonly byAddress = new Tally();
  private readonly deps: ConnectionDeps;
  private readonly stopFeed: () => void;
  private readonly timer: NodeJS.Timeout;
  private readonly sampler: NodeJS.Timeout | undefined;

  constructor(
    store: DocumentStore,
    sessions: SessionResolver,
    users: KnownUserIds,
    private readonly limits: HubLimits,
    heartbeatMs: number,
    residentBytes?: () => number,
  ) {
    this.budget = new MemoryBudget(limits.memoryBudgetBytes, limits.residentLimitBytes);
    this.visibility = new VisibilityContext(store);
    const parsed = new ParsedDocs(parsedDocsChars);
    this.delivery = new LiveDelivery(this.index, this.visibility, { store, parsed }, this.budget);
    this.deps = {
      store,
      index: this.index,
      facts: this.visibility,
      parsed,
      sessions,
      users,
      limits,
      scheduler: this.scheduler,
      budget: this.budget,
      delivery: this.delivery,
      admit: (conn, bytes) => this.admit(conn, bytes),
      holdWrites: (socket) => this.holdWrites(socket),
    };
    const stopCommits = store.onCommit((changes) => this.delivery.commit(changes));
    const stopLost = store.onFeedLost?.(() => this.feedLost()) ?? (() => {});
    this.stopFeed = () => {
      stopCommits();
      stopLost();
    };
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
    if (residentBytes !== undefined) {
      this.sampler = setInterval(() => this.budget.sample(residentBytes()), residentSampleMs);
      this.sampler.unref();
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Why a new socket of this account from this address is refused, or null when it may open. */
  refusal(uid: string, address: string): string | null {
    if (this.byAccount.count(uid) >= this.limits.maxConnectionsPerAccount)
      return 'too many connections of this account';
    if (this.byAddress.count(address) >= this.limits.maxConnectionsPerAddress)
      return 'too many connections from this address';
    return null;
  }

  accept(ws: WebSocket, socket: Duplex, cookie: string | undefined, uid: string, address: string): void {
    const conn = new ClientConnection(ws, socket, cookie, uid, this.deps);
    this.connections.add(conn);
    this.byAccount.add(uid);
    this.byAddress.add(address);
    ws.on('close', () => {
      this.connections.delete(conn);
      this.byAccount.remove(uid);
      this.byAddress.remove(address);
    });
  }

  /** Drops sockets that stopped answering pings and closes those whose session was revoked. */
  heartbeat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.drop();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      conn.sessionValid().then(
        (valid) => {
          if (!valid) conn.endSession();
        },
        () => {},
      );
    }
  }

  /**
   * The feed missed commits, so listeners' results and the facts behind them may be stale: every
   * socket is dropped, and its client reconnects and reads its results afresh.
   */
  private feedLost(): void {
    console.error('the change feed missed commits: every document socket is dropped to read afresh');
    this.visibility.forgetAll();
    for (const conn of [...this.connections]) conn.drop();
  }

  close(): void {
    clearInterval(this.timer);
    clearInterval(this.sampler);
    this.stopFeed();
    for (const conn of this.connections) conn.drop();
    this.connections.clear();
  }

  /** The frames a socket gets in one task (answers, acknowledgements, updates) then leave in one write. */
  private holdWrites(socket: Duplex): void {
    if (this.held.has(socket)) return;
    socket.cork();
    this.held.add(socket);
    if (this.held.size === 1) process.nextTick(() => this.releaseWrites());
  }

  private releaseWrites(): void {
    for (const socket of this.held) socket.uncork();
    this.held.clear();
  }

  /**
   * Whether new work needing `bytes` fits the budget. When it does not, the clients holding the most
   * unsent bytes (those not reading) are dropped first, so that they cannot starve the ones that read.
   */
  private admit(conn: ClientConnection, bytes: number): boolean {
    if (this.budget.fits(bytes)) return true;
    const least = this.budget.limit / 64;
    const hogs = [...this.connections]
      .filter((c) => c !== conn && c.unsentBytes >= least)
      .sort((a, b) => b.unsentBytes - a.unsentBytes);
    for (const hog of hogs) {
      hog.drop();
      if (this.budget.fits(bytes)) return true;
    }
    return false;
  }
}
