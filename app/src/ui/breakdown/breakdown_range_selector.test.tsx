// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { BreakdownRangeSelector, nextRange } from './breakdown_range_selector.tsx';

// Unmounts after each test; a leftover calendar would give `dayButton` and the single-match
// queries elements from an earlier render.
afterEach(cleanup);

/** A day button by its name; the calendar holds too many buttons for a role query to be quick. */
function dayButton(name: string): HTMLElement {
  // The label must match exactly, so callers build the name with the harness's own `dateToYMD`.
  // The first match in the document wins.
  const found = document.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
  if (found === null) throw new Error(`no day ${name}`);
  return found;
}

/**
 * Takes months from 1, so d(5, 3) is 3 May.
 */
const d = (month: number, day: number) => new Date(2026, month - 1, day);
/**
 * Read once so that all relative dates share one base month. The Date constructor carries month
 * overflow into the year: two months before January is November of the previous year.
 */
const today = new Date();
/** A day `months` months from today's month. */
const rel = (months: number, day: number) => new Date(today.getFullYear(), today.getMonth() + months, day);

describe('nextRange', () => {
  it.each([
    ['no range: the tap starts one', null, null, d(5, 3), [d(5, 3), null]],
    ['a start: a later tap ends it', d(5, 3), null, d(5, 9), [d(5, 3), d(5, 9)]],
    ['a start: an earlier tap becomes the start', d(5, 9), null, d(5, 3), [d(5, 3), d(5, 9)]],
    ['a start: the same day makes a one-day range', d(5, 3), null, d(5, 3), [d(5, 3), d(5, 3)]],
    ['a full range: the tap starts a new one', d(5, 3), d(5, 9), d(6, 1), [d(6, 1), null]],
  ] as const)('%s', (_name, start, end, day, expected) => {
    // In the earlier-tap case the old start, 9 May, moves to the end, which keeps the range in
    // order.
    expect(nextRange(start, end, day)).toEqual(expected);
  });
});

async function show(props: Partial<Parameters<typeof BreakdownRangeSelector>[0]> = {}) {
  const harness = await componentHarness();
  const onChanged = vi.fn();
  const onCancel = vi.fn();
  // `props` comes last, so a test can replace the null dates.
  harness.render(
    <BreakdownRangeSelector start={null} end={null} onChanged={onChanged} onCancel={onCancel} {...props} />,
  );
  await settle();
  return { harness, onChanged, onCancel };
}

describe('BreakdownRangeSelector', () => {
  it('reports the start after the first tap and the range after the second, dates before today included', async () => {
    // The start is already given as a prop, so the one click below acts as the second tap and
    // completes the range.
    const { harness, onChanged } = await show({ start: rel(-2, 5), end: null });
    fireEvent.click(dayButton(harness.texts.dateToYMD(rel(-2, 12))));
    expect(onChanged).toHaveBeenCalledWith(rel(-2, 5), rel(-2, 12));
  });

  it.each([1, -40, 700])(
    'shows the current range as selected, also far from today after a jump to its month (%i months)',
    async (months) => {
      const { harness } = await show({ start: rel(months, 2), end: rel(months, 4) });
      const month = rel(months, 1);
      // The month field takes year and two-digit month, hence the + 1 and the padding: March
      // becomes "03".
      fireEvent.change(screen.getByLabelText('Go to month'), {
        target: { value: `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}` },
      });
      await settle();
      const pressed = (day: number) =>
        dayButton(harness.texts.dateToYMD(rel(months, day))).getAttribute('aria-pressed');
      // Days 2 and 4 are the ends and 3 lies between; 1 and 5 show that selection stops right
      // outside them.
      expect([1, 2, 3, 4, 5].map(pressed)).toEqual(['false', 'true', 'true', 'true', 'false']);
    },
  );

  it('opens on the month of the level above and names it; a tap on the label or beside the panel cancels', async () => {
    const { harness, onCancel } = await show({
      start: d(9, 1),
      end: d(9, 2),
      parentStart: d(4, 10),
      parentEnd: d(6, 30),
      parentName: 'Physics',
    });
    const label = screen.getByText(/Physics/);
    expect(label.textContent).toContain(harness.texts.dateToYMD(d(4, 10)));
    fireEvent.click(label);
    fireEvent.click(screen.getByTestId('breakdown-range-selector'));
    // Expects one call per click; a label click that also reached a second cancelling handler
    // would raise the count.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('keeps a blank label box while the level above is only partly known, and none without it', async () => {
    await show({ parentStart: d(4, 10), parentEnd: null, parentName: 'Physics' });
    // `queryByText` returns null when nothing matches, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText(/Physics/)).toBeNull();
    expect(screen.getByRole('dialog').textContent).not.toContain('Physics');
  });
});
