// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { openBackHandlerCount, pushBackHandler } from './back_button.ts';

/**
 * Call this before going back: popstate arrives asynchronously, and the listener hears one event
 * only, so each traversal needs a fresh promise.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** Lets queued history traversals and their popstate events run. */
async function settle(): Promise<void> {
  // Several short timer turns are used because a traversal finishes in a later task, and there may
  // be no popstate to wait for.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('back handlers', () => {
  it('Back closes the topmost modal view only, and the next Back the one under it', async () => {
    const start = window.history.length;
    const closed: string[] = [];
    pushBackHandler(() => closed.push('sheet'));
    pushBackHandler(() => closed.push('dialog'));
    expect(window.history.length).toBe(start + 2);

    const first = popped();
    // With ids 1 and 2 pushed, Back lands on the entry of id 1; only 2 is greater than that, so
    // only the dialog closes.
    window.history.back();
    await first;
    expect(closed).toEqual(['dialog']);
    const second = popped();
    window.history.back();
    await second;
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(openBackHandlerCount()).toBe(0);
  });

  it('a view closed by its own button takes its entry away, so Back is not spent on it', async () => {
    const closed: string[] = [];
    pushBackHandler(() => closed.push('sheet'));
    const before = window.history.state as unknown;
    const release = pushBackHandler(() => closed.push('dialog'));
    release();
    // The second call returns early because the handler is already spent, so history goes back
    // just once.
    release();
    await settle();
    expect(window.history.state).toEqual(before);
    // A view opened right after another closed waits for that traversal, then gets its own entry.
    const again = pushBackHandler(() => closed.push('next'));
    await settle();
    expect(openBackHandlerCount()).toBe(2);
    window.history.back();
    await settle();
    expect(closed).toEqual(['next']);
    // Back has already spent this handler, so releasing it starts no traversal and the next Back
    // still reaches the sheet.
    again();
    window.history.back();
    await settle();
    expect(closed).toEqual(['next', 'sheet']);
    expect(openBackHandlerCount()).toBe(0);
  });

  it('a view under another one that closes first leaves no dead entry behind once both are closed', async () => {
    const base = window.history.state as unknown;
    const lower = pushBackHandler(() => {});
    const upper = pushBackHandler(() => {});
    // The upper view still owns the top entry, so unwinding stops at once and the lower view's
    // entry stays in history for now.
    lower();
    await settle();
    // This counts open handlers, not history entries: one handler remains while two entries do.
    expect(openBackHandlerCount()).toBe(1);
    // Now neither entry has an open handler, so both are taken off in a single traversal of -2,
    // back to the starting state.
    upper();
    await settle();
    expect(window.history.state).toEqual(base);
  });
});
