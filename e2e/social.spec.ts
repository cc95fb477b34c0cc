/*
 * Plays a whole friendship between two students in two separate browser contexts, from privacy
 * settings and search through request, acceptance and viewing to removal. It is one long test
 * because each step builds on the state the last one left on the server. Changes made on one page
 * are often awaited on the other without a reload, which checks that they are passed on live.
 * Screenshots are taken along the way only when a directory is set in the environment.
 */
import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { recordMinutes } from './support/record_minutes.ts';
import { signUpAndGoHome } from './support/session.ts';

const shotsDir = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing when the variable is unset, so a normal run writes no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir !== undefined) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/**
 * A context has its own cookies and storage, which lets two students be signed in side by side in
 * one browser.
 */
async function student(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUpAndGoHome(page, name);
  return page;
}

function panel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name });
}

/**
 * `hasText` matches a substring and ignores case, so the name must be distinctive. The callers
 * pass names with a random tag.
 */
function memberCard(scope: Locator, name: string): Locator {
  return scope.getByTestId('social-member-card').filter({ hasText: name });
}

/**
 * Safe to call from any tab; the returned panel locator stays valid when the student leaves and
 * comes back, as it is looked up at each use.
 */
async function openSocial(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Social' }).click();
  const social = panel(page, 'Social');
  await expect(social.getByTestId('social-tab-page')).toBeVisible();
  return social;
}

function appointment(page: Page, title: string): Locator {
  return panel(page, 'Calendar').getByTestId('calendar-appointment').filter({ hasText: title });
}

/**
 * Waits until the dialog is gone, so that the caller's next click does not land on it.
 */
async function confirm(page: Page, button: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: button }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test('two students befriend each other, one views the other as the scopes allow, and the friendship ends', async ({
  browser,
}) => {
  // Two sign-ups and dozens of steps on live pages share this one time limit of three minutes.
  test.setTimeout(180_000);
  // Names of their own: other files' students share the server.
  const tag = randomUUID().slice(0, 8);
  // The tag is the first 8 characters of a random UUID, so the search further down can expect
  // exactly one result.
  const akiName = `Aki ${tag}`;
  const benName = `Ben ${tag}`;
  // Run in parallel, which works because each student has a context of their own.
  const [aki, ben] = await Promise.all([student(browser, akiName), student(browser, benName)]);
  const errors: string[] = [];
  for (const page of [aki, ben]) page.on('pageerror', (error) => errors.push(error.message));
  // Two targets of Ben's, each with an hour studied today; both private to begin with.
  const now = new Date();
  // Takes local date parts from the single `now` above, so both records fall on the same day. The
  // hours 9 and 11 with 60 minutes each do not overlap.
  const at = (hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour).getTime();
  await recordMinutes(ben, [{ start: at(9), minutes: 60, achieved: 30 }], { text: 'Physics' });
  await recordMinutes(ben, [{ start: at(11), minutes: 60, achieved: 60 }], { text: 'Diary' });

  // Ben shares his target and calendar tabs and one target with friends only; his dashboard stays private.
  const benSocial = await openSocial(ben);
  await benSocial.getByRole('button', { name: 'Privacy settings' }).click();
  const privacy = ben.getByTestId('social-privacy-page');
  await expect(privacy.getByTestId('privacy-target-rows').getByRole('listitem')).toHaveCount(2);
  // Each press is confirmed through `aria-pressed` before the next one. Dashboard is left alone,
  // and later Aki is told that it is private.
  for (const tab of ['Targets', 'Calendar']) {
    const row = privacy.getByRole('group', { name: tab, exact: true });
    await row.getByRole('button', { name: 'Friends' }).click();
    await expect(row.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'true');
  }
  // Used again near the end, after the privacy page has been closed and reopened; the locator
  // finds the new row then.
  const physicsRow = privacy.getByRole('group', { name: 'Physics' });
  await physicsRow.getByRole('button', { name: 'Friends' }).click();
  await expect(physicsRow.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'true');
  await shot(ben, 'privacy');
  expect(await seriousViolations(ben)).toEqual([]);

  // Aki finds Ben by two words of his name, typed in capitals, and sends a request.
  const akiSocial = await openSocial(aki);
  await akiSocial.getByRole('button', { name: 'Add friends' }).click();
  const sheet = aki.getByTestId('social-add-friend-dialog');
  const search = sheet.getByRole('searchbox', { name: 'Search by name or ID' });
  // Surrounding and doubled spaces and capitals are deliberate: the search has to ignore them and
  // still find the one student.
  await search.fill(`  BEN  ${tag.toUpperCase()} `);
  await search.press('Enter');
  await expect(sheet.getByTestId('social-member-card')).toHaveCount(1);
  await expect(memberCard(sheet, benName)).toBeVisible();
  await shot(aki, 'add-sheet');
  expect(await seriousViolations(aki, sheet)).toEqual([]);
  await memberCard(sheet, benName)
    .getByRole('button', { name: `Open ${benName}'s profile` })
    .first()
    .click();
  const card = aki.getByTestId('social-show-user-dialog');
  await expect(card.getByText(benName, { exact: true })).toBeVisible();
  await shot(aki, 'user-card');
  expect(await seriousViolations(aki, card)).toEqual([]);
  await card.getByRole('button', { name: 'Close' }).click();
  await memberCard(sheet, benName)
    .getByRole('button', { name: `Send ${benName} a friend request` })
    .click();
  // Confirming the request closes the add-friend sheet as well, and the request then shows on the
  // social tab beneath.
  await confirm(aki, 'Send request');
  await expect(sheet).toHaveCount(0);
  await expect(akiSocial.getByRole('button', { name: `Withdraw the request to ${benName}` })).toBeVisible();

  // Ben leaves the privacy page (a tap on the current tab) and sees the request arrive without a reload.
  await ben.getByRole('tab', { name: 'Social' }).click();
  await expect(privacy).toHaveCount(0);
  const accept = benSocial.getByRole('button', { name: `Accept ${akiName}'s request` });
  await expect(accept).toBeVisible();
  await shot(ben, 'social-received');
  await accept.click();
  await confirm(ben, 'OK');
  await expect(benSocial.getByRole('button', { name: `Remove ${akiName} from friends` })).toBeVisible();
  // Aki's page has not been touched since she sent the request, so this waits for Ben's acceptance
  // to reach it.
  await expect(akiSocial.getByRole('button', { name: `Remove ${benName} from friends` })).toBeVisible();
  await shot(aki, 'social-friends');
  expect(await seriousViolations(aki)).toEqual([]);

  // Aki views Ben: the friends-only target, not the private one, and not his private dashboard.
  await akiSocial.getByRole('button', { name: `View ${benName}'s pages` }).click();
  const akiTargets = panel(aki, 'Targets');
  await expect(aki.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
  await expect(akiTargets.getByRole('heading', { name: 'Physics', exact: true })).toBeVisible();
  // A zero count would also hold before the list has loaded. Seeing Physics first proves that the
  // targets are there and Diary is being withheld.
  await expect(akiTargets.getByRole('heading', { name: 'Diary', exact: true })).toHaveCount(0);
  await shot(aki, 'viewing-targets');
  await aki.getByRole('tab', { name: 'Calendar' }).click();
  await expect(appointment(aki, 'Physics')).toHaveCount(1);
  await expect(appointment(aki, 'Diary')).toHaveCount(0);
  await aki.getByRole('tab', { name: 'Dashboard' }).click();
  await expect(panel(aki, 'Dashboard').getByText(`${benName} keeps this private.`)).toBeVisible();
  await aki.getByRole('tab', { name: 'Social' }).click();
  await expect(panel(aki, 'Social').getByRole('status')).toHaveText(`${benName}'s friend list is private`);
  // Aki returns to the targets before Ben changes the scope, so the removal is watched on an open
  // panel.
  await aki.getByRole('tab', { name: 'Targets' }).click();

  // Ben makes Physics private: it leaves Aki's targets and calendar without a reload.
  await benSocial.getByRole('button', { name: 'Privacy settings' }).click();
  // Pressing the scope that is already set takes it off again: `aria-pressed` goes from true to
  // false and the target is private.
  await physicsRow.getByRole('button', { name: 'Friends' }).click();
  await expect(physicsRow.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'false');
  await expect(akiTargets.getByRole('heading', { name: 'Physics', exact: true })).toHaveCount(0);
  await aki.getByRole('tab', { name: 'Calendar' }).click();
  await expect(appointment(aki, 'Physics')).toHaveCount(0);

  // Aki goes back to her own data and ends the friendship; neither lists the other any more.
  await aki
    .getByRole('button', { name: new RegExp(`Viewing ${benName}'s data`) })
    .first()
    .click();
  // Viewing another student's data is a mode that must be left first; only then does the social
  // tab list Aki's own friends.
  await confirm(aki, 'Back to my data');
  await openSocial(aki);
  await akiSocial.getByRole('button', { name: `Remove ${benName} from friends` }).click();
  await confirm(aki, 'Remove');
  await expect(akiSocial.getByTestId('social-member-card')).toHaveCount(0);
  // Leaves the privacy page by a tap on the current tab, as before, so that Ben's list can be
  // checked too.
  await ben.getByRole('tab', { name: 'Social' }).click();
  await expect(benSocial.getByTestId('social-member-card')).toHaveCount(0);
  expect(errors).toEqual([]);
});
