/*
 * Loads axe-core into the page, runs it there and turns its result into one line per serious or
 * critical violation: the rule id, then the HTML of each node at fault. An empty array means
 * nothing was found at those two levels.
 */
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type AxeViolation = { id: string; impact: string | null; nodes: { html: string }[] };

/** The serious and critical accessibility faults of the page, or of one part of it; judged once fades have ended. */
export async function seriousViolations(page: Page, within?: Locator): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  // An animation with infinite iterations never finishes, so waiting for one would hang. A
  // cancelled animation rejects `finished`; swallowing that keeps `Promise.all` from failing.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const context = within === undefined ? null : await within.elementHandle();
  const violations = await page.evaluate(async (element) => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Element | Document) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    return (await axe.run(element ?? document)).violations;
  }, context);
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}
