/*
 * Checks how the start screen guards the app for a visitor who is not signed in: direct visits,
 * reloads, browser history and accessibility. Each test waits for the logo before it judges
 * anything else, so the checks run against a drawn page.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';

test('a visit or reload of "/home" goes through the start screen, never straight to the tabs', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/home');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  // A count of zero also holds on an empty page, so this comes after the logo is seen.
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await page.reload();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the browser Back leaves the app cleanly, and Forward brings it back at the start screen', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  // The start screen keeps one history entry: "/" is replaced by "/splash", not stacked under it.
  expect(await page.evaluate(() => window.history.length)).toBe(2);
  // The other entry is the blank page the tab opened with, so one step back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the start screen has no serious accessibility violations on a phone screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
