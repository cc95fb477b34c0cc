import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { buildPageScript } from './support/page_script.ts';
import { recordMinutes } from './support/record_minutes.ts';
import { signUpAndGoHome } from './support/session.ts';

type ViewApi = typeof import('./support/dashboard_view_entry.tsx');

let viewScript: Promise<string> | undefined;

/** The page-side helpers, built once per worker. */
function viewScriptText(): Promise<string> {
  const entry = fileURLToPath(new URL('./support/dashboard_view_entry.tsx', import.meta.url));
  viewScript ??= buildPageScript(entry, 'dashboardView');
  return viewScript;
}

/** Runs one of the page-side helpers in `page`, adding them first when the page has none yet. */
async function call<K extends keyof ViewApi>(
  page: Page,
  name: K,
  ...args: Parameters<ViewApi[K]>
): Promise<Awaited<ReturnType<ViewApi[K]>>> {
  if (!(await page.evaluate(() => 'dashboardView' in window))) {
    await page.addScriptTag({ content: await viewScriptText() });
  }
  return page.evaluate(
    ([fn, values]) => {
      const api = (window as unknown as { dashboardView: Record<string, (...a: unknown[]) => unknown> })
        .dashboardView;
      return api[fn as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ViewApi[K]>>>;
}

/** A second student in a browser context of their own, against the same server. */
async function otherStudent(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await signUpAndGoHome(page, name);
  return page;
}

/**
 * A page of the server's own that is not the app (same session), in which the owner's dashboard is
 * drawn. (A page made up by the test would count as outside the local network, and Chromium would
 * refuse its socket to the server.) The script built for it has no worker files beside it, so the
 * day totals are computed on the page's own thread.
 */
async function viewDashboardOf(page: Page, ownerId: string): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate(() => {
    (window as { Worker?: unknown }).Worker = undefined;
  });
  await call(page, 'showDashboardOf', ownerId);
}

test('a friend sees a dashboard only while its scope lets them, cannot change it, and reacts to the goal', async ({
  page: owner,
  browser,
}) => {
  test.setTimeout(180_000);
  await signUpAndGoHome(owner, 'Ben');
  const now = new Date();
  const today9 = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9);
  await recordMinutes(owner, [{ start: today9.getTime(), minutes: 90, achieved: 60 }]);
  const [friend, stranger] = await Promise.all([otherStudent(browser, 'Aki'), otherStudent(browser, 'Cara')]);
  const [ownerId, friendId] = await Promise.all([call(owner, 'myUserId'), call(friend, 'myUserId')]);
  await call(friend, 'befriend', 'request', ownerId);
  await call(owner, 'befriend', 'accept', friendId);

  await owner.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  const ownDashboard = owner.getByRole('tabpanel', { name: 'Dashboard' });
  const goal = ownDashboard.getByRole('textbox', { name: "This week's goal" });
  await goal.fill('Read two chapters');
  await goal.press('Enter');
  await expect(goal).not.toBeFocused();

  const cases = [
    ['', friend, false],
    ['friends', stranger, false],
    ['friends', friend, true],
    ['public', stranger, true],
  ] as const;
  for (const [i, [scope, viewer, shows]] of cases.entries()) {
    await call(owner, 'setDashboardScope', scope);
    await viewDashboardOf(viewer, ownerId);
    const view = viewer.locator('#dashboard-view');
    const shot = test.info().outputPath(`viewer-${i}.png`);
    if (!shows) {
      await expect(view.getByText('Ben keeps this private.'), `scope "${scope}"`).toBeVisible();
      await expect(view.getByTestId('dashboard-page')).toHaveCount(0);
      await viewer.screenshot({ path: shot });
      continue;
    }
    const field = view.getByRole('textbox', { name: "This week's goal" });
    await expect(field, `scope "${scope}"`).toHaveValue('Read two chapters');
    await expect(field).toHaveAttribute('readonly', '');
    await expect(view.getByTestId('dashboard-today')).toContainText('1.0/1.5h');
    await expect(view.getByRole('button', { name: "Share this week's report" })).toHaveCount(0);
    await field.click({ force: true });
    await expect(field).not.toBeFocused();
    expect(await seriousViolations(viewer, view)).toEqual([]);
    await viewer.screenshot({ path: shot });
  }

  // The friend's reaction reaches the owner's badge; the owner's goal stays as written.
  await call(owner, 'setDashboardScope', 'friends');
  await viewDashboardOf(friend, ownerId);
  const goalCard = friend.locator('#dashboard-view').getByTestId('dashboard-goal-0');
  await goalCard.getByRole('button', { name: 'Open reactions (0)' }).click();
  await goalCard.getByRole('button', { pressed: false }).first().click();
  await expect(goalCard.getByRole('button', { pressed: true })).toHaveCount(1);
  await expect(
    ownDashboard.getByTestId('dashboard-goal-0').getByRole('button', { name: 'Open reactions (1)' }),
  ).toBeVisible();
  await owner.reload();
  await owner.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  await expect(owner.getByRole('textbox', { name: "This week's goal" })).toHaveValue('Read two chapters');
});
