/*
 * Checks that urgentlyAfterNextPaint runs its work once, after one frame has passed, and not at
 * all once cancelled. Frames and urgent tasks are replaced by queues that the test empties by
 * hand, so either can be made to come first. After each step the number of runs is compared with
 * the expected one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { urgentlyAfterNextPaint } from './after_next_paint.ts';

/** Frames and urgent tasks that a test runs by hand, in the order it chooses. */
function fakeBrowser(withUrgentTasks: boolean) {
  let frames = new Map<number, () => void>();
  let nextId = 1;
  const urgent: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    frames.set(nextId, callback);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.stubGlobal(
    'scheduler',
    withUrgentTasks
      ? {
          postTask: (run: () => void) => {
            urgent.push(run);
            return Promise.resolve();
          },
        }
      : undefined,
  );
  return {
    frame(): void {
      // The map is swapped before the callbacks run, so a frame requested by a callback waits for
      // the next call, as in a browser.
      const due = frames;
      frames = new Map();
      for (const callback of due.values()) callback();
    },
    urgentTask(): void {
      urgent.shift()?.();
    },
    pendingFrames: () => frames.size,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('work started after the answering frame', () => {
  it.each([
    ['the urgent task comes before the next frame', true, ['frame', 'urgent', 'frame'], 2],
    ['the next frame comes before the urgent task', true, ['frame', 'frame', 'urgent'], 2],
    ['the browser has no urgent tasks', false, ['frame', 'frame'], 2],
  ] as const)('runs once, at the first chance after the painted frame, when %s', (_, urgent, steps, at) => {
    const browser = fakeBrowser(urgent);
    const run = vi.fn();
    urgentlyAfterNextPaint(run);
    steps.forEach((step, i) => {
      if (step === 'frame') browser.frame();
      else browser.urgentTask();
      // Steps count from 1 here: with at = 2 the first step expects no run, the second and third
      // exactly one.
      expect(run).toHaveBeenCalledTimes(i + 1 >= at ? 1 : 0);
    });
    expect(browser.pendingFrames()).toBe(0);
  });

  it('runs nothing once cancelled, before or after the answering frame', () => {
    for (const cancelAfterFirstFrame of [false, true]) {
      const browser = fakeBrowser(true);
      const run = vi.fn();
      const cancel = urgentlyAfterNextPaint(run);
      if (cancelAfterFirstFrame) browser.frame();
      cancel();
      browser.frame();
      // A task queued before the cancel is still called here, so the work must refuse to run by
      // itself.
      browser.urgentTask();
      browser.frame();
      expect(run).not.toHaveBeenCalled();
    }
  });
});
