import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';

/** The channel a commit announces itself on; every process reads the log from its last sequence. */
export const changeChannel = 'quorvanta_changes';

/** Serializes the log's appends, so that sequence order is commit order. */
const appendLock = 7212;

type Logged = {
  readonly path: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly afterJson: string | null;
};

export function changeLogSchemaSql(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS change_log (
       seq BIGINT PRIMARY KEY,
       changes JSONB NOT NULL,
       logged_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
  ];
}

/**
 * Appends a commit's changes inside its transaction. The lock is held until the commit ends, so a
 * later sequence is never visible before an earlier one.
 */
export async function appendChanges(client: pg.PoolClient, changes: readonly DocChange[]): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [appendLock]);
  const logged: Logged[] = changes.map(({ path, before, after, afterJson }) => ({
    path,
    before,
    after,
    afterJson,
  }));
  await client.query(
    'INSERT INTO change_log (seq, changes) SELECT coalesce(max(seq), 0) + 1, $1::jsonb FROM change_log',
    [JSON.stringify(logged)],
  );
  await client.query(`NOTIFY ${changeChannel}`);
}

function toChange(entry: Logged): DocChange {
  const { parent, id } = splitDocumentPath(entry.path);
  return {
    path: entry.path,
    parent,
    id,
    before: entry.before,
    after: entry.after,
    afterJson: entry.afterJson,
  };
}

/**
 * Reads the log past the last sequence seen, in order, one reading at a time: every commit of every
 * process reaches `emit` once, in commit order.
 */
export class ChangeLogReader {
  private last = 0;
  private reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly emit: (changes: readonly DocChange[]) => void,
  ) {}

  /** Starts after what is logged now: a process that starts has no listener that missed anything. */
  async start(): Promise<void> {
    const result = await this.pool.query<{ seq: string }>(
      'SELECT coalesce(max(seq), 0) AS seq FROM change_log',
    );
    this.last = Number(result.rows[0].seq);
  }

  /** Reads what was logged since the last reading; resolves once it has all been emitted. */
  catchUp(): Promise<void> {
    this.reading = this.reading
      .then(() => this.read())
      .catch((error: unknown) => {
        console.error('reading the change log failed:', error);
      });
    return this.reading;
  }

  private async read(): Promise<void> {
    const result = await this.pool.query<{ seq: string; changes: Logged[] }>(
      'SELECT seq, changes FROM change_log WHERE seq > $1 ORDER BY seq',
      [this.last],
    );
    for (const row of result.rows) {
      this.last = Number(row.seq);
      this.emit(row.changes.map(toChange));
    }
  }
}
