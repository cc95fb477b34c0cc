import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/provider/container.ts';
import {
  aboutPopRequestCounterProvider,
  breakdownPopRequestCounterProvider,
  isPopRequestedBy,
  type PopRequestCounterProvider,
  popRequestCounterFor,
  requestPop,
  settingsPopRequestCounterProvider,
  socialPrivacyPopRequestCounterProvider,
} from './pop_request_counters.ts';

/**
 * A timer callback runs after the pending microtasks, so awaiting this lets each queued `store`
 * finish first.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A sub-page as the pages use the rule: set-up stores the counter, each build asks. */
function subPage(container: ProviderContainer, counter: PopRequestCounterProvider) {
  // `popRequested` at 0 means not set up yet: until `setUp` runs, `build` gets false and stores
  // nothing.
  const page = { mounted: true, popRequested: 0, pops: 0 };
  const build = (): void => {
    const requested = isPopRequestedBy({
      mounted: page.mounted,
      popRequested: page.popRequested,
      counter: container.read(counter),
      // Runs in a microtask after `build` returned, so `mounted` is checked again at that time.
      store: (value) => {
        if (page.mounted) page.popRequested = value;
      },
    });
    if (requested) page.pops += 1;
  };
  const setUp = (): void => {
    page.popRequested = container.read(counter);
  };
  return { page, build, setUp };
}

describe('pop-request counters', () => {
  it('all start at 1 and only grow by one per request', () => {
    const container = new ProviderContainer();
    const all = [
      breakdownPopRequestCounterProvider,
      socialPrivacyPopRequestCounterProvider,
      aboutPopRequestCounterProvider,
      settingsPopRequestCounterProvider,
    ];
    // The start value must be at least 1, because a stored value below 1 counts as not set up.
    expect(all.map((p) => container.read(p))).toEqual([1, 1, 1, 1]);
    requestPop(container, aboutPopRequestCounterProvider);
    requestPop(container, aboutPopRequestCounterProvider);
    expect(all.map((p) => container.read(p))).toEqual([1, 1, 3, 1]);
  });

  it.each([
    [1, '/target-breakdown', breakdownPopRequestCounterProvider],
    [3, '/social-privacy', socialPrivacyPopRequestCounterProvider],
    [4, '/profile-about', aboutPopRequestCounterProvider],
    [4, '/profile-settings', settingsPopRequestCounterProvider],
    [1, '/', undefined],
    [0, '/', undefined],
    [2, '/', undefined],
    [3, '/target-breakdown', undefined],
    [4, '/social-privacy', undefined],
  ])('tab %i at %s has counter %s', (tab, location, counter) => {
    expect(popRequestCounterFor(tab, location)).toBe(counter);
  });
});

describe('the sub-page side of a pop request', () => {
  it('asks to close after a request made after set-up until the build stored the counter; earlier ones are absorbed', async () => {
    const container = new ProviderContainer();
    requestPop(container, breakdownPopRequestCounterProvider);
    requestPop(container, breakdownPopRequestCounterProvider);
    const { page, build, setUp } = subPage(container, breakdownPopRequestCounterProvider);
    build();
    expect(page.pops).toBe(0);
    // Stores 3 (the start value 1 plus two requests), so both earlier requests are already
    // accounted for.
    setUp();
    build();
    await flush();
    build();
    expect([page.popRequested, page.pops]).toEqual([3, 0]);

    requestPop(container, breakdownPopRequestCounterProvider);
    build();
    // The second build runs before the microtask, still compares 3 with 4 and asks again. This is
    // why the count below is 2 and why a page must tolerate repeated answers.
    build();
    expect(page.pops).toBe(2);
    await flush();
    build();
    expect([page.popRequested, page.pops]).toEqual([4, 2]);
  });

  it('answers false while not set up (0) or gone, without storing anything', async () => {
    const stored: number[] = [];
    const ask = (mounted: boolean, popRequested: number) =>
      isPopRequestedBy({ mounted, popRequested, counter: 5, store: (v) => stored.push(v) });
    expect([ask(true, 0), ask(false, 1), ask(false, 4)]).toEqual([false, false, false]);
    await flush();
    expect(stored).toEqual([]);
    expect(ask(true, 4)).toBe(true);
    // The answer comes back at once, while the 5 is stored only after the flush.
    expect(stored).toEqual([]);
    await flush();
    expect(stored).toEqual([5]);
  });

  it('lets each counter close only its own page: a tap that closed the about page leaves settings open', () => {
    const container = new ProviderContainer();
    const about = subPage(container, aboutPopRequestCounterProvider);
    about.setUp();
    requestPop(container, aboutPopRequestCounterProvider);
    about.build();
    // Its own counter is still 1, equal to what `setUp` stores, so the build does not ask to
    // close.
    const settings = subPage(container, settingsPopRequestCounterProvider);
    settings.setUp();
    settings.build();
    expect([about.page.pops, settings.page.pops]).toEqual([1, 0]);
  });
});
