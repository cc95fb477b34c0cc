// Built into a script for a page (see `recordMinutesScript`): the signed-in student's own writes of
// study events with recorded minutes, through the app's own cloud SDK and collections.
import { cloudDatabase } from '../../app/src/platform/cloud/cloud.ts';
import { ProviderContainer } from '../../app/src/platform/provider/container.ts';
import { eventCollectionProvider } from '../../app/src/service/task/event_collection.ts';
import { EventDoc } from '../../app/src/service/task/event_doc.ts';
import { addTarget, signedInUserId } from './page_student.ts';

export type RecordedEvent = { readonly start: number; readonly minutes: number; readonly achieved: number };

/** The target the events are recorded under: its name (also the events' title) and who may see it. */
export type RecordedTarget = { readonly text: string; readonly accessScope?: string };

/** Writes a target with one study event per record, each with its achieved minutes. */
export async function recordMinutes(
  records: readonly RecordedEvent[],
  { text, accessScope = '' }: RecordedTarget = { text: 'Maths' },
): Promise<void> {
  const userId = await signedInUserId();
  const container = new ProviderContainer();
  const now = new Date();
  const target = await addTarget(container, userId, text, 10, accessScope);
  for (const record of records) {
    const start = new Date(record.start);
    await container.read(eventCollectionProvider).add(
      EventDoc.fromJson({ id: '', user: userId, yearTask: { id: target.id }, title: text }).copyWith({
        startDate: start,
        endDate: new Date(start.getTime() + record.minutes * 60_000),
        progress: record.achieved,
        created: now,
        updated: now,
      }),
    );
  }
  container.dispose();
  cloudDatabase().close();
}
