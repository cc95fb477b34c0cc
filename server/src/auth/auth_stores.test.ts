/*
 * Runs the account store and the attempt limiter on each kind of test database, with a second
 * connection in the place of a second server process. Raced calls alternate between the two by `i
 * % 2`, so the results must come from the database's constraints and single-statement counting,
 * not from state within one store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestSql, testSqlKinds } from '../sql/test_databases.ts';
import { openAccountStore } from './accounts.ts';
import { AttemptLimiter, openAttemptLimits } from './attempts.ts';

describe.each(testSqlKinds('account stores'))('accounts and attempt limits on %s', (_name, open) => {
  let opened: TestSql | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  it('makes one account of first sign-ins and sign-ups raced from two processes', async () => {
    opened = await open();
    const stores = [await openAccountStore(opened.db), await openAccountStore(await opened.connect())];
    const profile = { sub: 'g-1', email: 'ann@example.com', name: 'Ann', picture: '' };
    const google = await Promise.all(
      Array.from({ length: 6 }, (_, i) => stores[i % 2]?.signInWithGoogle(profile)),
    );
    expect(new Set(google.map((a) => a?.uid)).size).toBe(1);
    const local = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => stores[i % 2]?.createLocal('bo@example.com', 'hash', 'Bo')),
    );
    expect(local.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of local.filter((r) => r.status === 'rejected')) {
      expect(r.reason).toMatchObject({ status: 409, code: 'already-exists' });
    }
  });

  it('lets exactly the limit of raced attempts through, then again after the window', async () => {
    opened = await open();
    await openAttemptLimits(opened.db);
    let now = 1_000_000;
    const clock = () => now;
    const limiters = [
      new AttemptLimiter(opened.db, 'sign-up address', 4, 60_000, clock),
      new AttemptLimiter(await opened.connect(), 'sign-up address', 4, 60_000, clock),
    ];
    // Six attempts on each limiter share one counter that runs from 1 to 12; only the counts 1 to
    // 4 are within the limit.
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => limiters[i % 2]?.take('10.0.0.1')));
    expect(taken.filter(Boolean)).toHaveLength(4);
    expect(await limiters[0]?.take('10.0.0.2')).toBe(true);
    // A window is over once `reset_at <= now`, so exactly 60 000 ms is enough.
    now += 60_000;
    expect(await limiters[1]?.take('10.0.0.1')).toBe(true);
    await limiters[1]?.giveBack('10.0.0.1');
    await limiters[0]?.clear('10.0.0.2');
    const stored = await opened.db.all<{ key: string; count: number }>(
      'SELECT key, count FROM auth_attempts',
    );
    // Only the first address is left: its new window counted 1 and gave it back.
    expect(stored).toEqual([{ key: expect.not.stringContaining('10.0.0'), count: 0 }]);
  });
});
