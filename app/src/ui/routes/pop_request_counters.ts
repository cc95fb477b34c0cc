import type { ProviderContainer } from '../../platform/provider/container.ts';
import { stateProvider } from '../../platform/provider/kinds.ts';

// One counter per tab sub-page. Each starts at 1, only ever grows by 1 and lives for the whole run; a
// sub-page closes itself when it sees its counter grow past the value it stored at set-up.

export const breakdownPopRequestCounterProvider = stateProvider(
  () => 1,
  'breakdownPopRequestCounterProvider',
);

export const socialPrivacyPopRequestCounterProvider = stateProvider(
  () => 1,
  'socialPrivacyPopRequestCounterProvider',
);

export const aboutPopRequestCounterProvider = stateProvider(() => 1, 'aboutPopRequestCounterProvider');

export const settingsPopRequestCounterProvider = stateProvider(() => 1, 'settingsPopRequestCounterProvider');

export type PopRequestCounterProvider = typeof breakdownPopRequestCounterProvider;

/** The sub-pages that close on a re-tap of their tab, by tab index and full location. */
const subPageCounters: readonly {
  readonly tab: number;
  readonly location: string;
  readonly counter: PopRequestCounterProvider;
}[] = [
  { tab: 1, location: '/target-breakdown', counter: breakdownPopRequestCounterProvider },
  { tab: 3, location: '/social-privacy', counter: socialPrivacyPopRequestCounterProvider },
  { tab: 4, location: '/profile-about', counter: aboutPopRequestCounterProvider },
  { tab: 4, location: '/profile-settings', counter: settingsPopRequestCounterProvider },
];

/** The counter of the sub-page open at `location` in tab `tab`, or none (a root page, tabs 0 and 2). */
export function popRequestCounterFor(tab: number, location: string): PopRequestCounterProvider | undefined {
  return subPageCounters.find((entry) => entry.tab === tab && entry.location === location)?.counter;
}

/** Asks the sub-page watching `counter` to close itself. */
export function requestPop(container: ProviderContainer, counter: PopRequestCounterProvider): void {
  container.read(counter.notifier).update((value) => value + 1);
}

/**
 * The sub-page side of a pop request, for a page whose set-up stored the counter in `popRequested`.
 * False while the page is gone or not yet set up (`popRequested` below 1). Otherwise answers whether the
 * counter grew past the stored value, and after the build stores the counter so that each increment
 * closes the page once.
 */
export function isPopRequestedBy(page: {
  readonly mounted: boolean;
  readonly popRequested: number;
  readonly counter: number;
  readonly store: (counter: number) => void;
}): boolean {
  if (!page.mounted || page.popRequested < 1) return false;
  const { counter, store } = page;
  if (counter !== page.popRequested) queueMicrotask(() => store(counter));
  return page.popRequested < counter;
}
