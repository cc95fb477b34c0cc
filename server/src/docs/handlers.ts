import { invalidArgument } from '../../../wire/src/errors.ts';
import type { ClientMessage, WireQuery } from '../../../wire/src/messages.ts';
import type { Caller } from '../rules/caller.ts';
import { planRead } from '../rules/rules.ts';
import type { StoredDoc } from '../store/document_store.ts';
import type { ClientConnection } from './client_connection.ts';
import { commitAs } from './commit_as.ts';
import { docFrame, docsFrame, okFrame } from './frames.ts';
import type { Listener } from './listener_index.ts';
import { type Reader, showDoc, showDocs } from './read_filter.ts';
import { SentDocs } from './sent_docs.ts';

function queryReader(conn: ClientConnection, caller: Caller, query: WireQuery): Reader {
  return { caller, plan: planRead(caller, query.path.split('/'), query.where), facts: conn.deps.facts };
}

async function handleGet(conn: ClientConnection, id: number, path: string): Promise<void> {
  const known = conn.caller();
  const caller = known instanceof Promise ? await known : known;
  const segments = path.split('/');
  const docId = segments[segments.length - 1];
  const plan = planRead(caller, segments.slice(0, -1), null);
  const doc = await conn.deps.store.get(path);
  const reader = { caller, plan, facts: conn.deps.facts };
  const shown =
    doc === null ? null : await conn.deps.facts.decide(() => showDoc(reader, docId, doc.json, null, null));
  conn.answer(docFrame(id, docId, shown));
}

/** A query's result, refused once it grows past what one connection may have unsent. */
function queryBounded(conn: ClientConnection, query: WireQuery): Promise<StoredDoc[]> {
  return conn.deps.store.query({ ...query, maxBytes: conn.deps.limits.maxBufferedBytes });
}

async function handleQuery(conn: ClientConnection, id: number, query: WireQuery): Promise<void> {
  const known = conn.caller();
  // Without waiting for a known caller: the store reads in this frame's turn.
  const reader = queryReader(conn, known instanceof Promise ? await known : known, query);
  const stored = await queryBounded(conn, query);
  const docs = await conn.deps.facts.decide(() => showDocs(reader, stored, query, conn.deps.parsed));
  conn.answer(docsFrame('docs', id, docs));
}

async function handleListen(conn: ClientConnection, id: number, query: WireQuery): Promise<void> {
  if (conn.hasListener(id)) throw invalidArgument(`listener ${id} is already open`);
  if (conn.listenerCount >= conn.deps.limits.maxListeners) {
    throw invalidArgument(`at most ${conn.deps.limits.maxListeners} listeners per connection`);
  }
  conn.openingListener(id);
  const { delivery } = conn.deps;
  // The snapshot includes every commit heard of before it is read.
  const synced = delivery.latest;
  let listener: Listener | null = null;
  try {
    const known = conn.caller();
    const reader = queryReader(conn, known instanceof Promise ? await known : known, query);
    const stored = await queryBounded(conn, query);
    const docs = await conn.deps.facts.decide(() => showDocs(reader, stored, query, conn.deps.parsed));
    conn.answer(docsFrame('snap', id, docs));
    listener = { id, query, client: conn, reader, sent: new SentDocs(docs), synced };
  } finally {
    // A refused listen leaves its id free again; one closed meanwhile is not opened.
    if (!conn.opened(id, listener)) listener = null;
  }
  if (listener === null) return;
  // Commits heard of while the snapshot was read may be in it or not: the result is read again.
  if (delivery.latest !== synced) delivery.resync(listener);
}

/**
 * Answers one validated request; thrown coded errors become the request's error frame. The returned
 * promise settles once the request is answered (a commit once it is durable).
 */
export function handleMessage(conn: ClientConnection, message: ClientMessage): Promise<void> | undefined {
  const { store } = conn.deps;
  switch (message.t) {
    case 'get':
      return handleGet(conn, message.id, message.path);
    case 'query':
      return handleQuery(conn, message.id, message.q);
    case 'commit':
      return commitAs(store, conn.uid, message.writes).then(() => conn.send(okFrame(message.id)));
    case 'listen':
      return handleListen(conn, message.id, message.q);
    case 'unlisten':
      conn.removeListener(message.id);
      return undefined;
  }
}
