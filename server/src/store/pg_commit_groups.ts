import type pg from 'pg';
import type { DocChange } from './document_store.ts';
import { type LogTail, tailOf } from './pg_change_log.ts';

/** A commit worked out from the documents as last seen, ready to be sent. */
export type SeenOutcome = {
  readonly changes: DocChange[];
  /** The documents to write, as `documents_save` takes them (null: none). */
  readonly rows: string | null;
  /** Whether the rows go in the change log. */
  readonly log: boolean;
  /** Every document it read: `[[parent, id, written], …]` for `documents_lock`. */
  readonly locks: string;
  /** What each held: `[[parent, id, text or null], …]` for `documents_unchanged`. */
  readonly expect: string;
};

/** How a sent commit ended: made (with the changes it made), or not, as a document it read had changed. */
export type GroupAnswer = { readonly made: true } | { readonly made: false };

/** A transaction's end as the feed takes it: its id (0: nothing logged), what it logged, and the log's tail after it. */
export type GroupCommitted = {
  readonly xid: number;
  readonly changes: DocChange[];
  readonly tail: LogTail | null;
};

type Waiting = {
  readonly outcome: SeenOutcome;
  readonly done: (answer: GroupAnswer) => void;
  readonly failed: (error: unknown) => void;
};

/** The most commits one transaction takes. */
const maxGroup = 16;

/**
 * Sends commits worked out from the documents as last seen, those worked out in one turn (and those
 * that waited for a connection meanwhile) together, up to `maxGroup` at once: one transaction, in
 * one call (`documents_group`), locks every document they read (in the order of keys), then makes
 * each commit whose documents are unchanged, in turn, and leaves the others out; a commit sees those
 * before it. Its log entry holds their lines in that order. Should the message fail, nothing of it
 * stays, and each of its commits is made again on its own.
 */
export class CommitGroups {
  private readonly waiting: Waiting[] = [];
  /** Connections asked for and not yet given. */
  private asked = 0;
  /** Whether the commits of this turn are being gathered. */
  private gathering = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly tailSql: () => string | null,
    private readonly dollarQuoted: (text: string) => string,
    /** Hands a transaction's changes to the feed; resolves once they are given. */
    private readonly fed: (committed: GroupCommitted) => Promise<void>,
  ) {}

  send(outcome: SeenOutcome): Promise<GroupAnswer> {
    return new Promise((done, failed) => {
      this.waiting.push({ outcome, done, failed });
      if (this.gathering) return;
      this.gathering = true;
      // Once the turn's work and its promises are done: the commits worked out meanwhile join.
      process.nextTick(() => {
        this.gathering = false;
        this.askForWaiting();
      });
    });
  }

  /** Asks for a connection per group's worth of waiting commits that none is asked for yet. */
  private askForWaiting(): void {
    while (this.asked * maxGroup < this.waiting.length) this.ask();
  }

  private ask(): void {
    this.asked++;
    this.pool.connect().then(
      (client) => {
        this.asked--;
        void this.run(client);
      },
      (error: unknown) => {
        this.asked--;
        for (const waiting of this.waiting.splice(0)) waiting.failed(error);
      },
    );
  }

  private async run(client: pg.PoolClient): Promise<void> {
    const group = this.waiting.splice(0, maxGroup);
    if (group.length === 0) {
      client.release();
      return;
    }
    this.askForWaiting();
    let fit = true;
    let answers: number[];
    let tail: LogTail | null = null;
    try {
      ({ answers, tail } = await this.transact(client, group));
    } catch (error) {
      fit = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.release(fit ? undefined : error instanceof Error ? error : true);
      for (const waiting of group) waiting.failed(error);
      return;
    }
    client.release();
    const xid = Math.max(0, ...answers);
    const changes = group.flatMap((waiting, i) => (answers[i] > 0 ? waiting.outcome.changes : []));
    const feeding = xid > 0 ? this.fed({ xid, changes, tail }) : Promise.resolve();
    await feeding.catch(() => {});
    group.forEach((waiting, i) => {
      waiting.done(answers[i] >= 0 ? { made: true } : { made: false });
    });
  }

  /** Answers, per commit, the id of the transaction that logged it, 0 when nothing was logged, -1 when left out. */
  private async transact(
    client: pg.PoolClient,
    group: readonly Waiting[],
  ): Promise<{ answers: number[]; tail: LogTail | null }> {
    const q = this.dollarQuoted;
    const texts = (values: readonly (string | null)[]): string =>
      `ARRAY[${values.map((v) => (v === null ? 'NULL' : q(v))).join(',')}]::text[]`;
    const locks = `[${group.map((w) => w.outcome.locks.slice(1, -1)).join(',')}]`;
    const made = `SELECT documents_group(${q(locks)}, ${texts(group.map((w) => w.outcome.expect))}, ${texts(
      group.map((w) => w.outcome.rows),
    )}, ARRAY[${group.map((w) => w.outcome.log).join(',')}]::boolean[]) AS made`;
    const statements = ['BEGIN', made, 'COMMIT'];
    const tailSql = group.some((w) => w.outcome.log) ? this.tailSql() : null;
    if (tailSql !== null) statements.push(tailSql);
    type Answer = { made?: string[]; tail?: string[] };
    const results = (await client.query(statements.join('; '))) as unknown as pg.QueryResult<Answer>[];
    const rows = results.flatMap((result) => result.rows);
    const answers = (rows.find((row) => row.made !== undefined)?.made ?? []).map(Number);
    return { answers, tail: rows.map(tailOf).find((t) => t !== null) ?? null };
  }
}

/**
 * Makes a group's commits in one transaction: locks every document they read (`documents_lock`),
 * then, in turn, writes each commit whose documents hold what it read (`expects[i]`, checked in a
 * statement of its own, after the locks and the commits before it) and leaves the others out. The
 * lines of the commits made that log go in one entry. Answers, per commit, the transaction's id (it
 * logged), 0 (made, nothing logged) or -1 (left out).
 */
export function groupSql(byKeySettings: string): string {
  return `CREATE OR REPLACE FUNCTION documents_group(locks JSONB, expects TEXT[], lines TEXT[], logged BOOLEAN[])
  RETURNS BIGINT[] LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  DECLARE
    made BIGINT[] := '{}';
    entry TEXT := NULL;
    e BIGINT := 0;
  BEGIN
    PERFORM documents_lock(locks);
    FOR i IN 1 .. coalesce(array_length(expects, 1), 0) LOOP
      IF NOT documents_unchanged(expects[i]::jsonb) THEN
        made := made || -1::bigint;
        CONTINUE;
      END IF;
      IF lines[i] IS NOT NULL THEN
        PERFORM documents_save(lines[i], false);
      END IF;
      IF logged[i] AND lines[i] IS NOT NULL THEN
        entry := CASE WHEN entry IS NULL THEN lines[i] ELSE entry || E'\\n' || lines[i] END;
        made := made || 1::bigint;
      ELSE
        made := made || 0::bigint;
      END IF;
    END LOOP;
    IF entry IS NOT NULL THEN
      INSERT INTO change_feed (changes) VALUES (entry) RETURNING xid INTO e;
    END IF;
    RETURN array(SELECT CASE WHEN m = 1 THEN e ELSE m END FROM unnest(made) AS m);
  END $$`;
}
