/*
 * Drives the lock through lists of steps and through `runLocked`, then checks the count, `isLock`
 * and the logged lines. The logger is shared, so each test starts with empty `lines` and the
 * earlier sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../logger.ts';
import { BatchLockService } from './batch_lock_service.ts';

let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;
beforeEach(() => {
  lines = [];
  // Keeps the text only: marker, level and time come first.
  previousSink = logger.setSink((line) => lines.push(line.replace(/^\S+ \S+ \S+ /, '')));
});
afterEach(() => {
  logger.setSink(previousSink);
});

type Step = 'lock' | 'unlock' | 'force' | 'init';

function apply(lock: BatchLockService, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step === 'lock') lock.lock();
    else if (step === 'unlock') lock.unlock();
    else if (step === 'force') lock.unlock({ force: true });
    else lock.init();
  }
}

describe('BatchLockService', () => {
  // Two locks and one unlock leave 2 - 1 = 1, still locked. An unlock at 0 returns before it logs,
  // so the count cannot go below 0.
  it.each<[string, Step[], number, string[]]>([
    ['unlock at 0 changes and logs nothing', ['unlock'], 0, []],
    ['nested holds keep the lock', ['lock', 'lock', 'unlock'], 1, ['lock +1', 'lock +1', 'unlock -1']],
    [
      'a forced unlock releases every hold',
      ['lock', 'lock', 'force'],
      0,
      ['lock +1', 'lock +1', 'unlock force'],
    ],
    ['init starts again at 0', ['lock', 'init'], 0, ['lock +1', 'lock init']],
  ])('%s', (_case, steps, count, logged) => {
    const lock = new BatchLockService();
    apply(lock, steps);
    expect(lock.state).toBe(count);
    expect(lock.isLock).toBe(count > 0);
    expect(lines).toEqual(logged);
  });

  it('does nothing and is not locked once disposed', () => {
    const lock = new BatchLockService();
    lock.lock();
    lock.dispose();
    apply(lock, ['lock', 'unlock', 'force', 'init']);
    expect(lock.isLock).toBe(false);
    // The one line comes from the lock taken before `dispose`; the four later steps return before
    // logging.
    expect(lines).toEqual(['lock +1']);
  });

  it('releases the hold of a failed operation, then runs the follow-up, and reports the failure', async () => {
    const lock = new BatchLockService();
    const order: string[] = [];
    const failing = lock.runLocked(
      async () => {
        order.push(`during: ${lock.isLock}`);
        throw new Error('import failed');
      },
      async () => {
        order.push(`after: ${lock.isLock}`);
        throw new Error('kick failed too');
      },
    );
    // Both callbacks throw, and the caller gets the operation's error; the follow-up's error is
    // only logged.
    await expect(failing).rejects.toThrow('import failed');
    expect(order).toEqual(['during: true', 'after: false']);
    expect(lock.state).toBe(0);
    await expect(lock.runLocked(async () => 42)).resolves.toBe(42);
    expect(lock.state).toBe(0);
  });

  it('keeps a later hold when an earlier one ends after a forced unlock', async () => {
    const lock = new BatchLockService();
    let finishFirst = (): void => {};
    // `runLocked` calls the operation before its first await, so `finishFirst` is already the real
    // resolver when it is called below.
    const first = lock.runLocked(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    lock.unlock({ force: true });
    lock.lock();
    finishFirst();
    await first;
    // The first hold was taken at epoch 0. The forced unlock sets the count to 0 and the epoch to
    // 1, and the new lock makes the count 1. The first release still carries epoch 0, so it is
    // skipped; without that check the count would drop to 0.
    expect(lock.isLock).toBe(true);
  });
});
