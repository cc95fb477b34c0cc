/*
 * Drives `FrameScheduler` with hand-made takers, and `Slices` directly, and checks the order in
 * which turns and other tasks run. Each taker logs to a shared `events` array, and a taker with
 * more to do wakes itself from inside its turn. Slices last 4 ms and long turns 10 ms, so a long
 * turn always marks its group as costly and ends the slice.
 */
import { describe, expect, it } from 'vitest';
import { FrameScheduler, type TurnTaker } from './frame_scheduler.ts';
import { Slices } from './slices.ts';
import { eventually } from './test_cloud_server.ts';

/**
 * Blocks the thread on purpose: the scheduler times `takeTurn` itself, so an awaited delay would
 * not count as a long turn.
 */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

describe('frame scheduler', () => {
  it('lets a commit of the slice be written before a group whose turns are long takes its next one', async () => {
    const scheduler = new FrameScheduler(4);
    const events: string[] = [];
    let turnsLeft = 6;
    const slow: TurnTaker = {
      turnGroup: 'flood',
      takeTurn: () => {
        events.push('long turn');
        busy(10);
        if (--turnsLeft > 0) scheduler.wake(slow);
        return false;
      },
    };
    const writer: TurnTaker = {
      turnGroup: 'student',
      takeTurn: () => {
        events.push('commit');
        // The store writes what was submitted in a task of its own, queued once the commit's checks
        // (which may wait for a read) have run.
        queueMicrotask(() => setImmediate(() => events.push('written')));
        // True tells the scheduler that a commit is waiting, so it ends the slice before the next
        // turn of the costly 'flood' group.
        return true;
      },
    };
    scheduler.wake(slow);
    // The first long turn must be over before the writer wakes, so that 'flood' is already known
    // as costly.
    await eventually(() => events.length === 1);
    scheduler.wake(writer);
    await eventually(() => turnsLeft === 0 && events.includes('written'));
    const at = events.indexOf('commit');
    expect(events.slice(at, at + 2)).toEqual(['commit', 'written']);
    expect(events.filter((e) => e === 'long turn')).toHaveLength(6);
  });

  it('gives a frame that arrived while a long turn ran the next turn, ahead of that group', async () => {
    const scheduler = new FrameScheduler(4);
    const events: string[] = [];
    let turnsLeft = 3;
    const student: TurnTaker = {
      turnGroup: 'student',
      takeTurn: () => {
        events.push('student');
        return false;
      },
    };
    const flood: TurnTaker = {
      turnGroup: 'flood',
      takeTurn: () => {
        // The flood has more frames waiting; the student's frame arrives while this one is worked on.
        if (--turnsLeft > 0) scheduler.wake(flood);
        events.push('long');
        busy(10);
        // The flood has queued itself before the student wakes, yet the student goes first: after
        // the long turn the scheduler parks the flood's group, which rejoins the line behind it.
        if (events.length === 1) scheduler.wake(student);
        return false;
      },
    };
    scheduler.wake(flood);
    await eventually(() => turnsLeft === 0 && events.length === 4);
    expect(events).toEqual(['long', 'student', 'long', 'long']);
  });
});

describe('slices', () => {
  it('gives a slice asked for soon its longer time, in the current task, and one asked for later the short one', async () => {
    const seen: { how: string; left: number }[] = [];
    let how = 'soon';
    const slices = new Slices(
      (end) => {
        seen.push({ how, left: end - performance.now() });
        return false;
      },
      5,
      50,
    );
    // The immediate is queued before the slice is asked for, so 'soon' ahead of 'io' shows the
    // slice did not wait for a later task.
    const io = new Promise((resolve) => setImmediate(resolve)).then(() => seen.push({ how: 'io', left: 0 }));
    slices.wake(true);
    await io;
    how = 'later';
    slices.wake();
    await eventually(() => seen.length === 3);
    expect(seen.map((s) => s.how)).toEqual(['soon', 'io', 'later']);
    // More than 5 ms left can only come from the longer time of 50.
    expect(seen[0].left).toBeGreaterThan(5);
    expect(seen[0].left).toBeLessThanOrEqual(50);
    expect(seen[2].left).toBeLessThanOrEqual(5);
  });
});
