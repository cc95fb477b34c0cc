/*
 * Walks one new account through the life of its targets in a single page: create, rename, delete,
 * save as a template and create again from that template. The steps build on each other, so their
 * order matters: the "Physics" target made first is the one saved later, and its copy is told
 * apart from it only by its date range. Locators are looked up afresh at each use, so the small
 * helpers stay valid while cards come and go.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { signUpAndGoHome } from './support/session.ts';

function panel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Targets' });
}

/**
 * Matches the heading exactly, so "Vocabulary" does not also find the card "Vocabulary 2". Several
 * targets may share a name, in which case the locator stands for all of their cards.
 */
function card(page: Page, name: string): Locator {
  return panel(page)
    .getByTestId('target-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

async function openMenu(page: Page, action: string): Promise<Locator> {
  await panel(page).getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: action }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The picker opens on today's month: the 10th to the 20th of it. */
async function pickRange(page: Page, dialog: Locator): Promise<void> {
  await dialog.getByTestId('target-duration').click();
  const picker = page.getByTestId('breakdown-range-selector');
  await expect(picker).toBeVisible();
  const now = new Date();
  // `getMonth()` counts from zero, so January 2025 is looked up as "2025-0". Scoping to one month
  // is needed because other months may have a 10th and a 20th too.
  const month = picker.locator(`[data-month="${now.getFullYear()}-${now.getMonth()}"]`);
  // The anchored pattern takes the button whose whole text is 10, and `/./` leaves out buttons
  // without an accessible name.
  await month.getByRole('button', { name: /./ }).filter({ hasText: /^10$/ }).click();
  await month.getByRole('button', { name: /./ }).filter({ hasText: /^20$/ }).click();
  await expect(picker).toBeHidden();
}

test('the owner creates, edits and deletes targets, saves one as a template and starts a new target from it', async ({
  page,
}) => {
  // The whole walk, sign-up and tutorial included, shares this limit in place of Playwright's
  // default of 30 seconds.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Registered before the first navigation so that uncaught errors during start-up and sign-up are
  // collected too; the list is checked at the very end.
  page.on('pageerror', (error) => errors.push(error.message));
  await signUpAndGoHome(page);

  // A time target with a range and hours.
  let dialog = await openMenu(page, 'New time target');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill('Physics');
  await pickRange(page, dialog);
  await dialog.getByRole('textbox', { name: /hours/i }).fill('40');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(card(page, 'Physics')).toContainText('0.0/40.0h');

  // A check-list target.
  dialog = await openMenu(page, 'New checklist target');
  // The hours field belongs to time targets only, which shows that the menu choice reached the
  // dialog.
  await expect(dialog.getByRole('textbox', { name: /hours/i })).toHaveCount(0);
  await dialog.getByRole('textbox', { name: 'Target name' }).fill('Vocabulary');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(card(page, 'Vocabulary')).toContainText('0/0');

  // Edit the check-list target's name, then delete it.
  await card(page, 'Vocabulary').getByRole('button', { name: 'Edit target: Vocabulary' }).click();
  // Editing uses the same dialog as creating, found by the same test id.
  dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill('Vocabulary 2');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(card(page, 'Vocabulary 2')).toBeVisible();
  await card(page, 'Vocabulary 2').getByRole('button', { name: 'Edit target: Vocabulary 2' }).click();
  await page.getByTestId('target-create-dialog').getByRole('button', { name: 'Delete this target' }).click();
  const confirm = page.getByRole('alertdialog');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(card(page, 'Vocabulary 2')).toHaveCount(0);

  // Save the time target as a template.
  await card(page, 'Physics').getByRole('button', { name: 'Save as template: Physics' }).click();
  const save = page.getByTestId('template-create-dialog');
  await expect(save.getByRole('textbox')).toHaveValue('Physics');
  await save.getByRole('button', { name: 'Save' }).click();
  await expect(save).toBeHidden();
  await expect(card(page, 'Physics')).toBeVisible();

  // A new target from the template, starting on the 20th of this month.
  await panel(page).getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: 'From a template' }).click();
  const picker = page.getByTestId('select-template-dialog');
  const templateCard = picker.getByRole('article', { name: 'Physics' });
  await templateCard.getByRole('button', { name: 'Use' }).click();
  await page.getByTestId('template-start-date').click();
  await page.getByRole('grid').getByRole('button').filter({ hasText: /^20$/ }).first().click();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // The original and its copy have the same name, so success shows as two matching cards.
  await expect(card(page, 'Physics')).toHaveCount(2, { timeout: 15_000 });
  // The copy keeps the length of the range but starts on the chosen day.
  const ranges = await card(page, 'Physics').evaluateAll((cards) =>
    cards.map((c) => c.querySelector('h3')?.parentElement?.nextElementSibling?.textContent ?? ''),
  );
  // The original runs from the 10th to the 20th and the copy starts on the 20th, so the two texts
  // must differ. A range that is not found reads as an empty string; if both were missing, the set
  // would hold one entry and the check would fail.
  expect(new Set(ranges).size).toBe(2);
  expect(errors).toEqual([]);
});
