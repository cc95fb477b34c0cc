import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildPageScript } from './page_script.ts';

/**
 * Gives the signed-in student of `page` a target named `name` with `count` events, `perDay` a day,
 * today's week in the middle, then reloads so that the app reads them as on a normal start.
 */
export async function seedStudyEvents(
  page: Page,
  name: string,
  count: number,
  perDay: number,
): Promise<void> {
  const entry = fileURLToPath(new URL('./study_events_entry.ts', import.meta.url));
  await page.addScriptTag({ content: await buildPageScript(entry, 'studyEvents') });
  const days = Math.ceil(count / perDay);
  await page.evaluate(
    async ({ name, count, perDay, days }) => {
      const api = (window as unknown as { studyEvents: typeof import('./study_events_entry.ts') })
        .studyEvents;
      const now = new Date();
      const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(days / 2));
      await api.writeStudyEvents(name, count, perDay, first.getTime());
    },
    { name, count, perDay, days },
  );
  await page.reload();
}
