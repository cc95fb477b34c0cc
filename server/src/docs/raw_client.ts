import { connect } from 'node:net';
import WebSocket from 'ws';
import { decodeServerFrame } from '../../../wire/src/doc_frames.ts';

/** A bare protocol client for tests: sends frames as given and collects every frame it receives. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  /** Every frame received, in order (answers taken from `frames` stay here). */
  readonly history: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = decodeServerFrame(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      this.history.push(frame);
      for (const wake of this.waiters) wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
    });
    ws.on('error', () => {});
  }

  static open(url: string, headers: Record<string, string>): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers, perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame answering request `id`, as soon as it arrives. */
  answer(id: number | null, ms = 2000): Promise<Record<string, unknown>> {
    const take = (): Record<string, unknown> | undefined => {
      const found = this.frames.find((f) => f.id === id && f.t !== 'change');
      if (found !== undefined) this.frames.splice(this.frames.indexOf(found), 1);
      return found;
    };
    const found = take();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no answer to ${id}`));
      }, ms);
      const check = (): void => {
        const next = take();
        if (next === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(next);
      };
      this.waiters.add(check);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Opens the socket by hand over TCP, then writes only the start of a frame and hangs up. */
export function sendTruncatedFrame(url: string, cookie: string, payload: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const handshake = [
    'GET /ws HTTP/1.1',
    `Host: ${hostname}:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    `Cookie: ${cookie}`,
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.write(handshake);
    socket.once('data', (head) => {
      if (!head.toString().startsWith('HTTP/1.1 101')) return reject(new Error(head.toString()));
      const body = Buffer.from(payload);
      const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      header.writeUInt32BE(body.length, 6);
      // Mask of zeros: the payload goes as it is. Only half of it is sent before the socket is destroyed.
      socket.write(Buffer.concat([header, body.subarray(0, body.length >> 1)]), () => {
        socket.destroy();
        resolve();
      });
    });
  });
}
