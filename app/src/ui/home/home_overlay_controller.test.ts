/*
 * Checks the home overlay controller and its state against a real OverlayStore, without rendering
 * anything. Most controller tests start from ready(), which has already done the setup that add
 * depends on; the lifetime test goes through a ProviderContainer instead, because disposal is
 * driven by the provider's listeners. The state tests cover value equality, printing and the
 * copying of entries.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { OverlayStore } from '../../platform/router/overlay.tsx';
import { HomeOverlayController, HomeOverlayState, homeOverlayProvider } from './home_overlay_controller.tsx';

/**
 * A symbol key, used beside plain string keys because the controller accepts both.
 */
const coachingKey = Symbol('coaching');
const view = (text: string) => createElement('p', null, text);

/**
 * Returns the store along with the controller, so a test can compare the views really inserted
 * with the entries recorded in the state.
 */
function ready(): { controller: HomeOverlayController; overlay: OverlayStore } {
  const controller = new HomeOverlayController();
  const overlay = new OverlayStore();
  controller.setup(overlay, { width: 390, height: 844 });
  return { controller, overlay };
}

describe('HomeOverlayController', () => {
  it('ignores add and remove before setup, and setup acts only the first time', () => {
    const controller = new HomeOverlayController();
    controller.add(coachingKey, view('early'));
    expect(controller._isReady).toBe(false);
    expect(controller.state.entries.size).toBe(0);
    const overlay = new OverlayStore();
    controller.setup(overlay, { width: 390, height: 844 });
    // Differs in both overlay and size, so the checks below would notice if either were
    // overwritten.
    controller.setup(new OverlayStore(), { width: 1, height: 1 });
    expect(controller.state.overlayState).toBe(overlay);
    expect(controller.state.screenSize).toEqual({ width: 390, height: 844 });
    // The early view was dropped, not queued until setup.
    expect(overlay.views).toHaveLength(0);
  });

  it('keeps one entry per key: a second add under the same key takes the first view out', () => {
    const { controller, overlay } = ready();
    controller.add(coachingKey, view('first'));
    const first = controller.state.entries.get(coachingKey);
    controller.add(coachingKey, view('second'));
    controller.add('other', view('other'));
    // Three adds leave two views: "second" replaced "first", and "other" has its own key.
    expect(overlay.views).toHaveLength(2);
    expect(first?.mounted).toBe(false);
    expect(controller.state.entries.size).toBe(2);
  });

  it('remove of a key without an entry changes nothing; remove and removeAll take views out', () => {
    const { controller, overlay } = ready();
    controller.add('a', view('a'));
    const before = controller.state;
    controller.remove('missing');
    // Identity, not equality: removing an unknown key returns before any new state is assigned.
    expect(controller.state).toBe(before);
    controller.add('b', view('b'));
    controller.remove('a');
    expect([...controller.state.entries.keys()]).toEqual(['b']);
    controller.removeAll();
    expect(overlay.views).toHaveLength(0);
    expect(controller.state.entries.size).toBe(0);
  });

  it('takes every view out when the home screen lets go of it, and is made anew for the next one', async () => {
    const container = new ProviderContainer();
    const overlay = new OverlayStore();
    // The provider is autoDispose, so this subscription is what keeps the controller alive until
    // it is closed.
    const subscription = container.listen(homeOverlayProvider, () => {});
    const controller = container.read(homeOverlayProvider.notifier);
    controller.setup(overlay, { width: 390, height: 844 });
    controller.add(coachingKey, view('coaching'));
    subscription.close();
    // Gives the disposal one timer turn to run after the last listener has gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.mounted).toBe(false);
    // dispose calls removeAll before super.dispose; in the other order removeAll would find the
    // controller unmounted and leave the views in place.
    expect(overlay.views).toHaveLength(0);
    // The overlay is still captured here, so it is the mounted check that makes this add do
    // nothing.
    controller.add('late', view('late'));
    expect(overlay.views).toHaveLength(0);
    const again = container.listen(homeOverlayProvider, () => {});
    expect(container.read(homeOverlayProvider.notifier)).not.toBe(controller);
    again.close();
  });
});

describe('HomeOverlayState', () => {
  it('compares by value, prints its fields and hands out entries that cannot be changed through it', () => {
    const overlay = new OverlayStore();
    // Entries are compared by identity, so both states must hold this same entry to be equal,
    // though each has its own map.
    const entry = overlay.insert(view('x'));
    const a = HomeOverlayState.initial().copyWith({
      overlayState: overlay,
      entries: new Map([['k', entry]]),
    });
    const b = new HomeOverlayState(overlay, new Map([['k', entry]]), { width: 0, height: 0 });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(b.copyWith({ screenSize: { width: 1, height: 0 } }))).toBe(false);
    expect(a.equals(b.copyWith({ entries: new Map() }))).toBe(false);
    expect(HomeOverlayState.initial().toString()).toBe(
      'HomeOverlayState(overlayState: null, entries: {}, screenSize: Size(0, 0))',
    );
    expect(a.toString()).toBe(
      'HomeOverlayState(overlayState: OverlayState, entries: {k}, screenSize: Size(0, 0))',
    );
    const source = new Map([['k', entry]]);
    const c = HomeOverlayState.initial().copyWith({ overlayState: overlay, entries: source });
    // The constructor copied the map, so emptying the source leaves the one entry in c.
    source.clear();
    expect(c.entries.size).toBe(1);
  });
});
