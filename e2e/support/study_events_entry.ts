// Built into a script for a page (see `buildPageScript`): many study events of the signed-in student,
// written in batches of 400 through the app's own cloud SDK and collections.
import { cloudDatabase } from '../../app/src/platform/cloud/cloud.ts';
import { ProviderContainer } from '../../app/src/platform/provider/container.ts';
import { BatchWriter } from '../../app/src/service/task/collection_mixin.ts';
import { eventCollectionProvider } from '../../app/src/service/task/event_collection.ts';
import { EventDoc } from '../../app/src/service/task/event_doc.ts';
import { addTarget, signedInUserId } from './page_student.ts';

/**
 * Writes a target named `name` with `count` hour-long events, `perDay` a day from 08:00 on, over the
 * days from `firstDay` (a local midnight, in ms) on.
 */
export async function writeStudyEvents(name: string, count: number, perDay: number, firstDay: number) {
  const userId = await signedInUserId();
  const container = new ProviderContainer();
  const now = new Date();
  const target = await addTarget(container, userId, name, count);
  const events = container.read(eventCollectionProvider);
  const first = new Date(firstDay);
  const writer = new BatchWriter(events);
  for (let i = 0; i < count; i++) {
    const day = Math.floor(i / perDay);
    const start = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day, 8 + (i % perDay));
    const doc = EventDoc.fromJson({
      id: '',
      user: userId,
      yearTask: { id: target.id },
      title: `${name} ${i}`,
    });
    await events.add(
      doc.copyWith({
        startDate: start,
        endDate: new Date(start.getTime() + 3_600_000),
        created: now,
        updated: now,
      }),
      { batch: writer },
    );
  }
  await writer.commit();
  container.dispose();
  cloudDatabase().close();
}
