import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildPageScript } from './page_script.ts';
import type { RecordedEvent } from './record_minutes_entry.ts';

/** The signed-in student's own study events with recorded minutes, written from the page as the app writes them. */
export async function recordMinutes(page: Page, events: readonly RecordedEvent[]): Promise<void> {
  const entry = fileURLToPath(new URL('./record_minutes_entry.ts', import.meta.url));
  await page.addScriptTag({ content: await buildPageScript(entry, 'recordMinutes') });
  await page.evaluate(async (records) => {
    const api = (window as unknown as { recordMinutes: typeof import('./record_minutes_entry.ts') })
      .recordMinutes;
    await api.recordMinutes(records);
  }, events);
}
