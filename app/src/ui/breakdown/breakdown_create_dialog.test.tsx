// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type ComponentHarness, componentHarness } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { BreakdownCreateDialog } from './breakdown_create_dialog.tsx';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { type BreakdownCloud, startBreakdownCloud } from './breakdown_test_fixture.ts';

/**
 * One cloud serves the whole test file; the tests sign in as its user and otherwise share nothing
 * but constant targets.
 */
let bc: BreakdownCloud;

beforeAll(async () => {
  bc = await startBreakdownCloud();
}, 30_000);

afterAll(async () => {
  await bc.close();
});

// Unmounts the dialog between tests, so that the screen queries of the next test can't match a
// leftover form.
afterEach(cleanup);

const timeTarget = TargetItem.empty.copyWith({ taskId: 't1', name: 'Exam' });
const checkListTarget = timeTarget.copyWith({ isCheckList: true });

/**
 * An editable total-time row of 10 hours from 1 to 15 January 2025. The changes are spread last,
 * so a test can replace any field.
 */
function row(changes: Partial<ConstructorParameters<typeof BreakdownItem>[0]> = {}): BreakdownItem {
  return new BreakdownItem({
    itemId: 'r1',
    parentItemId: 't1',
    parentName: 'Exam',
    indentLevel: 0,
    scheduleType: BreakdownScheduleType.totalTime,
    accessScope: '',
    schoolScope: '',
    name: 'Chapter',
    startDate: new Date(2025, 0, 1),
    endDate: new Date(2025, 0, 15),
    achieved: 0,
    allocated: 10,
    childAllocated: 10,
    checked: false,
    events: [],
    doc: null,
    ...changes,
  });
}

type Opened = ComponentHarness & { readonly onClose: ReturnType<typeof vi.fn> };

/**
 * Signs a user in before rendering, because setup() leaves the form empty when there is no current
 * user.
 */
async function open(props: {
  readonly target: TargetItem;
  readonly item?: BreakdownItem | null;
  readonly isLeafLevel?: boolean;
}): Promise<Opened> {
  const app = await componentHarness();
  // Keeps a listener on the provider while the test runs; the controller reads its user from this
  // same notifier.
  app.container.listen(loginUserProvider, () => {});
  await app.container.read(loginUserProvider.notifier).setLoginUser(UserDoc.fromJson({ id: bc.me.userId }));
  const onClose = vi.fn<(result?: BreakdownCreateItem) => void>();
  app.render(
    <BreakdownCreateDialog
      target={props.target}
      parentItem={null}
      item={props.item ?? null}
      isLeafLevel={props.isLeafLevel ?? true}
      onClose={onClose}
    />,
  );
  // The name title is tied to an input only after setup() has run in an animation frame. Until
  // then the label query throws and waitFor tries again, so a returned dialog has a filled form.
  await waitFor(() => screen.getByLabelText(app.texts.find('LID034504')));
  return { ...app, onClose };
}

/** The visible titles and boxes of the form, by their texts. */
function formTexts(app: ComponentHarness, lids: readonly string[]): string[] {
  // The result follows the order of the ids passed in, not the order on screen, and a text found
  // several times counts once.
  const form = screen.getByTestId('breakdown-create-dialog');
  return lids.filter((lid) => within(form).queryAllByText(app.texts.find(lid)).length > 0);
}

const rowTitles = ['LID034505', 'LID034506', 'LID034507', 'LID034509', 'LID034514', 'LID034517'];

describe('BreakdownCreateDialog', () => {
  // The edited check-list case passes a total-time row on purpose: for a check-list target the
  // controller sets the check-list type whatever the row holds. The review series keeps its own
  // type and shows none of the listed titles.
  it.each([
    ['a new check-list task', checkListTarget, null, true, ['LID034507']],
    ['an edited check-list task', checkListTarget, row(), true, ['LID034507']],
    ['a new time task', timeTarget, null, true, ['LID034505', 'LID034507', 'LID034509']],
    [
      'an edited review series',
      timeTarget,
      row({ scheduleType: BreakdownScheduleType.ebbinghaus }),
      true,
      [],
    ],
  ])('shows for %s only its rows', async (_what, target, item, isLeafLevel, shown) => {
    const app = await open({ target, item, isLeafLevel });
    expect(formTexts(app, rowTitles)).toEqual(shown);
  });

  it('shows a review series its start boxes and series fields, and no date range', async () => {
    const app = await open({ target: timeTarget });
    // This is the third type button, which stands for the review series because labels and types
    // are paired by position.
    fireEvent.click(screen.getByRole('button', { name: app.texts.find('LID034513') }));
    expect(formTexts(app, rowTitles)).toEqual([
      'LID034505',
      'LID034506',
      'LID034509',
      'LID034514',
      'LID034517',
    ]);
    expect(screen.queryByTestId('breakdown-date-range')).toBeNull();
    // A new task has no start, so the box shows its prompt instead of a date. The count below
    // reads 1, the text setup() gives a new task; an edited one would start at 0.
    expect(screen.getByTestId('breakdown-start-date').textContent).toBe(app.texts.find('LID034521'));
    expect((screen.getByLabelText(app.texts.find('LID034514')) as HTMLInputElement).value).toBe('1');
  });

  it('makes an inner row’s name read-only and keeps its dates and hours editable', async () => {
    const app = await open({ target: timeTarget, item: row(), isLeafLevel: false });
    const name = screen.getByLabelText(app.texts.find('LID034504')) as HTMLInputElement;
    expect(name.readOnly).toBe(true);
    expect((screen.getByLabelText(app.texts.find('LID034509')) as HTMLInputElement).readOnly).toBe(false);
    expect(screen.getByTestId('breakdown-date-range').textContent).toBe('2025/01/01 - 2025/01/15');
    expect(formTexts(app, ['LID034505'])).toEqual([]);
  });

  it('notes the hours per week of a total-time task over 15 days', async () => {
    await open({ target: timeTarget, item: row() });
    // 10 hours at 3.3 a week means that the 15 days count as three weeks: 10 / 3 = 3.33. The
    // leading space in the pattern keeps a figure such as 13.3 from matching.
    expect(screen.getByTestId('breakdown-hours-per-week').textContent).toMatch(/ 3\.3 h$/);
  });

  it('alerts a fault and stays open; a valid form closes with the typed item', async () => {
    const app = await open({ target: checkListTarget });
    fireEvent.click(screen.getByRole('button', { name: app.texts.find('LID034503') }));
    const alert = await screen.findByRole('alertdialog');
    expect(alert.textContent).toContain(app.texts.find('LID040001'));
    // The check fails on the untouched form, and the handler returns after the alert without
    // ending the sheet.
    expect(app.onClose).not.toHaveBeenCalled();
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    const name = await screen.findByLabelText(app.texts.find('LID034504'));
    fireEvent.change(name, { target: { value: '<b>Wash</b>' } });
    // Role queries skip elements hidden from assistive technology, so this waits until the button
    // can be reached again after the alert.
    fireEvent.click(await screen.findByRole('button', { name: app.texts.find('LID034503') }));
    await waitFor(() => expect(app.onClose).toHaveBeenCalledTimes(1));
    // The markup comes back exactly as typed: the name is carried as plain text, neither escaped
    // nor stripped.
    expect(app.onClose.mock.calls[0]?.[0]?.name).toBe('<b>Wash</b>');
  });

  it('closes without a result by its close button', async () => {
    const app = await open({ target: timeTarget });
    fireEvent.click(screen.getByRole('button', { name: app.texts.find('LID954001') }));
    // Expects a call with no arguments at all, so the click event must not slip through as a
    // result.
    expect(app.onClose).toHaveBeenCalledWith();
  });
});
