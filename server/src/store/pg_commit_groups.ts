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
  /** The paths of the documents it read, and of those of them it writes. */
  readonly read: readonly string[];
  readonly written: readonly string[];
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
 * one call (`documents_group`), locks every document they read (in the order of keys), checks which
 * commits' documents are unchanged, and writes those commits, in one statement and one log entry, in
 * their order; it leaves the others out. No commit of a group reads a document an earlier one
 * writes (such a commit waits for a later group), so each is checked on what the table held before
 * the group. Should the message fail, nothing of it stays, and each of its commits is made again on
 * its own.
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
    const group = this.next();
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

  /** Takes the next group from the waiting commits, in order: those that read nothing an earlier one writes. */
  private next(): Waiting[] {
    const group: Waiting[] = [];
    const written = new Set<string>();
    for (let i = 0; i < this.waiting.length && group.length < maxGroup; ) {
      const waiting = this.waiting[i];
      if (waiting.outcome.read.some((path) => written.has(path))) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      group.push(waiting);
      for (const path of waiting.outcome.written) written.add(path);
    }
    return group;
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
 * then, in a statement after the locks, finds the commits whose documents hold what they read
 * (`expects[i]`), and writes their lines (`documents_save`, one log entry when any of them logs).
 * The commits read nothing another of them writes. Answers, per commit, the transaction's id (it
 * logged), 0 (made, nothing logged) or -1 (left out).
 */
export function groupSql(byKeySettings: string): string {
  return `CREATE OR REPLACE FUNCTION documents_group(locks JSONB, expects TEXT[], lines TEXT[], logged BOOLEAN[])
  RETURNS BIGINT[] LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  DECLARE
    made BOOLEAN[];
    kept TEXT;
    logs BOOLEAN;
    e BIGINT := 0;
  BEGIN
    PERFORM documents_lock(locks);
    SELECT array_agg(documents_unchanged(x::jsonb) ORDER BY n) INTO made
      FROM unnest(expects) WITH ORDINALITY AS u(x, n);
    SELECT string_agg(l, E'\\n' ORDER BY n), coalesce(bool_or(logged[n]), false) INTO kept, logs
      FROM unnest(lines) WITH ORDINALITY AS u(l, n)
     WHERE made[n] AND l IS NOT NULL;
    IF kept IS NOT NULL THEN
      e := documents_save(kept, logs);
    END IF;
    RETURN array(SELECT CASE WHEN NOT made[n] THEN -1 WHEN logged[n] AND lines[n] IS NOT NULL THEN e ELSE 0 END
                   FROM generate_series(1, coalesce(array_length(expects, 1), 0)) AS n ORDER BY n);
  END $$`;
}
