import { createHash } from 'node:crypto';
import type { SqlDatabase, SqlSchema } from '../sql/sql_database.ts';

export const attemptSchema: SqlSchema = {
  name: 'auth_attempts',
  steps: [
    ({ int }) => `
CREATE TABLE IF NOT EXISTS auth_attempts (
  key TEXT PRIMARY KEY,
  count ${int} NOT NULL,
  reset_at ${int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_reset ON auth_attempts(reset_at);
`,
  ],
};

// Expired windows are swept at most this often (per process).
const sweepIntervalMs = 60 * 1000;

/**
 * Counts attempts per key in fixed windows, in the shared database so that every process counts
 * alike. Taking a slot is one statement, so that racing requests on several processes cannot all
 * pass the check before any of them is counted. Keys are stored hashed (they hold addresses).
 */
export class AttemptLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: SqlDatabase,
    /** Keeps the limits of different checks apart in the one table. */
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private key(value: string): string {
    return createHash('sha256').update(`${this.kind}\u0000${value}`).digest('base64url');
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < sweepIntervalMs) return;
    this.lastSweep = now;
    await this.db.run('DELETE FROM auth_attempts WHERE reset_at <= ?', [now]);
  }

  /** Counts one attempt; false when it is past the limit of its window (it is refused). */
  async take(value: string): Promise<boolean> {
    const now = this.clock();
    await this.sweep(now);
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO auth_attempts (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN auth_attempts.reset_at <= ? THEN 1 ELSE auth_attempts.count + 1 END,
         reset_at = CASE WHEN auth_attempts.reset_at <= ? THEN excluded.reset_at ELSE auth_attempts.reset_at END
       RETURNING count`,
      [this.key(value), now + this.windowMs, now, now],
    );
    return (row?.count ?? 0) <= this.limit;
  }

  /** Gives back an attempt that turned out to be no failure. */
  async giveBack(value: string): Promise<void> {
    await this.db.run('UPDATE auth_attempts SET count = count - 1 WHERE key = ? AND count > 0', [
      this.key(value),
    ]);
  }

  async clear(value: string): Promise<void> {
    await this.db.run('DELETE FROM auth_attempts WHERE key = ?', [this.key(value)]);
  }
}

export async function openAttemptLimits(db: SqlDatabase): Promise<void> {
  await db.migrate(attemptSchema);
}
