import type { Duplex } from 'node:stream';
import { type RawData, WebSocket } from 'ws';
import { CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import {
  type ClientMessage,
  MessageError,
  maxDocumentBytes,
  parseClientMessage,
} from '../../../wire/src/messages.ts';
import type { SessionResolver } from '../context.ts';
import type { Caller } from '../rules/caller.ts';
import { type DocumentStore, resultTooLarge } from '../store/document_store.ts';
import { toCloudError } from './errors.ts';
import type { FrameScheduler, TurnTaker } from './frame_scheduler.ts';
import { errorFrame } from './frames.ts';
import { handleMessage } from './handlers.ts';
import type { Listener, ListenerClient, ListenerIndex } from './listener_index.ts';
import type { LiveDelivery } from './live_delivery.ts';
import type { MemoryBudget } from './memory_budget.ts';
import type { ParsedDocs } from './parsed_docs.ts';
import type { KnownUserIds } from './user_resolver.ts';
import type { VisibilityContext } from './visibility_context.ts';

export type ConnectionLimits = {
  /**
   * Unsent bytes a client may have queued before it is dropped instead of holding memory for
   * everyone; also the largest result one query may have.
   */
  readonly maxBufferedBytes: number;
  readonly maxListeners: number;
  /**
   * How long a session check that found the session valid covers the frames after it, while this
   * process has ended no session meanwhile (one ended by another process is seen within this time).
   */
  readonly sessionRecheckMs: number;
};

export type ConnectionDeps = {
  readonly store: DocumentStore;
  readonly index: ListenerIndex;
  readonly facts: VisibilityContext;
  /** Parsed documents shared by every reader's decisions. */
  readonly parsed: ParsedDocs;
  readonly sessions: SessionResolver;
  readonly users: KnownUserIds;
  readonly limits: ConnectionLimits;
  readonly scheduler: FrameScheduler;
  readonly budget: MemoryBudget;
  readonly delivery: LiveDelivery;
  /** Whether work that may need `bytes` more can be taken on now (the hub may shed others first). */
  readonly admit: (conn: ClientConnection, bytes: number) => boolean;
  /** Holds back a socket's writes until the end of the turn, so that its frames go out together. */
  readonly holdWrites: (socket: Duplex) => void;
};

/** Close code told to a client whose session ended while it was connected. */
export const sessionEndedCloseCode = 4401;

/** What an open listener is counted as in the memory budget. */
const listenerBytes = 1024;
/** A client with this much given to its socket and not yet written out gets its updates held. */
const backedUpBytes = 64 * 1024;
/** A client with this much received and not yet handled is not read from until it is handled. */
const inboxPauseBytes = 1024 * 1024;
const inboxPauseFrames = 64;
/** Reads (gets, queries, listens) of one client answered at once, at most; the next frame waits for one to end. */
const maxReadsInFlight = 4;
/** How long a socket closed for a protocol error may take to finish its closing handshake. */
const closingGraceMs = 2000;

type Received = {
  readonly data: RawData;
  readonly isBinary: boolean;
  readonly bytes: number;
  /** Its place among the frames received, for the session check that covers it. */
  readonly seq: number;
};

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function peekId(raw: unknown): number | null {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

const busy = (): CloudError => new CloudError('unavailable', 'the server is busy, try again');

/**
 * One client's WebSocket: its frames, queued and handled one at a time when the scheduler gives it a
 * turn; its listeners; and its unsent frames, bounded per connection and counted in the shared budget.
 */
export class ClientConnection implements TurnTaker, ListenerClient {
  private readonly listeners = new Map<number, Listener>();
  private readonly inbox: Received[] = [];
  private inboxBytes = 0;
  private received = 0;
  /**
   * Frames up to this one were received before a session check that found the session valid began,
   * or soon enough after it (see `recentlyValid`).
   */
  private checkedUpTo = 0;
  private checking = false;
  /** When the last check that found the session valid began, and the sessions' revocation count then. */
  private validSince = Number.NEGATIVE_INFINITY;
  private validRevocations: number | undefined;
  /** A session check found the session ended: the next frame is answered so, and the socket closes. */
  private sessionEnded = false;
  private unsent = 0;
  /** Bytes of updates held for this client while it is backed up. */
  private held = 0;
  /** Waiting for its commit to be durable: its next frame waits too. */
  private working = false;
  /** Reads being answered: frames after them are taken meanwhile, up to a bound. */
  private readsInFlight = 0;
  /** Listeners whose snapshot is being read, and those of them closed meanwhile. */
  private readonly opening = new Set<number>();
  private readonly closedWhileOpening = new Set<number>();
  private paused = false;
  private closed = false;
  /** Cleared by the heartbeat, set again by the client's pong. */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    /** The socket under `ws`. */
    private readonly socket: Duplex,
    private readonly cookie: string | undefined,
    readonly uid: string,
    readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    // The caller's user id, read ahead so that the first frame's turn need not wait for it.
    if (deps.users.known?.(uid) === undefined) deps.users.userIdForUid(uid).catch(() => {});
    ws.on('error', () => this.failed());
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  get turnGroup(): string {
    return this.uid;
  }

  /** Who the client is; at once when its user id is known, so that a read starts in the frame's turn. */
  caller(): Caller | Promise<Caller> {
    const known = this.deps.users.known?.(this.uid);
    if (known !== undefined) return { uid: this.uid, userId: known };
    return this.deps.users.userIdForUid(this.uid).then((userId) => ({ uid: this.uid, userId }));
  }

  /** Whether the session the socket was opened with is still valid (sign-out revokes it). */
  async sessionValid(): Promise<boolean> {
    return (await this.deps.sessions.uidFromCookie(this.cookie)) === this.uid;
  }

  /**
   * Checks the session for the frames received so far; they are handled once it answers. One check
   * covers every frame of one read of the socket and, for a while, those after it (`recentlyValid`).
   */
  private checkSession(): void {
    if (this.checking || this.closed) return;
    this.checking = true;
    queueMicrotask(() => {
      const upTo = this.received;
      const started = performance.now();
      const revocations = this.deps.sessions.revocations?.();
      this.sessionValid().then(
        (valid) => {
          this.checking = false;
          if (valid) {
            this.checkedUpTo = Math.max(this.checkedUpTo, upTo);
            this.validSince = started;
            this.validRevocations = revocations;
          } else this.sessionEnded = true;
          if (valid && this.received > this.checkedUpTo) this.checkSession();
          this.continue();
        },
        () => {
          // The sessions could not be read: try again shortly, the frames wait meanwhile.
          setTimeout(() => {
            this.checking = false;
            this.checkSession();
          }, 200).unref();
        },
      );
    });
  }

  /** Whether a check that found the session valid is recent enough to cover a frame received now. */
  private recentlyValid(): boolean {
    const revocations = this.deps.sessions.revocations?.();
    return (
      revocations !== undefined &&
      revocations === this.validRevocations &&
      performance.now() - this.validSince < this.deps.limits.sessionRecheckMs
    );
  }

  /** Bytes given to the socket that it has not yet written out. */
  get unsentBytes(): number {
    return this.unsent;
  }

  get backedUp(): boolean {
    return this.unsent >= backedUpBytes;
  }

  holds(listener: Listener): boolean {
    return !this.closed && this.listeners.get(listener.id) === listener;
  }

  hold(bytes: number): void {
    if (this.closed) return;
    this.held += bytes;
    this.deps.budget.take(bytes);
    if (this.unsent + this.held > this.deps.limits.maxBufferedBytes) this.drop();
  }

  /** Sends an answer; one that alone is over the client's limit is refused with an error instead. */
  answer(frame: string | Buffer): void {
    const max = this.deps.limits.maxBufferedBytes;
    if (frame.length * 3 > max && Buffer.byteLength(frame, 'utf8') > max) throw resultTooLarge(max);
    this.send(frame);
  }

  /** Sends a frame (text, or text already encoded); a client that would then hold more than its limit unsent is dropped instead. */
  send(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    const data = typeof frame === 'string' ? Buffer.from(frame, 'utf8') : frame;
    const bytes = data.length;
    if (this.unsent + this.held + bytes > this.deps.limits.maxBufferedBytes) {
      this.drop();
      return;
    }
    this.unsent += bytes;
    this.deps.budget.take(bytes);
    this.deps.holdWrites(this.socket);
    this.ws.send(data, { binary: false }, () => this.written(bytes));
  }

  hasListener(id: number): boolean {
    return this.listeners.has(id) || this.opening.has(id);
  }

  get listenerCount(): number {
    return this.listeners.size + this.opening.size;
  }

  /** A listener's snapshot is being read: its id is taken, and an unlisten meanwhile closes it. */
  openingListener(id: number): void {
    this.opening.add(id);
  }

  /** Ends the opening of listener `id`: opens `listener` unless it failed or was closed meanwhile. */
  opened(id: number, listener: Listener | null): boolean {
    this.opening.delete(id);
    const closed = this.closedWhileOpening.delete(id);
    if (this.closed || closed || listener === null) return false;
    this.listeners.set(listener.id, listener);
    this.deps.index.add(listener);
    this.deps.budget.take(listenerBytes);
    return true;
  }

  removeListener(id: number): void {
    if (this.opening.has(id)) this.closedWhileOpening.add(id);
    const listener = this.listeners.get(id);
    if (listener === undefined) return;
    this.listeners.delete(id);
    this.deps.index.remove(listener);
    this.deps.delivery.forget(listener);
    this.deps.budget.give(listenerBytes);
  }

  endSession(): void {
    this.dispose();
    this.ws.close(sessionEndedCloseCode, 'session ended');
  }

  /** A client that cannot keep up is cut off; it reconnects and gets fresh snapshots. */
  drop(): void {
    this.dispose();
    this.ws.terminate();
  }

  /**
   * Handles the oldest received frame. A commit holds the next frame back until it is durable; reads
   * are answered while the frames after them are taken (a bounded number at once).
   */
  takeTurn(): boolean {
    if (this.closed || this.working || this.readsInFlight >= maxReadsInFlight) return false;
    const first = this.inbox[0];
    if (first === undefined || (first.seq > this.checkedUpTo && !this.sessionEnded)) return false;
    const next = this.inbox.shift();
    if (next === undefined) return false;
    this.inboxBytes -= next.bytes;
    if (this.paused && this.inboxBytes <= inboxPauseBytes / 2 && this.inbox.length <= inboxPauseFrames / 2) {
      this.paused = false;
      this.ws.resume();
    }
    const { pending, commit } = this.handle(next);
    if (pending === undefined) {
      this.deps.budget.give(next.bytes);
      this.continue();
      return false;
    }
    if (!commit) {
      this.readsInFlight++;
      void pending.then(() => {
        this.deps.budget.give(next.bytes);
        this.readsInFlight--;
        if (this.readsInFlight === maxReadsInFlight - 1) this.continue();
      });
      this.continue();
      return false;
    }
    this.working = true;
    void pending.then(() => {
      this.deps.budget.give(next.bytes);
      this.working = false;
      this.continue();
    });
    return true;
  }

  private continue(): void {
    if (!this.closed && this.inbox.length > 0) this.deps.scheduler.wake(this);
  }

  private written(bytes: number): void {
    if (this.closed) return;
    const was = this.backedUp;
    this.unsent -= bytes;
    this.deps.budget.give(bytes);
    if (was && !this.backedUp) this.deps.delivery.drained(this);
  }

  /** Queues a frame; frames of a closed or closing socket are dropped unhandled. */
  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    const bytes = rawLength(data);
    this.received += 1;
    this.inbox.push({ data, isBinary, bytes, seq: this.received });
    this.inboxBytes += bytes;
    this.deps.budget.take(bytes);
    if (!this.paused && (this.inboxBytes > inboxPauseBytes || this.inbox.length > inboxPauseFrames)) {
      this.paused = true;
      this.ws.pause();
    }
    if (!this.sessionEnded && this.recentlyValid()) {
      this.checkedUpTo = this.received;
      this.continue();
    } else this.checkSession();
  }

  /** Answers one frame; returns the promise of its answer still to come, and whether it is a commit. */
  private handle({ data, isBinary }: Received): { pending: Promise<void> | undefined; commit: boolean } {
    const done = { pending: undefined, commit: false };
    let id: number | null = null;
    try {
      if (isBinary) throw invalidArgument('binary frames are not supported');
      let raw: unknown;
      try {
        raw = JSON.parse(frameText(data));
      } catch {
        throw invalidArgument('a frame must be JSON');
      }
      id = peekId(raw);
      const message = parseClientMessage(raw);
      if (this.sessionEnded) {
        this.send(errorFrame(id, 'permission-denied', 'the session has ended'));
        this.endSession();
        return done;
      }
      if (message.t !== 'unlisten' && !this.deps.admit(this, this.reserveFor(message))) throw busy();
      const requestId = message.t === 'unlisten' ? null : message.id;
      const pending = handleMessage(this, message)?.catch((error: unknown) =>
        this.sendError(requestId, error),
      );
      return { pending, commit: message.t === 'commit' };
    } catch (error) {
      this.sendError(id, error);
      return done;
    }
  }

  /** The most an answer to `message` can add to what the server holds. */
  private reserveFor(message: ClientMessage): number {
    if (message.t === 'query' || message.t === 'listen') return this.deps.limits.maxBufferedBytes;
    return message.t === 'get' ? maxDocumentBytes : 0;
  }

  private sendError(id: number | null, error: unknown): void {
    const e = toCloudError(error);
    this.send(errorFrame(e instanceof MessageError ? e.requestId : id, e.code, e.message));
  }

  /** The socket closes itself after a protocol error (1009, 1007, …): let it finish doing so. */
  private failed(): void {
    this.dispose();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.terminate();
    else setTimeout(() => this.ws.terminate(), closingGraceMs).unref();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.scheduler.forget(this);
    this.deps.budget.give(this.inboxBytes + this.unsent + this.held + this.listeners.size * listenerBytes);
    this.inbox.length = 0;
    this.inboxBytes = 0;
    this.unsent = 0;
    this.held = 0;
    for (const listener of this.listeners.values()) {
      this.deps.index.remove(listener);
      this.deps.delivery.forget(listener);
    }
    this.listeners.clear();
  }
}
