import { type RawData, WebSocket } from 'ws';
import { invalidArgument } from '../../../wire/src/errors.ts';
import { MessageError, parseClientMessage } from '../../../wire/src/messages.ts';
import type { SessionResolver, UserResolver } from '../context.ts';
import type { Caller } from '../rules/caller.ts';
import type { Facts } from '../rules/visibility.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { toCloudError } from './errors.ts';
import { errorFrame } from './frames.ts';
import { handleMessage } from './handlers.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';

export type ConnectionLimits = {
  /** A client whose unsent frames pass this is dropped instead of holding memory for everyone. */
  readonly maxBufferedBytes: number;
  readonly maxListeners: number;
};

export type ConnectionDeps = {
  readonly store: DocumentStore;
  readonly index: ListenerIndex;
  readonly facts: Facts;
  readonly sessions: SessionResolver;
  readonly users: UserResolver;
  readonly limits: ConnectionLimits;
};

/** Close code told to a client whose session ended while it was connected. */
export const sessionEndedCloseCode = 4401;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function peekId(raw: unknown): number | null {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** One client's WebSocket: its frames, its listeners, and a bounded queue of frames to it. */
export class ClientConnection {
  private readonly listeners = new Map<number, Listener>();
  /** Cleared by the heartbeat, set again by the client's pong. */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly cookie: string | undefined,
    readonly uid: string,
    readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  caller(): Caller {
    return { uid: this.uid, userId: this.deps.users.userIdForUid(this.uid) };
  }

  /** Whether the session the socket was opened with is still valid (sign-out revokes it). */
  sessionValid(): boolean {
    return this.deps.sessions.uidFromCookie(this.cookie) === this.uid;
  }

  send(frame: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const buffered = this.ws.bufferedAmount;
    if (buffered > 0 && buffered + frame.length > this.deps.limits.maxBufferedBytes) {
      this.drop();
      return;
    }
    this.ws.send(frame);
  }

  hasListener(id: number): boolean {
    return this.listeners.has(id);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: Listener): void {
    this.listeners.set(listener.id, listener);
    this.deps.index.add(listener);
  }

  removeListener(id: number): void {
    const listener = this.listeners.get(id);
    if (listener === undefined) return;
    this.listeners.delete(id);
    this.deps.index.remove(listener);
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

  private onFrame(data: RawData, isBinary: boolean): void {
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
      if (!this.sessionValid()) {
        this.send(errorFrame(id, 'permission-denied', 'the session has ended'));
        this.endSession();
        return;
      }
      handleMessage(this, message);
    } catch (error) {
      const e = toCloudError(error);
      this.send(errorFrame(e instanceof MessageError ? e.requestId : id, e.code, e.message));
    }
  }

  private dispose(): void {
    for (const listener of this.listeners.values()) this.deps.index.remove(listener);
    this.listeners.clear();
  }
}
