import { expect, type Locator, type Page, test } from '@playwright/test';
import { signUpAndGoHome } from './support/session.ts';

function targets(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Targets' });
}

function calendarPanel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Calendar' });
}

async function createTarget(page: Page, name: string): Promise<void> {
  await targets(page).getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: 'New time target' }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(targets(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

/** Today and the six days after it, as the range selector names them ("MM/dd/yyyy"). */
async function weekFromToday(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const two = (v: number) => String(v).padStart(2, '0');
    const day = (n: number) => {
      const now = new Date();
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
      return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
    };
    return [day(0), day(6)] as [string, string];
  });
}

/** A weekly task on every weekday of the coming week, one hour a day: one event a day. */
async function addDailyTask(page: Page, target: string, task: string): Promise<void> {
  const card = targets(page)
    .getByTestId('target-card')
    .filter({ has: page.getByRole('heading', { name: target }) });
  await card.getByRole('button', { name: target, exact: true }).click();
  await page.getByRole('button', { name: 'Add a task', exact: true }).click();
  const dialog = page.getByTestId('breakdown-create-dialog');
  await dialog.getByRole('textbox', { name: 'Task name' }).fill(task);
  await dialog.getByRole('button', { name: 'Weekly' }).click();
  await dialog.getByTestId('breakdown-date-range').click();
  const picker = page.getByTestId('breakdown-range-selector');
  const [first, last] = await weekFromToday(page);
  await picker.getByRole('button', { name: first, exact: true }).click();
  await picker.getByRole('button', { name: last, exact: true }).click();
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('1');
  for (const day of ['Mo', 'We']) await dialog.getByRole('button', { name: day, exact: true }).click();
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByTestId('breakdown-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('smoke', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('pageerror', (error) => console.log('PAGEERROR', error.message, error.stack));
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('CONSOLE', m.text());
  });
  await signUpAndGoHome(page);
  await createTarget(page, 'Physics');
  await addDailyTask(page, 'Physics', 'Drill');
  await page.getByRole('tab', { name: 'Calendar' }).click();
  await expect(calendarPanel(page).getByTestId('calendar-view')).toBeVisible();
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/i15shots/week.png' });
  expect(errors).toEqual([]);
});
