// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../logger.ts';
import { AppDatePickerDialog } from './app_date_picker_dialog.tsx';
import { appShowTimePicker, timePickerBase, typedTimeValue } from './app_time_picker.tsx';
import { type ComponentHarness, componentHarness, settle } from './component_test_kit.tsx';

let app: ComponentHarness;
let lines: string[];
let previousSink: ReturnType<typeof logger.setSink>;

beforeEach(async () => {
  lines = [];
  // Drops the first three space-separated parts of each log line and joins the rest again, so
  // tests can compare the message alone. The sink that was set before is kept for afterEach to put
  // back.
  previousSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
  app = await componentHarness();
  // An empty view is enough: it mounts the overlay host, in which the pickers opened through
  // app.overlay are drawn.
  app.render(<div />);
});

afterEach(() => {
  cleanup();
  logger.setSink(previousSink);
});

/** Opens a picker and keeps its answer once it comes. */
async function opened<T>(show: () => Promise<T>) {
  // The answer is wrapped in an object so that undefined means no answer yet, while a value of
  // null means the picker closed without a choice.
  let answer: { value: T } | undefined;
  act(() => {
    show().then((value) => {
      answer = { value };
    });
  });
  await settle();
  // A function rather than the value, because the answer arrives after this helper has returned.
  return { answered: () => answer };
}

function field(name: 'Hour' | 'Minute'): HTMLInputElement {
  return screen.getByRole('spinbutton', { name }) as HTMLInputElement;
}

describe('time picker', () => {
  it('opens at 09:00 without a date and answers today at the chosen time', async () => {
    const picker = await opened(() => appShowTimePicker(app.overlay));
    expect([field('Hour').value, field('Minute').value]).toEqual(['09', '00']);
    // Looked up inside the Hour group, since a number may label a button in the Minute group as
    // well.
    fireEvent.click(within(screen.getByRole('group', { name: 'Hour' })).getByRole('button', { name: '14' }));
    fireEvent.change(field('Minute'), { target: { value: '30' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    const now = new Date();
    expect(picker.answered()?.value).toEqual(
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), 14, 30),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens at the given time and keeps the given day, with seconds dropped', async () => {
    const picker = await opened(() => appShowTimePicker(app.overlay, new Date(2024, 2, 10, 18, 45, 30, 120)));
    expect([field('Hour').value, field('Minute').value]).toEqual(['18', '45']);
    fireEvent.keyDown(field('Hour'), { key: 'PageDown' });
    fireEvent.keyDown(field('Hour'), { key: 'PageDown' });
    // The hour goes 18, 13, 8 with the two PageDown presses, then 7 with ArrowDown.
    fireEvent.keyDown(field('Hour'), { key: 'ArrowDown' });
    fireEvent.focus(field('Minute'));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Minute' })).getByRole('button', { name: '05' }),
    );
    expect(field('Hour').value).toBe('07');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    // The day stays 10 March; the 30 seconds and 120 milliseconds of the given time are gone.
    expect(picker.answered()?.value).toEqual(new Date(2024, 2, 10, 7, 5, 0, 0));
  });

  it.each(['cancel button', 'Escape'])('answers null, never the initial time, after the %s', async (how) => {
    const picker = await opened(() => appShowTimePicker(app.overlay, new Date(2024, 2, 10, 18, 45)));
    if (how === 'Escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Matching the whole wrapper proves that the promise resolved with null, not that it is still
    // pending.
    expect(picker.answered()).toEqual({ value: null });
  });

  it('stays open when the dim area is tapped', async () => {
    const picker = await opened(() => appShowTimePicker(app.overlay));
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    await settle();
    // Undefined here means that the picker's promise has not resolved.
    expect(picker.answered()).toBeUndefined();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // A number within the limit is taken whole, so 17 stays 17. One above it falls back to the last
  // digit typed: 95 exceeds 59 and gives 5, and 094 gives 4 under 23. Text without a digit gives
  // undefined.
  it.each([
    ['7', 23, 7],
    ['17', 23, 17],
    ['23', 23, 23],
    ['094', 23, 4],
    ['95', 59, 5],
    ['x', 59, undefined],
  ])('typing %j into a field up to %i gives %s', (typed, max, value) => {
    expect(typedTimeValue(typed, max)).toBe(value);
  });

  it('takes the given date as it is, and 09:00 today without one', () => {
    const now = new Date(2024, 11, 31, 23, 59);
    expect(timePickerBase(undefined, now)).toEqual(new Date(2024, 11, 31, 9, 0));
    // Seconds survive at this step; it is the picker's answer that drops them, as the test of the
    // given time shows.
    expect(timePickerBase(new Date(2024, 0, 2, 3, 4, 5), now)).toEqual(new Date(2024, 0, 2, 3, 4, 5));
  });
});

describe('date picker', () => {
  it('opens on the current month, Monday first, six weeks, with the initial day selected elsewhere', async () => {
    // June 2020 lies outside the month on show, which is why no cell is marked as selected at the
    // end.
    const initial = new Date(2020, 5, 17);
    await opened(() => AppDatePickerDialog.show(app.overlay, initial));
    const grid = screen.getByRole('grid');
    const now = new Date();
    const caption = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(now);
    expect(grid.getAttribute('aria-label')).toBe(caption);
    const heads = [...grid.querySelectorAll('.rdp-weekday')].map((h) => h.textContent);
    expect(heads).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // Six rows whatever the month, even for one like February 2021, which starts on a Monday and
    // would fit in four.
    expect(within(grid).getAllByRole('row')).toHaveLength(6);
    const firstDay = grid.querySelector('[data-day]')?.getAttribute('data-day') ?? '';
    // With a time but no zone the text is read as local time; a bare date would be read as UTC and
    // could fall on Sunday west of it.
    expect(new Date(`${firstDay}T00:00`).getDay()).toBe(1);
    expect(document.querySelector('[aria-selected="true"]')).toBeNull();
  });

  it('answers the picked day at midnight and logs it', async () => {
    const picker = await opened(() => AppDatePickerDialog.show(app.overlay, null));
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), 15);
    // Built from the local year and month, as toISOString would convert to UTC and could name the
    // day before. Months count from 0, hence the added 1.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-15`;
    const cell = document.querySelector(`[data-day="${iso}"]:not([data-outside])`) as HTMLElement;
    fireEvent.click(within(cell).getByRole('button'));
    await settle();
    expect(picker.answered()?.value).toEqual(day);
    expect(lines).toContain(`selected ${iso} 00:00:00.000`);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('marks the initial day as selected and today by name', async () => {
    const now = new Date();
    await opened(() => AppDatePickerDialog.show(app.overlay, now));
    const selected = document.querySelector('[aria-selected="true"] button') as HTMLElement;
    // The initial date is today with a time of day, so one cell must carry both marks, and the
    // selection must go by day rather than by exact time.
    expect(selected.getAttribute('aria-label')).toMatch(/^Today, .*, selected$/);
  });

  it.each(['close button', 'Escape'])('answers null after the %s', async (how) => {
    const picker = await opened(() => AppDatePickerDialog.show(app.overlay, new Date()));
    if (how === 'Escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(picker.answered()).toEqual({ value: null });
  });

  it('stays open when the dim area is tapped', async () => {
    const picker = await opened(() => AppDatePickerDialog.show(app.overlay));
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    await settle();
    expect(picker.answered()).toBeUndefined();
  });

  it('moves by a whole month on a swipe', async () => {
    await opened(() => AppDatePickerDialog.show(app.overlay));
    const grid = screen.getByRole('grid');
    // The pointer events are sent to the element just around the calendar, not to the grid.
    const swipeArea = grid.closest('.app-sf-date-picker')?.parentElement as HTMLElement;
    fireEvent.pointerDown(swipeArea, { pointerType: 'touch', clientX: 300, clientY: 100 });
    // The finger moves 180 to the left and only 10 down, which counts as a swipe to the next
    // month.
    fireEvent.pointerUp(swipeArea, { pointerType: 'touch', clientX: 120, clientY: 110 });
    const now = new Date();
    // Month 12 rolls over, so in December this gives 1 January of the next year.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const caption = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(next);
    // The grid is looked up again, since the change of month may have replaced the element found
    // before.
    expect(screen.getByRole('grid').getAttribute('aria-label')).toBe(caption);
  });
});
