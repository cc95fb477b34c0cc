// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { itemOffsets, visibleRange, type WindowedItem, WindowedList } from './windowed_list.tsx';

/**
 * The row text carries the index, so a test can tell from the drawn text which entries are
 * present.
 */
const items = (heights: readonly number[]): WindowedItem[] =>
  heights.map((height, i) => ({ key: `k${i}`, height, render: () => `row ${i}` }));

afterEach(cleanup);

describe('windowed list', () => {
  it('places entries one after another and knows the total height', () => {
    expect(itemOffsets(items([10, 20, 5]))).toEqual([0, 10, 30, 35]);
    // Even an empty list has one offset, its total height of 0, so reading the last value works
    // for every list.
    expect(itemOffsets([])).toEqual([0]);
  });

  // Entries of heights 10, 20, 5, 40 start at 0, 10, 30, 35 and end at 75.
  it.each([
    ['the first entry only', 0, 5, [0, 1]],
    ['a band that starts on a boundary', 10, 30, [1, 2]],
    ['a band across three entries', 9, 31, [0, 3]],
    ['everything', -100, 1000, [0, 4]],
    ['a band below the end', 80, 200, [4, 4]],
    ['a band above the start', -50, -1, [0, 0]],
  ])('draws %s', (_case, top, bottom, range) => {
    // An entry that merely touches the band is left out. For 10 to 30, entry 0 ends at 10 and
    // entry 2 starts at 30, which leaves [1, 2]; for 9 to 31 both overlap by a pixel, which gives
    // [0, 3]. Bands outside the list give empty ranges.
    const offsets = itemOffsets(items([10, 20, 5, 40]));
    expect(visibleRange(offsets, top, bottom)).toEqual(range);
  });

  it('draws only the entries near the visible part of a long list, and follows scrolling', async () => {
    const list = items(Array.from({ length: 5000 }, () => 100));
    const view = render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: '800px' }}>
        <WindowedList items={list} label="rows" />
      </div>,
    );
    const scroller = view.getByTestId('scroller');
    const listEl = view.getByRole('list', { name: 'rows' });
    // 5000 entries of 100 px: the element keeps the full height, so the scroll range is right
    // although few rows exist.
    expect(listEl.style.height).toBe('500000px');
    const drawn = () => [...listEl.querySelectorAll('li')].map((li) => li.textContent);
    // jsdom lays nothing out: the view is the window's height from the top of the list.
    expect(drawn().length).toBeLessThan(20);
    expect(drawn()[0]).toBe('row 0');
    // The first frame and the margin after it have passed.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });

    // The list's top 250000 px above the view puts the band at 250000 to 250800. With the margin
    // of 400 on both sides that is rows 2496 to 2511, sixteen in all.
    vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue({ top: 0, height: 800 } as DOMRect);
    vi.spyOn(listEl, 'getBoundingClientRect').mockReturnValue({ top: -250_000 } as DOMRect);
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      // The list requested its frame during the scroll event, so this later request resolves after
      // the new measurement.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    const after = drawn();
    expect(after.length).toBeLessThan(20);
    expect(after).toContain('row 2500');
    expect(after).not.toContain('row 0');
  });

  // A list 100 px below the top of an 844 px view (the recorded screen's height), scrolled by `scrolled`;
  // entries are 100 px high.
  it.each([
    [
      'opened at its top: the entries in view at once, the margin a frame later',
      0,
      0,
      ['row 0', 'row 7'],
      9,
      12,
    ],
    ['expected where it opens: no entry beyond the view drawn at once', 0, 100, ['row 0', 'row 7'], 8, 12],
    ['expected too low: still every entry in view before the first paint', 0, 400, ['row 0', 'row 7'], 8, 12],
    ['scrolled far down: the entries in view before the first paint', 5000, 0, ['row 49', 'row 57'], 9, 17],
  ])('draws a list %s', async (_case, scrolled, expectedTop, [first, last], atOnce, afterFrame) => {
    // With `expectedTop` 400 the guess covers 444 px, five rows, but the view shows the list from
    // -100 to 744, so eight are drawn in the first frame. With 0 the guess of nine rows already
    // covers that and stays. The margin widens both to -500 to 1144, twelve rows.
    const list = items(Array.from({ length: 200 }, () => 100));
    // Put on the prototype before rendering, so that a measurement made during the commit would be
    // counted too.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.dataset.testid === 'scroller') return { top: 0, height: 844 } as DOMRect;
      if (this.tagName === 'UL') return { top: 100 - scrolled } as DOMRect;
      return { top: 0, height: 0 } as DOMRect;
    });
    try {
      const view = render(
        <div data-testid="scroller" style={{ overflowY: 'auto', height: '800px' }}>
          <WindowedList items={list} label="rows" expectedTop={expectedTop} />
        </div>,
      );
      const drawn = () => [...view.getByRole('list').querySelectorAll('li')].map((li) => li.textContent);
      // The commit lays nothing out; the list looks at the view in the frame that paints it.
      expect(measured).not.toHaveBeenCalled();
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      });
      expect(drawn()).toContain(first);
      expect(drawn()).toContain(last);
      expect(drawn().length).toBe(atOnce);
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      });
      expect(drawn()).toContain(first);
      expect(drawn().length).toBe(afterFrame);
    } finally {
      // Runs after a failed expectation as well; otherwise the changed prototype would reach later
      // tests.
      vi.restoreAllMocks();
    }
  });
});
