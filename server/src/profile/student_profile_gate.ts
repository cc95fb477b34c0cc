import { createHash, timingSafeEqual } from 'node:crypto';
import { AttemptLimiter, openAttemptLimits } from '../auth/attempts.ts';
import type { SqlDatabase, SqlSchema } from '../sql/sql_database.ts';

const minute = 60 * 1000;

export type UnlockAnswer = 'unlocked' | 'wrong' | 'blocked';

export const unlockSchema: SqlSchema = {
  name: 'profile_unlocks',
  steps: [
    ({ int }) => `
CREATE TABLE IF NOT EXISTS profile_unlocks (
  user_id TEXT PRIMARY KEY,
  unlocked ${int} NOT NULL
);
`,
  ],
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The access code that unlocks the student-profile section. It is compared exactly as typed, in
 * constant time; wrong attempts are counted per user, and a user past the limit is refused for a
 * while whatever is typed. Users who typed the code stay unlocked; both are kept in the database.
 */
export class StudentProfileGate {
  private readonly expected: Buffer;
  private readonly failures: AttemptLimiter;

  /** Use `openStudentProfileGate`, which creates the tables first. */
  constructor(
    private readonly db: SqlDatabase,
    code: string,
    /** This process's copy of who unlocked, for write checks that cannot read the table. */
    private readonly unlocked: Set<string>,
    clock: () => number = Date.now,
    readonly maxWrongAttempts = 5,
  ) {
    this.expected = digest(code);
    this.failures = new AttemptLimiter(db, 'student-profile code', maxWrongAttempts, 15 * minute, clock);
  }

  async attempt(userId: string, typed: string): Promise<UnlockAnswer> {
    if (!(await this.failures.take(userId))) return 'blocked';
    if (!timingSafeEqual(digest(typed), this.expected)) return 'wrong';
    await this.failures.clear(userId);
    await this.db.run(
      'INSERT INTO profile_unlocks (user_id, unlocked) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userId, Date.now()],
    );
    this.unlocked.add(userId);
    return 'unlocked';
  }

  /** As the database has it (this process's copy may lag behind another's `forget`). */
  async isUnlocked(userId: string): Promise<boolean> {
    return (await this.db.get('SELECT user_id FROM profile_unlocks WHERE user_id = ?', [userId])) !== null;
  }

  /** Fills this process's copy with every unlock the database holds. */
  async load(): Promise<void> {
    const rows = await this.db.all<{ user_id: string }>('SELECT user_id FROM profile_unlocks');
    for (const row of rows) this.unlocked.add(row.user_id);
  }

  async forget(userId: string): Promise<void> {
    this.unlocked.delete(userId);
    await this.db.run('DELETE FROM profile_unlocks WHERE user_id = ?', [userId]);
    await this.failures.clear(userId);
  }
}

export async function openStudentProfileGate(
  db: SqlDatabase,
  code: string,
  unlocked: Set<string>,
): Promise<StudentProfileGate> {
  await db.migrate(unlockSchema);
  await openAttemptLimits(db);
  return new StudentProfileGate(db, code, unlocked);
}
