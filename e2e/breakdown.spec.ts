/*
 * Drives a target's breakdown page in a real browser, from a fresh sign-up to a ticked checklist
 * row, as one long scenario whose later steps use the rows made by earlier ones. The helpers find
 * elements by role, name or test id and wait for what an action should show, so the next step
 * meets a finished screen. Dates are worked out on the page's clock and then used as names or
 * attributes of calendar days. Errors thrown in the page are gathered along the way and checked at
 * the end.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { signUpAndGoHome } from './support/session.ts';

function panel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Targets' });
}

/**
 * The exact heading keeps a target whose name merely contains this one from matching as well,
 * which would make a click fail on two elements.
 */
function card(page: Page, name: string): Locator {
  return panel(page)
    .getByTestId('target-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * `action` is the label of the menu item, which decides the kind of target. Waiting for the card
 * lets the caller open the target straight away.
 */
async function createTarget(page: Page, action: string, name: string): Promise<void> {
  await panel(page).getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: action }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(card(page, name)).toBeVisible();
}

async function openBreakdown(page: Page, name: string): Promise<Locator> {
  await card(page, name).getByRole('button', { name, exact: true }).click();
  const breakdown = page.getByTestId('target-breakdown-page');
  await expect(breakdown.getByTestId('breakdown-target-header')).toContainText(name);
  return breakdown;
}

/**
 * Matches the whole text of an element inside the row, so "Drill" does not find "Drill(Mo)";
 * weekly rows must be asked for with their weekday.
 */
function row(page: Page, name: string): Locator {
  return page.getByTestId('breakdown-row').filter({ has: page.getByText(name, { exact: true }) });
}

async function openAdd(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add a task', exact: true }).click();
  const dialog = page.getByTestId('breakdown-create-dialog');
  await expect(dialog.getByRole('textbox', { name: 'Task name' })).toBeVisible();
  return dialog;
}

/** Days from today on the page's own clock, as the English "MM/dd/yyyy" or "yyyy-MM-dd". */
async function browserDays(page: Page, offsets: readonly number[], form: 'ymd' | 'iso'): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so `two` is defined inside
  // and the inputs go in as an argument. Days are added in the Date constructor, which rolls over
  // month ends and is not upset by a clock change: offset 6 on 28 January gives "02/03/" and the
  // year, or the year and "-02-03" in the ISO form.
  return page.evaluate(
    ([days, sep]) =>
      days.map((n) => {
        const now = new Date();
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
        const two = (v: number) => String(v).padStart(2, '0');
        const y = String(d.getFullYear());
        return sep === '/'
          ? [two(d.getMonth() + 1), two(d.getDate()), y].join(sep)
          : [y, two(d.getMonth() + 1), two(d.getDate())].join(sep);
      }),
    [offsets, form === 'ymd' ? '/' : '-'] as const,
  );
}

/** Today and the six days after it, from the range selector's calendar. */
async function pickWeek(page: Page, dialog: Locator): Promise<void> {
  await dialog.getByTestId('breakdown-date-range').click();
  const picker = page.getByTestId('breakdown-range-selector');
  await expect(picker).toBeVisible();
  // Seven days in a row hold each weekday exactly once, so a weekly task gets one date per ticked
  // weekday whatever day the test runs on.
  const [first, last] = await browserDays(page, [0, 6], 'ymd');
  await picker.getByRole('button', { name: first, exact: true }).click();
  await picker.getByRole('button', { name: last, exact: true }).click();
  await expect(picker).toBeHidden();
}

test('the owner builds a breakdown: three kinds of task, an edited leaf, a ticked row, a deleted row', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // An uncaught error in the page does not fail a Playwright test by itself, hence this list and
  // the check on the last line.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUpAndGoHome(page);
  await createTarget(page, 'New time target', 'Physics');
  await openBreakdown(page, 'Physics');

  // A total-time task.
  let dialog = await openAdd(page);
  await dialog.getByRole('textbox', { name: 'Task name' }).fill('Reading');
  await pickWeek(page, dialog);
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('10');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(row(page, 'Reading')).toContainText('0.0h/10.0h');

  // A weekly task on Monday and Wednesday: one row per weekday.
  dialog = await openAdd(page);
  await dialog.getByRole('textbox', { name: 'Task name' }).fill('Drill');
  await dialog.getByRole('button', { name: 'Weekly' }).click();
  await pickWeek(page, dialog);
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('1');
  await dialog.getByRole('button', { name: 'Mo', exact: true }).click();
  await dialog.getByRole('button', { name: 'We', exact: true }).click();
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(row(page, 'Drill(Mo)')).toContainText('1.0h');
  await expect(row(page, 'Drill(We)')).toBeVisible();

  // A review series starting today at 09:00.
  dialog = await openAdd(page);
  await dialog.getByRole('textbox', { name: 'Task name' }).fill('Review');
  await dialog.getByRole('button', { name: 'Spaced review' }).click();
  await dialog.getByTestId('breakdown-start-date').click();
  const [iso] = await browserDays(page, [0], 'iso');
  // A month grid can also show days of the neighbouring months; leaving out the outside ones keeps
  // the selector on a single button for today.
  await page.locator(`[data-day="${iso}"]:not([data-outside]) button`).click();
  await expect(dialog.getByTestId('breakdown-start-time')).toHaveText('09:00');
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('0.5');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  // The series can give several rows containing "Review", and a visibility check on more than one
  // element would fail, so the first one stands for them.
  await expect(page.getByTestId('breakdown-row').filter({ hasText: 'Review' }).first()).toBeVisible({
    timeout: 30_000,
  });

  // Editing a leaf asks first, then makes it again with the new hours.
  await row(page, 'Reading').getByRole('button', { name: 'Reading', exact: true }).click();
  dialog = page.getByTestId('breakdown-create-dialog');
  // The filled-in name shows that the dialog has loaded this task before the hours are
  // overwritten.
  await expect(dialog.getByRole('textbox', { name: 'Task name' })).toHaveValue('Reading');
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('12');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Update' }).click();
  await expect(row(page, 'Reading')).toContainText('0.0h/12.0h', { timeout: 15_000 });

  // Deleting a row by its swipe action, reached by keyboard: the focused action shows itself.
  const remove = row(page, 'Drill(Mo)').getByRole('button', { name: 'Delete "Drill(Mo)"' });
  await remove.focus();
  await remove.press('Enter');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(row(page, 'Drill(Mo)')).toHaveCount(0);
  // The Wednesday row has to survive: deleting one weekday must not take the rest of the weekly
  // task with it.
  await expect(row(page, 'Drill(We)')).toBeVisible();

  // A check-list target with one ticked row.
  await page.getByRole('button', { name: 'Back' }).click();
  await createTarget(page, 'New checklist target', 'Chores');
  await openBreakdown(page, 'Chores');
  dialog = await openAdd(page);
  // A task of a checklist target is added with its name alone, without a date range or hours.
  await dialog.getByRole('textbox', { name: 'Task name' }).fill('Wash');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  const box = row(page, 'Wash').getByRole('checkbox', { name: 'Wash' });
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  expect(errors).toEqual([]);
});
