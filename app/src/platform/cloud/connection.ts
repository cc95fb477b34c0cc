import {
  decodeServerFrame,
  type FrameDoc,
  type PlainFrame,
  type ServerFrame,
} from '../../../../wire/src/doc_frames.ts';
import { CloudError, isErrorCode } from '../../../../wire/src/errors.ts';
import type { ClientMessage, WireQuery } from '../../../../wire/src/messages.ts';
import type { SocketLike, WebSocketFactory } from './socket.ts';

/** Builds a request frame for the request id the connection assigns. */
export type FrameBuilder = (id: number) => string;

/** A live query as the connection sees it; it is subscribed again after every reconnect. */
export type LiveHandler = {
  readonly query: WireQuery;
  onSnapshot(docs: FrameDoc[]): void;
  onChanges(changes: FrameDoc[]): void;
  onError(error: CloudError): void;
};

export type ConnectionOptions = {
  readonly url: string;
  readonly factory: WebSocketFactory;
  readonly requestTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly backoffInitialMs: number;
  readonly backoffMaxMs: number;
  /** Whether to connect when made; otherwise the connection is held until `resume` or `reconnect`. */
  readonly connectAtOnce?: boolean;
};

type Pending = {
  resolve(message: ServerFrame): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
};
type Queued = { run(): void; fail(error: CloudError): void };
/** `held`: no socket and no retry, until told to connect (nobody is signed in). */
type State = 'connecting' | 'open' | 'waiting' | 'held' | 'closed';

const unavailable = (why: string): CloudError => new CloudError('unavailable', why);

/**
 * The one socket of a client. Requests made while it is down fail at once with "unavailable"
 * (those made during a connection attempt wait for it); listeners survive outages.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private state: State = 'waiting';
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly live = new Map<number, LiveHandler>();
  private readonly subscriptions = new Map<LiveHandler, number>();
  private readonly handlers = new Set<LiveHandler>();
  private queued: Queued[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Back online: skip the rest of the back-off wait (a healthy socket is left alone). */
  private readonly onlineAgain = (): void => {
    if (this.state === 'waiting') this.reconnect();
  };

  constructor(private readonly options: ConnectionOptions) {
    globalThis.addEventListener?.('online', this.onlineAgain);
    if (options.connectAtOnce === false) this.state = 'held';
    else this.connect();
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  request(frame: FrameBuilder): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const run = (): void => this.send(frame, { resolve, reject });
      if (this.state === 'open') run();
      else if (this.state === 'connecting') this.queued.push({ run, fail: reject });
      else
        reject(
          unavailable(this.state === 'closed' ? 'the client was closed' : 'not connected to the server'),
        );
    });
  }

  listen(handler: LiveHandler): () => void {
    this.handlers.add(handler);
    if (this.state === 'open') this.subscribe(handler);
    return () => this.unsubscribe(handler);
  }

  /** Drops the current socket (if any) and connects again at once, e.g. after signing in. */
  reconnect(): void {
    if (this.state === 'closed') return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    const old = this.socket;
    if (old !== null) this.lost(old, 'reconnecting');
    old?.close();
    this.connect();
  }

  /** Connects when held; a connection that is up, or on its way up or back, is left alone. */
  resume(): void {
    if (this.state === 'held') this.reconnect();
  }

  /**
   * Drops the socket and holds: no retries until `resume` or `reconnect` (after signing out, the
   * server would refuse every attempt). Listeners stay and are subscribed again on the next socket.
   */
  hold(): void {
    if (this.state === 'closed' || this.state === 'held') return;
    clearTimeout(this.retryTimer);
    const old = this.socket;
    if (old !== null) this.lost(old, 'signed out');
    this.state = 'held';
    old?.close();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    globalThis.removeEventListener?.('online', this.onlineAgain);
    clearTimeout(this.retryTimer);
    const old = this.socket;
    if (old !== null) this.lost(old, 'the client was closed');
    old?.close();
    this.handlers.clear();
  }

  private send(frame: FrameBuilder, handlers: Omit<Pending, 'timer'>): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.pending.delete(id);
      handlers.reject(unavailable('the server did not answer in time'));
    }, this.options.requestTimeoutMs);
    this.pending.set(id, { ...handlers, timer });
    this.transmit(frame(id));
  }

  private transmit(text: string): void {
    try {
      this.socket?.send(text);
    } catch {
      // The socket is going down; its close event fails what is pending.
    }
  }

  private subscribe(handler: LiveHandler): void {
    const id = this.nextId++;
    this.live.set(id, handler);
    this.subscriptions.set(handler, id);
    this.transmit(JSON.stringify({ t: 'listen', id, q: handler.query } satisfies ClientMessage));
  }

  private unsubscribe(handler: LiveHandler): void {
    this.handlers.delete(handler);
    const id = this.subscriptions.get(handler);
    if (id === undefined) return;
    this.subscriptions.delete(handler);
    this.live.delete(id);
    if (this.state === 'open') this.transmit(JSON.stringify({ t: 'unlisten', id } satisfies ClientMessage));
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: SocketLike | null = null;
    const events = {
      onOpen: () => socket === this.socket && this.opened(),
      onMessage: (text: string) => socket === this.socket && this.received(text),
      onClose: () => socket !== null && this.closed(socket),
    };
    try {
      socket = this.options.factory(this.options.url, events);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    const opening = socket;
    this.connectTimer = setTimeout(() => {
      this.closed(opening);
      opening.close();
    }, this.options.connectTimeoutMs);
  }

  private opened(): void {
    clearTimeout(this.connectTimer);
    this.state = 'open';
    this.attempt = 0;
    for (const handler of this.handlers) this.subscribe(handler);
    const queued = this.queued;
    this.queued = [];
    for (const q of queued) q.run();
  }

  private closed(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.lost(socket, 'the connection to the server was lost');
    if (this.state !== 'closed' && this.state !== 'held') this.retryLater();
  }

  /** Fails everything in flight on `socket` and forgets its subscriptions (the listeners stay). */
  private lost(socket: SocketLike, why: string): void {
    if (socket !== this.socket) return;
    this.socket = null;
    clearTimeout(this.connectTimer);
    const error = unavailable(why);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    const queued = this.queued;
    this.queued = [];
    for (const q of queued) q.fail(error);
    this.live.clear();
    this.subscriptions.clear();
  }

  private retryLater(): void {
    this.state = 'waiting';
    const { backoffInitialMs, backoffMaxMs } = this.options;
    const ceiling = Math.min(backoffMaxMs, backoffInitialMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private received(text: string): void {
    let message: ServerFrame;
    try {
      message = decodeServerFrame(text);
    } catch {
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: ServerFrame): void {
    if (message.t === 'snap') this.live.get(message.id)?.onSnapshot(message.docs);
    else if (message.t === 'change') this.live.get(message.id)?.onChanges(message.docs);
    else if (message.t === 'error') this.failed(message);
    else this.answered(message);
  }

  private answered(message: Exclude<ServerFrame, { t: 'error' }>): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    pending.resolve(message);
  }

  private failed(message: Extract<PlainFrame, { t: 'error' }>): void {
    if (message.id === null) return;
    const error = new CloudError(isErrorCode(message.code) ? message.code : 'internal', message.message);
    const pending = this.pending.get(message.id);
    if (pending !== undefined) {
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      pending.reject(error);
      return;
    }
    const handler = this.live.get(message.id);
    if (handler === undefined) return;
    this.unsubscribe(handler);
    handler.onError(error);
  }
}
