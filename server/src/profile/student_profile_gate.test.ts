/*
 * Runs one scenario on each database kind: two gates on separate connections share the wrong-code
 * count and the unlocks, and a third, opened later, loads them. Each gate gets a Set of its own,
 * so they can agree only through the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestSql, testSqlKinds } from '../sql/test_databases.ts';
import { openStudentProfileGate } from './student_profile_gate.ts';

describe.each(testSqlKinds('student-profile gate'))('the student-profile code on %s', (_name, open) => {
  let opened: TestSql | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  it('counts wrong codes and keeps unlocks in the database, alike for every process on it', async () => {
    opened = await open();
    const gate = await openStudentProfileGate(opened.db, '2468', new Set());
    const other = await openStudentProfileGate(await opened.connect(), '2468', new Set());
    // Codes 1000, 1002 and 1004 go through one gate, 1001 and 1003 through the other; together
    // they use up the limit of five.
    const wrong = await Promise.all(
      Array.from({ length: 5 }, (_, i) => (i % 2 === 0 ? gate : other).attempt('cai', `${1000 + i}`)),
    );
    expect(wrong).toEqual(Array(5).fill('wrong'));
    // The right code is refused too, because `attempt` asks the limiter before it compares.
    expect(await other.attempt('cai', '2468')).toBe('blocked');
    expect(await gate.attempt('dan', '2468')).toBe('unlocked');
    expect(await other.isUnlocked('dan')).toBe(true);
    expect(await other.isUnlocked('cai')).toBe(false);
    // A process started later (or restarted) knows who unlocked before it.
    const later = new Set<string>();
    await (await openStudentProfileGate(await opened.connect(), '2468', later)).load();
    expect([...later]).toEqual(['dan']);
    await other.forget('dan');
    expect(await gate.isUnlocked('dan')).toBe(false);
  });
});
