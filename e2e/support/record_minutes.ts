import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildPageScript } from './page_script.ts';
import type { RecordedEvent, RecordedTarget } from './record_minutes_entry.ts';

/**
 * The student's own study events with recorded minutes under a new target, written from the page as
 * the app writes them.
 */
export async function recordMinutes(
  page: Page,
  events: readonly RecordedEvent[],
  target?: RecordedTarget,
): Promise<void> {
  const entry = fileURLToPath(new URL('./record_minutes_entry.ts', import.meta.url));
  await page.addScriptTag({ content: await buildPageScript(entry, 'recordMinutes') });
  await page.evaluate(
    async ([records, options]) => {
      const api = (window as unknown as { recordMinutes: typeof import('./record_minutes_entry.ts') })
        .recordMinutes;
      await api.recordMinutes(records, options);
    },
    [events, target] as const,
  );
}
