/*
 * Checks the holder of the current tab and its five routers, the mappings from tab names to
 * indexes and modes, and how the breakdown page gets its task id. The holder is tested both
 * through its provider and built directly. Changing the tab notifies listeners, while each router
 * keeps its own location.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { breakdownTaskIdOf } from './tab_pages.tsx';
import {
  HomeTabMode,
  TabRouteHandler,
  tabNames,
  tabNameToIndex,
  tabNameToMode,
  tabRouteProvider,
} from './tab_route_handler.ts';

describe('TabRouteHandler', () => {
  it('starts on the target tab with five tab routers at "/", in tab order, the same for the whole run', () => {
    const container = new ProviderContainer();
    const handler = container.read(tabRouteProvider);
    expect(handler.currentTabIndex).toBe(1);
    const list = handler.tabInfoList;
    expect(list.map((info) => info.router.location.path)).toEqual(['/', '/', '/', '/', '/']);
    // The list is built on first read and then kept, so callers can rely on its identity.
    expect(list).toBe(handler.tabInfoList);
    expect(list[1]).toBe(handler.targetRouteInfo);
    expect(list[4]).toBe(handler.profileRouteInfo);
    expect(container.read(tabRouteProvider)).toBe(handler);
  });

  it('tells its listeners of each tab change and of a direct notify; other tabs keep their stacks', () => {
    const handler = new TabRouteHandler();
    const seen: number[] = [];
    handler.addListener(() => seen.push(handler.currentTabIndex));
    // Navigating inside a tab does not notify the holder's listeners, so `seen` gets no entry from
    // this line.
    handler.targetRouteInfo.router.go('/target-breakdown', 'task-1');
    handler.currentTabIndex = 3;
    handler.currentTabIndex = 1;
    // Adds the second 1 to `seen`: a direct notify reports the current tab again without changing
    // it.
    handler.notifyListeners();
    expect(seen).toEqual([3, 1, 1]);
    expect(handler.targetRouteInfo.router.location.path).toBe('/target-breakdown');
  });

  // 5 is the first index past the end; 1.5 and NaN fail the integer check. The setter throws
  // before assigning, so the index stays 1.
  it.each([-1, 5, 1.5, Number.NaN])('refuses the tab index %s and keeps the current one', (index) => {
    const handler = new TabRouteHandler();
    expect(() => {
      handler.currentTabIndex = index;
    }).toThrow(RangeError);
    expect(handler.currentTabIndex).toBe(1);
  });
});

describe('tab names and modes', () => {
  it('map each name to its position and member', () => {
    expect(tabNames.map(tabNameToIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(tabNames.map((name) => tabNameToMode(name).toString())).toEqual([
      'HomeTabMode.dashboard',
      'HomeTabMode.target',
      'HomeTabMode.calendar',
      'HomeTabMode.social',
      'HomeTabMode.profile',
    ]);
    expect(HomeTabMode.values.map((mode) => mode.index)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('the breakdown route', () => {
  // A value that is not a string gives the empty text, even an object that carries a `taskId`.
  it.each([
    ['task-1', 'task-1'],
    [undefined, ''],
    [42, ''],
    [{ taskId: 'x' }, ''],
  ])('takes the extra value %j as the task id %j', (extra, taskId) => {
    expect(breakdownTaskIdOf(extra)).toBe(taskId);
  });
});
