import { describe, expect, it } from 'vitest';
import { FrameScheduler, type TurnTaker } from './frame_scheduler.ts';
import { eventually } from './test_cloud_server.ts';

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
        // The store writes what was submitted in a task of its own after the slice.
        setImmediate(() => events.push('written'));
        return true;
      },
    };
    scheduler.wake(slow);
    await eventually(() => events.length === 1);
    scheduler.wake(writer);
    await eventually(() => turnsLeft === 0 && events.includes('written'));
    const at = events.indexOf('commit');
    expect(events.slice(at, at + 2)).toEqual(['commit', 'written']);
    expect(events.filter((e) => e === 'long turn')).toHaveLength(6);
  });
});
