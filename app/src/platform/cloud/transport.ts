import type { FrameDoc, ServerFrame } from '../../../../wire/src/doc_frames.ts';
import { CloudError } from '../../../../wire/src/errors.ts';
import type { ClientMessage, WireQuery } from '../../../../wire/src/messages.ts';
import type { WireMap } from '../../../../wire/src/values.ts';
import type { Connection, LiveHandler } from './connection.ts';
import { type DocEntry, entriesOf } from './doc_entry.ts';

function expect(message: ServerFrame, t: ServerFrame['t']): FrameDoc[] {
  if (message.t !== t) throw new CloudError('internal', `unexpected answer "${message.t}"`);
  return 'docs' in message ? message.docs : [];
}

/** The document operations over the connection, in wire form. */
export class DocsTransport {
  constructor(private readonly connection: Connection) {}

  async getDocument(path: string): Promise<WireMap | null> {
    const frame = (id: number): string => JSON.stringify({ t: 'get', id, path } satisfies ClientMessage);
    const json = expect(await this.connection.request(frame), 'doc')[0]?.[1] ?? null;
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  /** The result in the query's order, as the server sorted it. */
  async runQuery(query: WireQuery): Promise<DocEntry[]> {
    const frame = (id: number): string =>
      JSON.stringify({ t: 'query', id, q: query } satisfies ClientMessage);
    return entriesOf(expect(await this.connection.request(frame), 'docs'));
  }

  /** Commits writes already encoded as JSON texts (a batch encodes each write as it is added). */
  async commit(encodedWrites: readonly string[]): Promise<void> {
    const frame = (id: number): string => `{"t":"commit","id":${id},"writes":[${encodedWrites.join(',')}]}`;
    expect(await this.connection.request(frame), 'ok');
  }

  listen(handler: LiveHandler): () => void {
    return this.connection.listen(handler);
  }
}
