// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container.ts';
import { ChangeNotifier, changeNotifierProvider, provider, stateProvider } from './kinds.ts';
import { ProviderScope, useWatch } from './react.tsx';

/**
 * Changes its index in place, so the watched object keeps its identity and a re-render can only
 * come from the notification, not from comparing values.
 */
class Tabs extends ChangeNotifier {
  index = 0;
  select(i: number): void {
    this.index = i;
    this.notifyListeners();
  }
}

const tabs = changeNotifierProvider(() => new Tabs());
const count = stateProvider(() => 1);
/**
 * Derived from count: 1 gives 2 at first, and 5 gives 10 after the write below.
 */
const doubled = provider((ref) => ref.watch(count) * 2);
let created = 0;
/**
 * The counter records each run of the creator, so a release and rebuild between the first render
 * and the commit would show up as 2.
 */
const live = provider.autoDispose(() => {
  created += 1;
  return 'live';
});

function TabsView() {
  const t = useWatch(tabs);
  return (
    <p>
      tab {t.index} / {useWatch(doubled)}
    </p>
  );
}

function LiveView() {
  return <p>{useWatch(live)}</p>;
}

describe('useWatch', () => {
  it('re-renders for a new value and for an observable object that changed inside', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <TabsView />
      </ProviderScope>,
    );
    expect(screen.getByText('tab 0 / 2')).toBeTruthy();
    act(() => container.read(tabs).select(3));
    expect(screen.getByText('tab 3 / 2')).toBeTruthy();
    // Only count is written here, so the tab stays at 3 while the watched derived value moves from
    // 2 to 10.
    act(() => {
      container.read(count.notifier).state = 5;
    });
    expect(screen.getByText('tab 3 / 10')).toBeTruthy();
  });

  it('keeps an auto-dispose provider alive while mounted and releases it after unmount', async () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <LiveView />
      </ProviderScope>,
    );
    // An empty async act lets effects and pending microtasks run, so the check sees the state
    // after mounting has settled.
    await act(async () => {});
    expect(container.exists(live)).toBe(true);
    view.unmount();
    await act(async () => {});
    expect(container.exists(live)).toBe(false);
    expect(created).toBe(1);
  });
});
