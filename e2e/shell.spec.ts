import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type AxeViolation = { id: string; impact: string | null; nodes: { html: string }[] };

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  // Colours are judged once fades and moves have ended, not half-way through one.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document) => Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}

test('a visit or reload of "/home" goes through the start screen, never straight to the tabs', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/home');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-logo')).toBeVisible();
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
