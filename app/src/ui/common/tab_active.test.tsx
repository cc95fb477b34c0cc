// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { TabActiveContext, useTabDeferredValue } from './tab_active.ts';

afterEach(cleanup);

// Tells React that updates here run under `act`; without the flag it warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Probe = {
  readonly drawn: string[];
  setValue: (value: string) => void;
  setActive: (active: boolean) => void;
};

function View(props: { readonly probe: Probe }): null {
  const [value, setValue] = useState('first');
  props.probe.setValue = setValue;
  // One entry per render, so `drawn` shows how often the view rendered as well as what it drew.
  props.probe.drawn.push(useTabDeferredValue(value));
  return null;
}

function Tab(props: { readonly probe: Probe; readonly active: boolean }): ReactNode {
  const [current, setCurrent] = useState(props.active);
  props.probe.setActive = setCurrent;
  return (
    <TabActiveContext.Provider value={current}>
      <View probe={props.probe} />
    </TabActiveContext.Provider>
  );
}

function drawTab(active: boolean): Probe {
  const probe: Probe = { drawn: [], setValue: () => {}, setActive: () => {} };
  render(<Tab probe={probe} active={active} />);
  return probe;
}

describe('a value as a tab draws it', () => {
  // The hidden tab's three entries are the mount, the urgent render that keeps the old value, and
  // the deferred render that catches up.
  it.each([
    ['the current tab draws an urgent change at once', true, ['first', 'second']],
    ['a hidden tab draws it in a later render of its own', false, ['first', 'first', 'second']],
  ])('%s', async (_, active, expected) => {
    const tab = drawTab(active);
    act(() => flushSync(() => tab.setValue('second')));
    await act(async () => {});
    expect(tab.drawn).toEqual(expected);
  });

  it('draws the newest value at once when a hidden tab becomes current', () => {
    const tab = drawTab(false);
    act(() => {
      flushSync(() => tab.setValue('second'));
      // Checked inside `act`, before the deferred render has had its turn.
      expect(tab.drawn).toEqual(['first', 'first']);
      flushSync(() => tab.setActive(true));
      // Becoming current draws the waiting value in that same urgent render. Leaving `act` first
      // would let the deferred render deliver it and prove nothing.
      expect(tab.drawn).toEqual(['first', 'first', 'second']);
    });
  });
});
