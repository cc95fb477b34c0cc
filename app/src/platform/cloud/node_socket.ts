import WebSocket from 'ws';
import type { WebSocketFactory } from './socket.ts';

export type NodeSocketOptions = {
  /** The Cookie header to open the socket with, read anew for every connection attempt. */
  readonly cookie?: () => string | undefined;
};

/** Sockets for Node (tests, tools), where the page's WebSocket does not exist. */
export function nodeWebSocketFactory(options: NodeSocketOptions = {}): WebSocketFactory {
  return (url, events) => {
    const cookie = options.cookie?.();
    const ws = new WebSocket(url, {
      headers: cookie === undefined ? {} : { cookie },
      perMessageDeflate: false,
    });
    ws.on('open', () => events.onOpen());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) events.onMessage(data.toString());
    });
    ws.on('close', (code) => events.onClose(code));
    ws.on('error', () => {
      // A failed handshake or a reset socket; 'close' follows and drives the reconnect.
    });
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}
