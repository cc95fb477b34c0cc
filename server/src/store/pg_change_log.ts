import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';

/** The channel a commit announces itself on; every process reads the log from its last sequence. */
export const changeChannel = 'quorvanta_changes';

/** Serializes the log's appends, so that sequence order is commit order. */
const appendLock = 7212;

/** A change as logged: the document after it only as its text, which is what the data is read from. */
type Logged = {
  readonly path: string;
  readonly before: WireMap | null;
  readonly afterJson: string | null;
};

/** How long a logged commit is kept for processes that are behind in reading. */
export const changeLogRetentionSeconds = 600;

export function changeLogSchemaSql(): string[] {
  return [
    // A sequence of its own, so that numbers keep growing when old entries are removed.
    'CREATE SEQUENCE IF NOT EXISTS change_log_seq',
    `CREATE TABLE IF NOT EXISTS change_log (
       seq BIGINT PRIMARY KEY,
       changes TEXT NOT NULL,
       logged_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
    // Kept as text: read back by the processes, never queried into.
    'ALTER TABLE change_log ALTER COLUMN changes TYPE TEXT',
    // Entries are large and short-lived: cheap compression over small, where the server has it.
    `DO $$ BEGIN
       ALTER TABLE change_log ALTER COLUMN changes SET COMPRESSION lz4;
     EXCEPTION WHEN OTHERS THEN NULL;
     END $$`,
    // The newest number pruning removed: a reader still before it has missed commits.
    `CREATE TABLE IF NOT EXISTS change_log_pruned (
       only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
       upto BIGINT NOT NULL
     )`,
    'INSERT INTO change_log_pruned (upto) VALUES (0) ON CONFLICT DO NOTHING',
    // Never behind what is logged (a log written before the sequence existed).
    `SELECT setval('change_log_seq', greatest(m, (SELECT last_value FROM change_log_seq)), true)
       FROM (SELECT coalesce(max(seq), 0) AS m FROM change_log) AS logged`,
  ];
}

/**
 * Appends a commit's changes inside its transaction. The lock is held until the commit ends, so a
 * later sequence is never visible before an earlier one.
 */
export async function appendChanges(client: pg.PoolClient, changes: readonly DocChange[]): Promise<number> {
  const logged: Logged[] = changes.map(({ path, before, afterJson }) => ({ path, before, afterJson }));
  // One statement: the lock is taken before the sequence number is drawn, and the announcement is
  // sent when the transaction commits.
  const result = await client.query<{ seq: string }>(
    `WITH locked AS (SELECT pg_advisory_xact_lock($1), pg_notify($3, ''))
     INSERT INTO change_log (seq, changes) SELECT nextval('change_log_seq'), $2 FROM locked RETURNING seq`,
    [appendLock, JSON.stringify(logged), changeChannel],
  );
  return Number(result.rows[0].seq);
}

function toChange(entry: Logged): DocChange {
  const { parent, id } = splitDocumentPath(entry.path);
  return {
    path: entry.path,
    parent,
    id,
    before: entry.before,
    after: entry.afterJson === null ? null : (JSON.parse(entry.afterJson) as WireMap),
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
  /** This process's own commits not yet read back: their changes need not travel twice. */
  private readonly own = new Map<number, readonly DocChange[]>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly emit: (changes: readonly DocChange[]) => unknown,
    /** Told when commits were pruned before this process read them: what it holds may be stale. */
    private readonly lost: () => void = () => {},
  ) {}

  /** Starts after what is logged now: a process that starts has no listener that missed anything. */
  async start(): Promise<void> {
    const result = await this.pool.query<{ seq: string }>(
      'SELECT coalesce(max(seq), 0) AS seq FROM change_log',
    );
    this.last = Number(result.rows[0].seq);
  }

  /** Reads what was logged since the last reading; resolves once it has all been emitted. */
  catchUp(committed?: { readonly seq: number; readonly changes: readonly DocChange[] }): Promise<void> {
    if (committed !== undefined) this.own.set(committed.seq, committed.changes);
    this.reading = this.reading
      .then(() => this.read())
      .catch((error: unknown) => {
        console.error('reading the change log failed:', error);
      });
    return this.reading;
  }

  /** Removes entries older than the retention; any process may, as often as it likes. */
  async prune(): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM change_log WHERE logged_at < now() - make_interval(secs => $1) RETURNING seq)
       UPDATE change_log_pruned SET upto = greatest(upto, (SELECT coalesce(max(seq), 0) FROM gone))`,
      [changeLogRetentionSeconds],
    );
  }

  private async read(): Promise<void> {
    const own = [...this.own.keys()];
    // The pruning mark comes with every reading, also one that finds nothing new.
    const result = await this.pool.query<{ pruned: string; seq: string | null; changes: string | null }>(
      `SELECT p.upto AS pruned, l.seq,
              CASE WHEN l.seq = ANY($2::bigint[]) THEN NULL ELSE l.changes END AS changes
         FROM change_log_pruned AS p LEFT JOIN change_log AS l ON l.seq > $1
        ORDER BY l.seq`,
      [this.last, own],
    );
    const pruned = Number(result.rows[0]?.pruned ?? 0);
    if (pruned > this.last) {
      this.last = pruned;
      this.lost();
    }
    const taking: Promise<unknown>[] = [];
    for (const row of result.rows) {
      if (row.seq === null) continue;
      const seq = Number(row.seq);
      if (seq <= this.last) continue;
      this.last = seq;
      const mine = this.own.get(seq);
      this.own.delete(seq);
      const taken = this.emit(mine ?? (JSON.parse(row.changes ?? '[]') as Logged[]).map(toChange));
      if (taken instanceof Promise) taking.push(taken);
    }
    // A reading is done once every commit it gave is taken in (the live queries brought up to date).
    await Promise.all(taking);
  }
}
