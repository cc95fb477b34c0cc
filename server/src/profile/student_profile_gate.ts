import { createHash, timingSafeEqual } from 'node:crypto';
import { AttemptLimiter } from '../auth/attempts.ts';

const minute = 60 * 1000;

export type UnlockAnswer = 'unlocked' | 'wrong' | 'blocked';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The access code that unlocks the student-profile section. It is compared exactly as typed, in
 * constant time; wrong attempts are counted per user, and a user past the limit is refused for a
 * while whatever is typed. Users who typed the code stay unlocked while the server runs.
 */
export class StudentProfileGate {
  private readonly expected: Buffer;
  private readonly failures: AttemptLimiter;

  constructor(
    code: string,
    private readonly unlocked: Set<string>,
    clock: () => number = Date.now,
    readonly maxWrongAttempts = 5,
  ) {
    this.expected = digest(code);
    this.failures = new AttemptLimiter(maxWrongAttempts, 15 * minute, clock);
  }

  attempt(userId: string, typed: string): UnlockAnswer {
    if (this.failures.blocked(userId)) return 'blocked';
    if (!timingSafeEqual(digest(typed), this.expected)) {
      this.failures.record(userId);
      return 'wrong';
    }
    this.failures.clear(userId);
    this.unlocked.add(userId);
    return 'unlocked';
  }

  forget(userId: string): void {
    this.unlocked.delete(userId);
    this.failures.clear(userId);
  }
}
