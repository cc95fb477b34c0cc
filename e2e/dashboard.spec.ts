/*
 * Follows one student from recorded minutes to the dashboard and back after a reload. The message
 * is written by a separate process and the minutes are recorded through the page before the
 * dashboard is opened, so the first reading of the panel already has to show both. Every figure
 * checked comes from a single entry of 90 minutes with 60 achieved. Page errors are gathered from
 * the start and judged last.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { recordMinutes } from './support/record_minutes.ts';
import { signUpAndGoHome } from './support/session.ts';

/**
 * The directory above this one. The command below names its script by a relative path, so it has
 * to run from here.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

function panel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Dashboard' });
}

async function openDashboard(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  const dashboard = panel(page);
  await expect(dashboard.getByTestId('dashboard-page')).toBeVisible();
  return dashboard;
}

/** The operator's command, against the running server's database. */
function writeTeachersMessage(email: string, week: Date, body: string): void {
  // Built from local date parts because toISOString would give the UTC day, which differs from the
  // local one for some hours. 3 March 2025 becomes 2025-03-03.
  const day = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/weekly_messages/main.ts',
      '--email',
      email,
      '--week',
      day,
      '--body',
      body,
    ],
    { cwd: root, env: { ...process.env, QUORVANTA_DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' },
  );
}

test('the student who recorded minutes sees them in today’s and this week’s hours and in the chart, and keeps a weekly goal', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const email = await signUpAndGoHome(page);
  const now = new Date();
  // Nine o'clock local time today, whatever the hour of the run: 90 minutes from here end at
  // 10:30, so the entry cannot spill over midnight into another day.
  const today9 = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9);
  // The message is read with the texts whenever the totals change: here, with the recorded minutes.
  writeTeachersMessage(email, now, 'Good pace, keep going!');
  await recordMinutes(page, [{ start: today9.getTime(), minutes: 90, achieved: 60 }]);

  const dashboard = await openDashboard(page);
  // 60 of 90 minutes are 1.0 of 1.5 hours, and 60/90 = 66.7% rounds to 67%.
  await expect(dashboard.getByTestId('dashboard-today')).toContainText('1.0/1.5h');
  await expect(dashboard.getByTestId('dashboard-today')).toContainText('67%');
  await expect(dashboard.getByTestId('dashboard-this-week')).toContainText('1.0/1.5h');
  await expect(dashboard.getByTestId('dashboard-all-time')).toContainText('1.0h');
  const weekday = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'][now.getDay()];
  const chart = dashboard
    .getByTestId('dashboard-current-report')
    .getByRole('img', { name: /hours studied per day/ });
  await expect(chart).toHaveAccessibleName(new RegExp(`${weekday} 1\\.0 h`));
  await expect(chart.locator('.recharts-xAxis .recharts-cartesian-axis-tick')).toHaveCount(7);
  // The axis keeps all seven days, but only today has hours, so one bar is drawn.
  await expect(chart.locator('.recharts-bar-rectangle path')).toHaveCount(1);
  await expect(dashboard.getByTestId('dashboard-teacher-message')).toContainText('Good pace, keep going!');

  const goal = dashboard.getByRole('textbox', { name: "This week's goal" });
  await goal.fill('Finish chapter 3');
  await goal.press('Enter');
  await expect(goal).not.toBeFocused();
  expect(await seriousViolations(page, dashboard)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('dashboard-en.png'), fullPage: false });

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  const again = await openDashboard(page);
  // The reload dropped the page's memory, so the goal can only come back from where it was stored.
  await expect(again.getByRole('textbox', { name: "This week's goal" })).toHaveValue('Finish chapter 3');
  await expect(again.getByTestId('dashboard-another-report')).toContainText('0.0/0.0h');
  expect(errors).toEqual([]);
});
