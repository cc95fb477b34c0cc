import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { signUpAndGoHome } from './support/session.ts';

const shotsDir = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir !== undefined) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

async function student(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUpAndGoHome(page, name);
  return page;
}

function panel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name });
}

function memberCard(scope: Locator, name: string): Locator {
  return scope.getByTestId('social-member-card').filter({ hasText: name });
}

async function openSocial(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Social' }).click();
  const social = panel(page, 'Social');
  await expect(social.getByTestId('social-tab-page')).toBeVisible();
  return social;
}

async function createTarget(page: Page, name: string): Promise<void> {
  const targets = panel(page, 'Targets');
  await targets.getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: 'New checklist target' }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(targets.getByRole('heading', { name, exact: true })).toBeVisible();
}

async function confirm(page: Page, button: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: button }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test('two students befriend each other, one views the other as the scopes allow, and the friendship ends', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [aki, ben] = await Promise.all([student(browser, 'Aki'), student(browser, 'Ben')]);
  const errors: string[] = [];
  for (const page of [aki, ben]) page.on('pageerror', (error) => errors.push(error.message));
  await createTarget(ben, 'Physics');
  await createTarget(ben, 'Diary');

  // Ben shares his target tab and one target with friends only.
  const benSocial = await openSocial(ben);
  await benSocial.getByRole('button', { name: 'Privacy settings' }).click();
  const privacy = ben.getByTestId('social-privacy-page');
  await expect(privacy.getByTestId('privacy-target-rows').getByRole('listitem')).toHaveCount(2);
  await privacy
    .getByRole('group', { name: 'Targets', exact: true })
    .getByRole('button', { name: 'Friends' })
    .click();
  const physicsRow = privacy.getByRole('group', { name: 'Physics' });
  await physicsRow.getByRole('button', { name: 'Friends' }).click();
  await expect(physicsRow.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'true');
  await shot(ben, 'privacy');
  expect(await seriousViolations(ben)).toEqual([]);

  // Aki finds Ben by name and sends a request.
  const akiSocial = await openSocial(aki);
  await akiSocial.getByRole('button', { name: 'Add friends' }).click();
  const sheet = aki.getByTestId('social-add-friend-dialog');
  await sheet.getByRole('searchbox', { name: 'Search by name or ID' }).fill('  BEN ');
  await sheet.getByRole('searchbox', { name: 'Search by name or ID' }).press('Enter');
  await expect(memberCard(sheet, 'Ben')).toBeVisible();
  await shot(aki, 'add-sheet');
  expect(await seriousViolations(aki)).toEqual([]);
  await memberCard(sheet, 'Ben').getByRole('button', { name: "Open Ben's profile" }).first().click();
  const card = aki.getByTestId('social-show-user-dialog');
  await expect(card.getByText('Ben', { exact: true })).toBeVisible();
  await shot(aki, 'user-card');
  expect(await seriousViolations(aki)).toEqual([]);
  await card.getByRole('button', { name: 'Close' }).click();
  await memberCard(sheet, 'Ben').getByRole('button', { name: 'Send Ben a friend request' }).click();
  await confirm(aki, 'Send request');
  await expect(sheet).toHaveCount(0);
  const sent = akiSocial
    .getByRole('listitem')
    .filter({ has: aki.getByRole('button', { name: 'Withdraw the request to Ben' }) });
  await expect(sent).toHaveCount(1);

  // Ben leaves the privacy page (a tap on the current tab) and sees the request arrive without a reload.
  await ben.getByRole('tab', { name: 'Social' }).click();
  await expect(privacy).toHaveCount(0);
  await expect(benSocial.getByRole('button', { name: "Accept Aki's request" })).toBeVisible();
  await shot(ben, 'social-received');
  await benSocial.getByRole('button', { name: "Accept Aki's request" }).click();
  await confirm(ben, 'OK');
  await expect(benSocial.getByRole('button', { name: 'Remove Aki from friends' })).toBeVisible();
  await expect(akiSocial.getByRole('button', { name: 'Remove Ben from friends' })).toBeVisible();
  await shot(aki, 'social-friends');
  expect(await seriousViolations(aki)).toEqual([]);

  // Aki views Ben's targets: the friends-only one, not the private one.
  await akiSocial.getByRole('button', { name: "View Ben's pages" }).click();
  const akiTargets = panel(aki, 'Targets');
  await expect(aki.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
  await expect(akiTargets.getByRole('heading', { name: 'Physics', exact: true })).toBeVisible();
  await expect(akiTargets.getByRole('heading', { name: 'Diary', exact: true })).toHaveCount(0);
  await shot(aki, 'viewing-targets');

  // Ben makes Physics private: it leaves Aki's screen without a reload.
  await benSocial.getByRole('button', { name: 'Privacy settings' }).click();
  await physicsRow.getByRole('button', { name: 'Friends' }).click();
  await expect(physicsRow.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'false');
  await expect(akiTargets.getByRole('heading', { name: 'Physics', exact: true })).toHaveCount(0);

  // Aki goes back to her own data and ends the friendship.
  await aki
    .getByRole('button', { name: /Viewing Ben's data/ })
    .first()
    .click();
  await confirm(aki, 'Back to my data');
  await openSocial(aki);
  await akiSocial.getByRole('button', { name: 'Remove Ben from friends' }).click();
  await confirm(aki, 'Remove');
  await expect(akiSocial.getByTestId('social-member-card')).toHaveCount(0);
  await expect(benSocial.getByTestId('social-member-card')).toHaveCount(0);
  expect(errors).toEqual([]);
});
