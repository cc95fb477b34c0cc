import { invalidArgument } from '../../../wire/src/errors.ts';
import type { ClientMessage, WireQuery } from '../../../wire/src/messages.ts';
import { planRead } from '../rules/rules.ts';
import type { StoredDoc } from '../store/document_store.ts';
import type { ClientConnection } from './client_connection.ts';
import { commitAs } from './commit_as.ts';
import { docFrame, docsFrame, okFrame } from './frames.ts';
import { type Reader, showDoc, showDocs } from './read_filter.ts';
import { SentDocs } from './sent_docs.ts';

function queryReader(conn: ClientConnection, query: WireQuery): Reader {
  const caller = conn.caller();
  return { caller, plan: planRead(caller, query.path.split('/'), query.where), facts: conn.deps.facts };
}

function handleGet(conn: ClientConnection, id: number, path: string): void {
  const caller = conn.caller();
  const segments = path.split('/');
  const docId = segments[segments.length - 1];
  const plan = planRead(caller, segments.slice(0, -1), null);
  const doc = conn.deps.store.get(path);
  const shown =
    doc === null ? null : showDoc({ caller, plan, facts: conn.deps.facts }, docId, doc.json, null, null);
  conn.answer(docFrame(id, docId, shown));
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
  const reader = queryReader(conn, query);
  // Query and registration happen in one turn: no commit can fall between the snapshot and the listener.
  const docs = showDocs(reader, queryBounded(conn, query), query, conn.deps.parsed);
  const sent = new SentDocs(docs);
  conn.answer(docsFrame('snap', id, docs));
  conn.addListener({ id, query, client: conn, reader, sent, synced: conn.deps.delivery.latest });
}

/**
 * Answers one validated request; thrown coded errors become the request's error frame. A commit
 * is answered once it is durable: the returned promise settles then.
 */
export function handleMessage(conn: ClientConnection, message: ClientMessage): Promise<void> | undefined {
  const { store } = conn.deps;
  switch (message.t) {
    case 'get':
      handleGet(conn, message.id, message.path);
      return undefined;
    case 'query': {
      const reader = queryReader(conn, message.q);
      const docs = showDocs(reader, queryBounded(conn, message.q), message.q, conn.deps.parsed);
      conn.answer(docsFrame('docs', message.id, docs));
      return undefined;
    }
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
