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
 * Sends commits worked out from the documents as last seen, those that wait for a connection meanwhile
 * together: one transaction, in one message, locks every document they read (in the order of keys),
 * then makes each commit whose documents are unchanged, in turn, and leaves the others out; a commit
 * sees those before it. All its log entries share its transaction id and come in that order. Should
 * the message fail, nothing of it stays, and each of its commits is made again on its own.
 */
export class CommitGroups {
  private readonly waiting: Waiting[] = [];
  /** Connections asked for and not yet given. */
  private asked = 0;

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
      if (this.asked < this.waiting.length) this.ask();
    });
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
    // Shared out over the connections that are free: commits go together only for want of one.
    const share = Math.ceil(this.waiting.length / (1 + this.pool.idleCount));
    const group = this.waiting.splice(0, Math.min(maxGroup, share));
    if (group.length === 0) {
      client.release();
      return;
    }
    if (this.waiting.length > this.asked) this.ask();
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
      if (this.waiting.length > this.asked) this.ask();
      return;
    }
    client.release();
    if (this.waiting.length > this.asked) this.ask();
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
    const locks = `[${group.map((w) => w.outcome.locks.slice(1, -1)).join(',')}]`;
    const statements = ['BEGIN', `SELECT documents_lock(${q(locks)})`];
    for (const { outcome } of group) {
      const write = outcome.rows === null ? '0' : `documents_save(${q(outcome.rows)}, ${outcome.log})`;
      statements.push(
        `SELECT CASE WHEN documents_unchanged(${q(outcome.expect)}) THEN ${write} ELSE -1 END AS made`,
      );
    }
    statements.push('COMMIT');
    const tailSql = group.some((w) => w.outcome.log) ? this.tailSql() : null;
    if (tailSql !== null) statements.push(tailSql);
    type Answer = { made?: string; tail?: string[] };
    const results = (await client.query(statements.join('; '))) as unknown as pg.QueryResult<Answer>[];
    const rows = results.flatMap((result) => result.rows);
    const answers = rows.filter((row) => row.made !== undefined).map((row) => Number(row.made));
    return { answers, tail: rows.map(tailOf).find((t) => t !== null) ?? null };
  }
}
