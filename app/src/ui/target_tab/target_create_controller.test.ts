/*
 * These tests run the target dialog's controller in a real provider container, with no sheet
 * drawn. One signed-in test cloud serves the whole run, while each test gets a fresh container and
 * so a fresh controller in `dialog`. A test calls `setup` first, because the text fields come into
 * being there, then types through the `type` helper and reads the state or the answered item. The
 * cases cover number parsing, the name check, the date picker, deletion and the coaching that
 * set-up may start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coachingScenarioDocument } from '../../../../server/src/seed/coaching_scenario.ts';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserAccessScopeType, UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { coachingProvider } from '../coaching/coaching_controller.ts';
import { CoachingMode } from '../coaching/coaching_state.ts';
import { type TargetCreateController, targetCreateProvider } from './target_create_controller.ts';
import { TargetCreateItem, TargetCreateState } from './target_create_state.ts';

let cloud: TestCloud;
let container: ProviderContainer;
let dialog: TargetCreateController;

beforeAll(async () => {
  cloud = await startTestCloud();
  (await cloud.signIn('Aki')).activate();
  cloud.seed('appStrings/coaching', coachingScenarioDocument());
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  container = new ProviderContainer();
  // The empty listener holds the auto-disposed provider for the length of the test. Without it the
  // controller in `dialog` could be released during an await, and an unmounted controller ignores
  // set-up and updates.
  container.listen(targetCreateProvider, () => {});
  dialog = container.read(targetCreateProvider.notifier);
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => container.dispose();
});

/**
 * Months count from 0 in the `Date` constructor, so this period is 1 to 30 April 2024. The task id
 * is what makes `setup` treat the target as an edit.
 */
const edited = TargetItem.empty.copyWith({
  taskId: 't1',
  name: 'English',
  targetHours: 40,
  achievementHours: 12.5,
  startDate: new Date(2024, 3, 1),
  endDate: new Date(2024, 3, 30),
  accessScope: UserAccessScopeType.friends,
  schoolScope: UserSchoolScopeType.school,
});

/**
 * Puts text in a field without calling `updateName` or `updateHours`, so a test decides when the
 * item takes it over. It throws before set-up, when there is no field to write to.
 */
function type(field: 'name' | 'hours', text: string): void {
  const controller = field === 'name' ? dialog.state.nameTextController : dialog.state.hoursTextController;
  if (controller === null) throw new Error(`no ${field} field`);
  controller.text = text;
}

describe('TargetCreateController', () => {
  it('answers a new time target with the typed name, 0 hours, no dates and no scopes', async () => {
    await dialog.setup(null, false, false);
    expect(dialog.state.isEditing).toBe(false);
    type('name', 'Pass the exam');
    expect(dialog.checkInput()).toBe('');
    // The hours field was created empty. `checkInput` ran `updateHours`, which read the empty text
    // as 0 and wrote it back as "0.0".
    expect(dialog.state.hoursTextController?.text).toBe('0.0');
    expect(dialog.confirmedItem().equals(TargetCreateItem.initial.copyWith({ name: 'Pass the exam' }))).toBe(
      true,
    );
  });

  // An edited target's hours are shown with one decimal and confirmed from the field, so the
  // rounding reaches the answer: 12.25 is a tie, which `toFixed(1)` rounds up to "12.3", and 12.3
  // is confirmed.
  it.each([
    [40, '40.0', 40],
    [12.25, '12.3', 12.3],
  ])('shows edited hours %d as %s and confirms %d', async (hours, shown, confirmed) => {
    await dialog.setup(edited.copyWith({ targetHours: hours }), false, false);
    expect([dialog.state.isEditing, dialog.state.nameTextController?.text]).toEqual([true, 'English']);
    expect(dialog.state.hoursTextController?.text).toBe(shown);
    expect(dialog.checkInput()).toBe('');
    const item = dialog.confirmedItem();
    expect(item).toMatchObject({
      name: 'English',
      hours: confirmed,
      achievementHours: 12.5,
      editingTaskId: 't1',
    });
    expect([item.accessScope, item.schoolScope]).toEqual([
      UserAccessScopeType.friends,
      UserSchoolScopeType.school,
    ]);
  });

  // "1e400" matches the number pattern but overflows to Infinity, so it becomes 0 just like text
  // that fails the pattern. The whole number 7 gains a decimal.
  it.each([
    ['7.5', '7.5', 7.5],
    ['7', '7.0', 7],
    ['', '0.0', 0],
    ['abc', '0.0', 0],
    ['1e400', '0.0', 0],
  ])('finishing the hours field on %j leaves %s and %d', async (typed, shown, hours) => {
    await dialog.setup(null, false, false);
    type('hours', typed);
    dialog.updateHours();
    expect([dialog.state.hoursTextController?.text, dialog.state.item.hours]).toEqual([shown, hours]);
  });

  // Set-up creates the hours field for a check list too, though the sheet does not draw it. The 4
  // therefore goes through the field as "4.0" and comes back as 4.
  it('keeps the hours a check-list target was opened with', async () => {
    await dialog.setup(edited.copyWith({ isCheckList: true, targetHours: 4 }), true, false);
    expect(dialog.checkInput()).toBe('');
    expect(dialog.confirmedItem().hours).toBe(4);
  });

  // The name is compared with the empty string and not trimmed, so two blanks pass.
  it('refuses an empty name but accepts blanks', async () => {
    await dialog.setup(null, false, false);
    const texts = container.read(translationLanguageServiceProvider.notifier);
    expect(dialog.checkInput()).toBe(texts.find('LID061001'));
    type('name', '  ');
    expect(dialog.checkInput()).toBe('');
  });

  it('keeps the range picker open until both dates are picked; cancelling keeps a lone start', async () => {
    await dialog.setup(null, false, false);
    dialog.selectDuration();
    dialog.updateDuration(new Date(2024, 5, 3), null);
    expect(dialog.state.isEditingDuration).toBe(true);
    dialog.updateDuration(new Date(2024, 5, 3), new Date(2024, 5, 9));
    expect([dialog.state.isEditingDuration, dialog.state.item.end]).toEqual([false, new Date(2024, 5, 9)]);
    dialog.selectDuration();
    // A new start with a null end replaces both dates, so the 9 June picked before is gone even
    // though the picker is then cancelled.
    dialog.updateDuration(new Date(2024, 6, 1), null);
    dialog.cancelSelectDuration();
    expect([dialog.state.isEditingDuration, dialog.state.item.start, dialog.state.item.end]).toEqual([
      false,
      new Date(2024, 6, 1),
      null,
    ]);
  });

  it('marks the item for deletion under the name in the field, asked by that name', async () => {
    await dialog.setup(edited, false, false);
    type('name', 'English 2');
    // The title and the deleted item both take the name from the item, not from the field, so the
    // typed name must be moved over first.
    dialog.updateName();
    expect(dialog.deleteConfirmTexts().title).toBe(
      container
        .read(translationLanguageServiceProvider.notifier)
        .findAndReplace('LID060510', { replace: 'state.item.name', to: 'English 2' }),
    );
    expect(dialog.deletedItem()).toMatchObject({ isDelete: true, name: 'English 2', editingTaskId: 't1' });
  });

  it('sets up once; the fields exist only after set-up', async () => {
    expect(dialog.state.equals(TargetCreateState.initial)).toBe(true);
    // Not awaited on purpose: the second call arrives while the first is still waiting and must
    // return without effect. The name "English" at the end shows that the first call's target won.
    const first = dialog.setup(edited, false, false);
    await dialog.setup(null, false, false);
    await first;
    const name = dialog.state.nameTextController;
    await dialog.setup(null, false, false);
    expect(dialog.state.nameTextController).toBe(name);
    expect(name?.text).toBe('English');
  });

  it.each([
    [true, CoachingMode.checkList],
    [false, CoachingMode.time],
  ])(
    'opened with coaching (check list %s) starts the %s coaching and keeps it alive',
    async (isCheckList, mode) => {
      await dialog.setup(null, isCheckList, true);
      const coaching = container.read(coachingProvider.notifier);
      // The controller does not wait for the coaching's own set-up, so the test polls for the
      // mode, 50 times 10 ms at most.
      for (let i = 0; i < 50 && coaching.state.mode !== mode; i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(coaching.state.mode).toBe(mode);
    },
  );

  it('opened from a card starts no coaching', async () => {
    await dialog.setup(edited, false, false);
    expect(container.exists(coachingProvider.notifier)).toBe(false);
  });
});
