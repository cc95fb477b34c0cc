/*
 * Plays two students at once, each in a browser context of their own: Ben owns the dashboard and
 * Aki looks at it. Friendship and scope are set by calling helpers inside the pages, while
 * everything under test goes through the visible controls. The steps build on each other: the
 * friendship comes first, then the scope is closed and opened, and Aki returns to her own data
 * between visits. Both pages stay open, so what one does can be watched arriving in the other.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { buildPageScript } from './support/page_script.ts';
import { recordMinutes } from './support/record_minutes.ts';
import { signUpAndGoHome } from './support/session.ts';

/**
 * A type-only import, erased at run time: the module is never loaded in Node, yet its function
 * names and argument types check each use of `call`.
 */
type ProfileApi = typeof import('./support/own_profile_entry.ts');

/**
 * Holds the promise and not the finished text, so that two calls started together, as for the two
 * user ids, share one build.
 */
let profileScript: Promise<string> | undefined;

/** Runs one of the page-side helpers in `page`, adding them first when the page has none yet. */
async function call<K extends keyof ProfileApi>(
  page: Page,
  name: K,
  ...args: Parameters<ProfileApi[K]>
): Promise<Awaited<ReturnType<ProfileApi[K]>>> {
  // Asked of the page on each call, because a reload or navigation clears `window` and the helpers
  // with it.
  if (!(await page.evaluate(() => 'ownProfile' in window))) {
    const entry = fileURLToPath(new URL('./support/own_profile_entry.ts', import.meta.url));
    profileScript ??= buildPageScript(entry, 'ownProfile');
    await page.addScriptTag({ content: await profileScript });
  }
  // The callback is serialised and runs in the browser, where it sees nothing of this scope; the
  // name and arguments therefore travel as one serialisable value.
  return page.evaluate(
    ([fn, values]) => {
      const api = (window as unknown as { ownProfile: Record<string, (...a: unknown[]) => unknown> })
        .ownProfile;
      return api[fn as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ProfileApi[K]>>>;
}

async function student(browser: Browser, name: string): Promise<Page> {
  // A new context has its own cookies and storage, so both students can be signed in at the same
  // time.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUpAndGoHome(page, name);
  return page;
}

/** The viewer opens the owner's pages from the social tab, then the dashboard tab. */
async function viewDashboardOf(viewer: Page, ownerName: string): Promise<Locator> {
  await viewer.getByRole('tab', { name: 'Social' }).click();
  await viewer
    .getByRole('tabpanel', { name: 'Social' })
    .getByRole('button', { name: `View ${ownerName}'s pages` })
    .click();
  // The owner's pages open on Targets. Waiting for that selection keeps the next click from
  // landing before the switch, which would open the viewer's own dashboard.
  await expect(viewer.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
  await viewer.getByRole('tab', { name: 'Dashboard' }).click();
  return viewer.getByRole('tabpanel', { name: 'Dashboard' });
}

async function backToOwnData(viewer: Page, ownerName: string): Promise<void> {
  await viewer
    .getByRole('button', { name: new RegExp(`Viewing ${ownerName}'s data`) })
    .first()
    .click();
  await viewer.getByRole('alertdialog').getByRole('button', { name: 'Back to my data' }).click();
  // Waits until the dialog has gone, since it could still cover whatever the caller clicks next.
  await expect(viewer.getByRole('alertdialog')).toHaveCount(0);
}

test('a friend sees the dashboard only while its scope allows it, cannot change it, and reacts to the goal', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Names of their own: other files' students share the server.
  const tag = randomUUID().slice(0, 8);
  const benName = `Ben ${tag}`;
  const [ben, aki] = await Promise.all([student(browser, benName), student(browser, `Aki ${tag}`)]);
  const errors: string[] = [];
  for (const page of [aki, ben]) page.on('pageerror', (error) => errors.push(error.message));
  const now = new Date();
  const today9 = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9);
  await recordMinutes(ben, [{ start: today9.getTime(), minutes: 90, achieved: 60 }]);
  const [benId, akiId] = await Promise.all([call(ben, 'myUserId'), call(aki, 'myUserId')]);
  // The request has to be finished before Ben accepts it, so these two calls are awaited in turn,
  // each naming the other student's id.
  await call(aki, 'befriend', 'request', benId);
  await call(ben, 'befriend', 'accept', akiId);

  await ben.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  const own = ben.getByRole('tabpanel', { name: 'Dashboard' });
  const goal = own.getByRole('textbox', { name: "This week's goal" });
  await goal.fill('Read two chapters');
  await goal.press('Enter');
  // Losing the focus is the visible sign that Enter ended the editing; only then does the test go
  // on.
  await expect(goal).not.toBeFocused();

  // Kept private: the friend gets the cover.
  await call(ben, 'setDashboardScope', '');
  const hidden = await viewDashboardOf(aki, benName);
  await expect(hidden.getByText(`${benName} keeps this private.`)).toBeVisible();
  // The cover alone is not enough: the dashboard itself must be absent from the document, not
  // merely hidden.
  await expect(hidden.getByTestId('dashboard-page')).toHaveCount(0);
  await backToOwnData(aki, benName);

  // For friends: the same page, read-only, without the share button; a tap takes no focus.
  await call(ben, 'setDashboardScope', 'friends');
  const shown = await viewDashboardOf(aki, benName);
  const field = shown.getByRole('textbox', { name: "This week's goal" });
  await expect(field).toHaveValue('Read two chapters');
  // A boolean attribute written without a value reads as the empty string.
  await expect(field).toHaveAttribute('readonly', '');
  await expect(shown.getByTestId('dashboard-today')).toContainText('1.0/1.5h');
  await expect(shown.getByRole('button', { name: "Share this week's report" })).toHaveCount(0);
  // Playwright's click goes through on a read-only field, so the check after it shows what a real
  // tap does.
  await field.click();
  await expect(field).not.toBeFocused();
  expect(await seriousViolations(aki, shown)).toEqual([]);
  await aki.screenshot({ path: test.info().outputPath('friend-dashboard.png') });

  // The friend's reaction reaches the owner's badge; the owner's goal stays as written.
  const goalCard = shown.getByTestId('dashboard-goal-0');
  // The count is part of the button's name: 0 here, and 1 on Ben's page after one reaction.
  await goalCard.getByRole('button', { name: 'Open reactions (0)' }).click();
  await goalCard.getByRole('button', { pressed: false }).first().click();
  await expect(goalCard.getByRole('button', { pressed: true })).toHaveCount(1);
  // Ben's page has not been reloaded since he wrote the goal, so the new count has to reach it
  // while it stands open.
  await expect(
    own.getByTestId('dashboard-goal-0').getByRole('button', { name: 'Open reactions (1)' }),
  ).toBeVisible();
  await backToOwnData(aki, benName);
  // A fresh load shows the goal as stored, after Aki's visit and reaction.
  await ben.reload();
  await ben.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  await expect(ben.getByRole('textbox', { name: "This week's goal" })).toHaveValue('Read two chapters');
  expect(errors).toEqual([]);
});
