import { CloudError } from '../../../../wire/src/errors.ts';
import { takeEarlySocket } from './early_start.ts';

/** What the connection hears from its socket. */
export type SocketEvents = {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
};

/** The little of a WebSocket the connection uses. */
export type SocketLike = {
  send(text: string): void;
  close(): void;
};

/** Opens a socket to `url`; browsers use the page's WebSocket, Node tests pass the `ws` factory. */
export type WebSocketFactory = (url: string, events: SocketEvents) => SocketLike;

/** The page's WebSocket; the first socket to the page's server is the one the page opened early. */
export const browserWebSocketFactory: WebSocketFactory = (url, events) => {
  if (typeof WebSocket === 'undefined') {
    throw new CloudError('unavailable', 'this environment has no WebSocket; pass a webSocketFactory');
  }
  const ws = takeEarlySocket(url) ?? new WebSocket(url);
  ws.onopen = () => events.onOpen();
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') events.onMessage(event.data);
  };
  ws.onclose = (event) => events.onClose(event.code);
  // An early socket may be open already: its open event has passed. The server says nothing before
  // it is asked, so no message has been missed.
  if (ws.readyState === WebSocket.OPEN) queueMicrotask(() => events.onOpen());
  return { send: (text) => ws.send(text), close: () => ws.close() };
};
