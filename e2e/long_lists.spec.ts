/*
 * Signs up a student, seeds a target with fifty tasks, opens its breakdown and checks which rows
 * exist in the DOM before and after scrolling to the end.
 */
import { expect, test } from '@playwright/test';
import { seedTargetWithFiftyTasks } from './support/seed_tasks.ts';
import { signUpAndGoHome } from './support/session.ts';

test('a breakdown of fifty tasks draws only the rows near the screen, and scrolling brings the rest', async ({
  page,
  context,
  baseURL,
}) => {
  await signUpAndGoHome(page);
  await seedTargetWithFiftyTasks(context, baseURL as string, 'Finals');
  const card = page.getByTestId('target-card').filter({ hasText: 'Finals' });
  await card.getByRole('button', { name: 'Finals', exact: true }).click();
  const rows = page.getByTestId('breakdown-row');
  await expect(rows.first()).toBeVisible();
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(30);
  // Rows stand one below the other without gaps or overlaps, as a plain list would put them.
  const boxes = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
  // With precision 0 a gap or overlap must stay under half a pixel, so a row ending at 120.0 may
  // be followed by one starting at 120.3.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].top).toBeCloseTo(boxes[i - 1].bottom, 0);

  const ids = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-row-id')));
  const first = page.locator(`[data-testid="breakdown-row"][data-row-id="${ids[0]}"]`);
  await expect(first).toHaveCount(1);
  const drawnBefore = new Set(ids);
  // The offset of 1e6 is beyond the list's height, so the browser clamps it to the end.
  await page.getByTestId('breakdown-rows').evaluate((list) => {
    list.closest('[data-testid="target-breakdown-page"] > *')?.scrollTo(0, 1e6);
  });
  // This check retries until the first row is gone, so the single read of the ids below sees the
  // list after its redraw.
  await expect(first).toHaveCount(0);
  const after = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-row-id')));
  expect(after.some((id) => !drawnBefore.has(id))).toBe(true);
  await expect(rows.last()).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('breakdown-fifty-end.png') });
});
