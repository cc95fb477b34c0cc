// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../config/app_theme.ts';
import { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { componentHarness } from '../common/component_test_kit.tsx';
import { BreakdownCheckbox } from './breakdown_checkbox.tsx';
import { BreakdownDiffText } from './breakdown_diff_text.tsx';
import { BreakdownListCell, type BreakdownListCellProps } from './breakdown_row_cell.tsx';

// Unmounts what each test rendered, since the queries search the whole document and a leftover row
// would match as well.
afterEach(cleanup);

/**
 * Builds a row without dates, hours or children; changes are spread last, so a test names only the
 * fields it depends on.
 */
function row(changes: Partial<ConstructorParameters<typeof BreakdownItem>[0]> = {}): BreakdownItem {
  return new BreakdownItem({
    itemId: 'r1',
    parentItemId: 't1',
    parentName: 'Target',
    indentLevel: 0,
    scheduleType: BreakdownScheduleType.totalTime,
    accessScope: '',
    schoolScope: '',
    name: 'Row',
    startDate: null,
    endDate: null,
    achieved: 0,
    allocated: 0,
    childAllocated: 0,
    checked: false,
    events: [],
    doc: null,
    ...changes,
  });
}

const timeTarget = TargetItem.empty.copyWith({ taskId: 't1', name: 'Target' });

/**
 * Gives an editable leaf row at index 0 with today fixed at 10 January 2025, the date the
 * remaining-day cases count from.
 */
function cellProps(
  texts: TranslationLanguageService,
  changes: Partial<BreakdownListCellProps>,
): BreakdownListCellProps {
  return {
    texts,
    target: timeTarget,
    index: 0,
    row: row(),
    today: new Date(2025, 0, 10),
    reactionTotals: new Map(),
    userReactions: new Map(),
    // Resolves to undefined, so a test that needs a created item has to pass its own dialog.
    showCreateDialog: async () => undefined,
    editable: true,
    leaf: true,
    differenceLine: true,
    ...changes,
  };
}

describe('BreakdownDiffText', () => {
  // The sign picks the label and the colour, and the number is shown without it. One third checks
  // the rounding to three decimals.
  it.each([
    [2.5, '2.5', AppColors.red],
    [-1.5, '1.5', AppColors.darkGrey],
    [1 / 3, '0.333', AppColors.red],
  ])('shows %s with its label, magnitude and colour', async (d, magnitude, colour) => {
    const app = await componentHarness();
    app.render(<BreakdownDiffText texts={app.texts} difference={d} />);
    const line = screen.getByTestId('breakdown-diff');
    expect(line.textContent).toBe(`${app.texts.find(d < 0 ? 'LID033001' : 'LID033002')}${magnitude} h`);
    const figure = line.children[1] as HTMLElement;
    // The DOM reports the colour in rgb() form, so the expected values are written that way rather
    // than as the AppColors constants.
    expect(figure.style.color).toBe(colour === AppColors.red ? 'rgb(251, 13, 28)' : 'rgb(92, 91, 91)');
  });

  it('draws nothing for no difference', async () => {
    const app = await componentHarness();
    app.render(<BreakdownDiffText texts={app.texts} difference={0} />);
    expect(screen.queryByTestId('breakdown-diff')).toBeNull();
  });
});

describe('BreakdownListCell', () => {
  // There is one line more than the indent, up to ten: indent 3 gives 4, and indent 12 gives 10
  // instead of 13.
  it.each([
    [0, 1],
    [3, 4],
    [12, 10],
  ])('a row at indent %i draws %i guide lines', async (indentLevel, lines) => {
    const app = await componentHarness();
    app.render(<BreakdownListCell {...cellProps(app.texts, { row: row({ indentLevel }) })} />);
    expect(screen.getAllByTestId('breakdown-guide-line')).toHaveLength(lines);
  });

  it('shows the difference line only for an inner row of a time target', async () => {
    const app = await componentHarness();
    // 10 allocated less 7.5 in the children leaves the 2.5 that the line must show.
    const inner = row({ allocated: 10, childAllocated: 7.5 });
    const { rerender } = app.render(<BreakdownListCell {...cellProps(app.texts, { row: inner })} />);
    expect(screen.getByTestId('breakdown-diff').textContent).toContain('2.5');
    rerender(
      app.wrap(
        <BreakdownListCell {...cellProps(app.texts, { row: row({ allocated: 10, childAllocated: 10 }) })} />,
      ),
    );
    expect(screen.queryByTestId('breakdown-diff')).toBeNull();
    const checkList = timeTarget.copyWith({ isCheckList: true });
    // Uses the same row that showed 2.5 above, so only the change of target can account for the
    // missing line.
    rerender(app.wrap(<BreakdownListCell {...cellProps(app.texts, { row: inner, target: checkList })} />));
    expect(screen.queryByTestId('breakdown-diff')).toBeNull();
  });

  // Days are counted from today or a later start, with the last day included: 17 to 23 January is
  // 7, and a row already running until the 11th has the 10th and 11th left. The 23:59 end adds no
  // extra day.
  it.each([
    ['ended yesterday', new Date(2025, 0, 1), new Date(2025, 0, 9), '0d'],
    ['starts next week for 7 days', new Date(2025, 0, 17), new Date(2025, 0, 23), '7d'],
    ['runs to tomorrow', new Date(2025, 0, 3), new Date(2025, 0, 11, 23, 59), '2d'],
  ])('a row that %s shows its remaining days', async (_what, startDate, endDate, days) => {
    const app = await componentHarness();
    // Equal allocated and child hours keep the difference line out of the row, which the exact
    // text match below relies on.
    app.render(
      <BreakdownListCell
        {...cellProps(app.texts, { row: row({ startDate, endDate, allocated: 3, childAllocated: 3 }) })}
      />,
    );
    const text = screen.getByTestId('breakdown-row').textContent ?? '';
    expect(text).toContain('0.0h/3.0h');
    expect(text).toBe(`Row0.0h/3.0h${days}`);
  });

  it('reaches the add and delete actions by keyboard and asks before deleting', async () => {
    const app = await componentHarness();
    const onDelete = vi.fn();
    const showCreateDialog = vi.fn(async () => ({ name: 'Sub' }) as never);
    const onCreate = vi.fn();
    app.render(
      <BreakdownListCell {...cellProps(app.texts, { onDelete, showCreateDialog, onCreate, leaf: false })} />,
    );
    const add = screen.getByRole('button', { name: 'Add a task under "Row"' });
    add.focus();
    fireEvent.click(add);
    // The empty async act lets the dialog's promise settle and the resulting updates render before
    // the assertions.
    await act(async () => {});
    expect(showCreateDialog).toHaveBeenCalledWith(expect.objectContaining({ name: 'Row' }), false);
    expect(onCreate).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete "Row"' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Row');
    // The first answer declines, and the row must survive it; the second round confirms with the
    // other button.
    fireEvent.click(within(question).getByRole('button', { name: app.texts.find('LID039005') }));
    await act(async () => {});
    expect(onDelete).not.toHaveBeenCalled();
    // The button is looked up afresh with a waiting query, because the question may still be
    // closing.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete "Row"' }));
    fireEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', {
        name: app.texts.find('LID039006'),
      }),
    );
    await act(async () => {});
    // The argument is the row's index from cellProps, not its item id.
    expect(onDelete).toHaveBeenCalledWith(0);
  });

  it('draws its actions’ icons as its own elements, hidden from readers, with no image to load', async () => {
    const app = await componentHarness();
    app.render(<BreakdownListCell {...cellProps(app.texts, {})} />);
    for (const name of ['Add a task under "Row"', 'Delete "Row"']) {
      // The :scope selector accepts only an svg that is a direct child of the button.
      const icon = screen.getByRole('button', { name }).querySelector(':scope > svg');
      expect(icon?.getAttribute('aria-hidden'), name).toBe('true');
      expect(icon?.querySelector('path')).not.toBeNull();
    }
    // The row's styles are read from their style element in the document, so an icon loaded
    // through a CSS url() would be caught as well as an img.
    const rowSheet = document.querySelector('style[data-styles="breakdown-row"]')?.textContent ?? '';
    expect(rowSheet).toContain('.bd-action-add');
    expect(rowSheet).not.toContain('url(');
    expect(screen.getByTestId('breakdown-row').querySelector('img')).toBeNull();
  });

  it('a row that is not editable has no actions and no edit button', async () => {
    const app = await componentHarness();
    const onTap = vi.fn();
    app.render(<BreakdownListCell {...cellProps(app.texts, { editable: false, onTap })} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Clicking the name checks that the tap handler is really disconnected, beyond the absence of
    // a button role.
    fireEvent.click(screen.getByText('Row'));
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('BreakdownCheckbox', () => {
  it('flips once for two taps within 100 ms, and reports after the fade', async () => {
    const app = await componentHarness();
    // Switched on after the harness has been awaited, so its setup does not depend on a stopped
    // clock.
    vi.useFakeTimers();
    try {
      const onChanged = vi.fn();
      app.render(<BreakdownCheckbox ticked={false} enabled label="Row" onChanged={onChanged} />);
      const box = screen.getByRole('checkbox', { name: 'Row' });
      fireEvent.click(box);
      // No time passes between the two clicks under fake timers, so the second falls within the
      // 100 ms.
      fireEvent.click(box);
      expect(onChanged).not.toHaveBeenCalled();
      await act(async () => {
        vi.advanceTimersByTime(100);
      });
      // Comparing the whole call list checks both the value and that there was exactly one report;
      // a second flip would have led back to false.
      expect(onChanged.mock.calls).toEqual([[true]]);
      // The ticked prop is still false here, so the new state comes from the checkbox itself.
      expect(box.getAttribute('aria-checked')).toBe('true');
    } finally {
      // Restored even when an assertion throws, otherwise later tests in this file would wait on a
      // clock that does not move.
      vi.useRealTimers();
    }
  });
});
