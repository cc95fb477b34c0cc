import { afterEach, describe, expect, it } from 'vitest';
import { type TestSql, testSqlKinds } from '../sql/test_databases.ts';
import { openStudentProfileGate } from './student_profile_gate.ts';

describe.each(testSqlKinds('student-profile gate'))('the student-profile code on %s', (name, open) => {
  let opened: TestSql | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  it('counts wrong codes and keeps unlocks in the database, alike for every process on it', async () => {
    opened = await open();
    const mine = new Set<string>();
    const theirs = new Set<string>();
    const gate = await openStudentProfileGate(opened.db, '2468', mine);
    const other = await openStudentProfileGate(await opened.connect(), '2468', theirs);
    const stop = other.follow(10);
    try {
      const wrong = await Promise.all(
        Array.from({ length: 5 }, (_, i) => (i % 2 === 0 ? gate : other).attempt('cai', `${1000 + i}`)),
      );
      expect(wrong).toEqual(Array(5).fill('wrong'));
      expect(await other.attempt('cai', '2468')).toBe('blocked');
      expect(await gate.attempt('dan', '2468')).toBe('unlocked');
      expect(await other.isUnlocked('dan')).toBe(true);
      expect(await other.isUnlocked('cai')).toBe(false);
      if (name === 'PostgreSQL') {
        const end = Date.now() + 2000;
        while (!theirs.has('dan') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
        expect([...theirs]).toEqual(['dan']);
      }
      await other.forget('dan');
      expect(await gate.isUnlocked('dan')).toBe(false);
    } finally {
      stop();
    }
  });
});
