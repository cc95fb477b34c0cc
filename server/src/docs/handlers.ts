import { invalidArgument } from '../../../wire/src/errors.ts';
import type { ClientMessage, WireQuery } from '../../../wire/src/messages.ts';
import { authorizeRead } from '../rules/rules.ts';
import type { StoredDoc } from '../store/document_store.ts';
import type { ClientConnection } from './client_connection.ts';
import { commitAs } from './commit_as.ts';
import { docFrame, docsFrame, okFrame } from './frames.ts';

function authorizeQuery(conn: ClientConnection, query: WireQuery): void {
  authorizeRead(conn.caller(), query.path.split('/'), true);
}

/** A query's result, refused once it grows past what one connection may have unsent. */
function queryBounded(conn: ClientConnection, query: WireQuery): StoredDoc[] {
  return conn.deps.store.query({ ...query, maxBytes: conn.deps.limits.maxBufferedBytes });
}

function handleListen(conn: ClientConnection, id: number, query: WireQuery): void {
  if (conn.hasListener(id)) throw invalidArgument(`listener ${id} is already open`);
  if (conn.listenerCount >= conn.deps.limits.maxListeners) {
    throw invalidArgument(`at most ${conn.deps.limits.maxListeners} listeners per connection`);
  }
  authorizeQuery(conn, query);
  // Query and registration happen in one turn: no commit can fall between the snapshot and the listener.
  const docs = queryBounded(conn, query);
  conn.addListener({ id, query, send: (frame) => conn.send(frame) });
  conn.send(docsFrame('snap', id, docs));
}

/**
 * Answers one validated request; thrown coded errors become the request's error frame. A commit
 * is answered once it is durable: the returned promise settles then.
 */
export function handleMessage(conn: ClientConnection, message: ClientMessage): Promise<void> | undefined {
  const { store } = conn.deps;
  switch (message.t) {
    case 'get':
      authorizeRead(conn.caller(), message.path.split('/'), false);
      conn.send(
        docFrame(message.id, message.path.slice(message.path.lastIndexOf('/') + 1), store.get(message.path)),
      );
      return undefined;
    case 'query':
      authorizeQuery(conn, message.q);
      conn.send(docsFrame('docs', message.id, queryBounded(conn, message.q)));
      return undefined;
    case 'commit':
      return commitAs(store, conn.uid, message.writes).then(() => conn.send(okFrame(message.id)));
    case 'listen':
      handleListen(conn, message.id, message.q);
      return undefined;
    case 'unlisten':
      conn.removeListener(message.id);
      return undefined;
  }
}
