import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference, Query } from '../../platform/cloud/references.ts';
import { provider } from '../../platform/provider/kinds.ts';
import type { PlatformCalendarService } from '../calendar/platform_calendar_service.ts';
import { FirestoreBatchMixin } from '../util/firestore_util.ts';
import { type CollectionBatch, deleteDocument, setDocument } from './collection_mixin.ts';
import { EventDoc, type EventPlatformCalendarInfo } from './event_doc.ts';

type BatchOption = { readonly batch?: CollectionBatch };

/** Only copies in an Android phone calendar are changed or deleted by the app. */
function hasAndroidCopy(copy: { readonly osEventId: string; readonly osType: string }): boolean {
  return copy.osEventId !== '' && copy.osType === 'android';
}

/** The accessor of `weeklyEvents`; holds nothing. */
export class EventCollection extends FirestoreBatchMixin {
  private collection(): CollectionReference {
    return cloudDatabase().collection('weeklyEvents');
  }

  /** The event `id`, or none when there is no such document. */
  async get(id: string): Promise<EventDoc | null> {
    const snapshot = await this.collection().doc(id).get();
    return snapshot.exists ? EventDoc.fromDoc(snapshot) : null;
  }

  /** Writes `doc` under a new id when it has none, keeping its `updated`; answers it as written (or batched). */
  async add(doc: EventDoc, { batch }: BatchOption = {}): Promise<EventDoc> {
    const written = doc.id === '' ? doc.copyWith({ id: this.getNewId() }) : doc;
    await this.update(batch, written, { isUpdateNow: false });
    return written;
  }

  /** Replaces the document named by `doc.id`, at once or into `batch`. */
  async update(
    batch: CollectionBatch,
    doc: EventDoc,
    { isUpdateNow = true }: { readonly isUpdateNow?: boolean } = {},
  ): Promise<void> {
    await setDocument(this.collection().doc(doc.id), doc.toJson({ isUpdateNow }), batch);
  }

  /** Deletes only the document: neither its phone copy nor its task's `events` list is touched. */
  async delete(id: string, { batch }: BatchOption = {}): Promise<void> {
    await deleteDocument(this.collection().doc(id), batch);
  }

  /** A new automatic id; nothing is written. */
  getNewId(): string {
    return this.collection().doc().id;
  }

  /** Deletes the phone copy first (awaited), then the document. */
  async deleteWithPlatformCalendar(
    info: EventPlatformCalendarInfo | null | undefined,
    service: PlatformCalendarService,
    id: string,
    { batch }: BatchOption = {},
  ): Promise<void> {
    if (info != null && hasAndroidCopy(info)) await service.deleteEvent(info.osEventId);
    await this.delete(id, { batch });
  }

  /** Moves and renames the phone copy first (awaited; the event keeps its `osEventId`), then writes the document. */
  async updateWithPlatformCalendar(
    service: PlatformCalendarService,
    doc: EventDoc,
    { batch, isUpdateNow = true }: BatchOption & { readonly isUpdateNow?: boolean } = {},
  ): Promise<void> {
    if (hasAndroidCopy(doc)) {
      const { startDate: start, endDate: end } = doc;
      if (start === null || end === null) {
        throw new TypeError(`event ${doc.id} has a phone copy but no start or end: nothing written`);
      }
      await service.updateEvent({ end, eventId: doc.osEventId, start, title: doc.title });
    }
    await this.update(batch, doc, { isUpdateNow });
  }

  /**
   * Gives the listed events a new title, each read first; an id whose event no longer exists is
   * skipped, so that one stale id does not leave the events after it with the old title. Phone
   * copies keep their titles. The caller commits `batch`; a list that may hold more than 400 events
   * needs a `BatchWriter`, which commits each full batch on the way.
   */
  async updateNames(batch: CollectionBatch, ids: readonly string[], title: string): Promise<void> {
    for (const id of ids) {
      const doc = await this.get(id);
      if (doc === null) continue;
      await this.update(batch, doc.copyWith({ title }));
    }
  }

  /**
   * Makes the live query of the user's events deliver fresh snapshots by adding an empty event and
   * deleting it again. When the deletion fails, the empty event stays stored.
   */
  async kickEventStream(userId: string): Promise<void> {
    const now = new Date();
    const added = await this.add(
      new EventDoc({
        id: '',
        osType: 'android',
        osEventId: '',
        userId,
        title: '',
        startDate: now,
        endDate: now,
        isAllDay: false,
        progress: 0,
        sentEventMessage: false,
        yearTask: {},
        taskId: '',
        created: now,
        updated: now,
      }),
    );
    await this.delete(added.id);
  }

  /** The one query of the collection: a user's events, in no particular order. */
  queryByUser(userId: string): Query {
    return this.collection().where('user', '==', userId);
  }
}

/** Released when nobody uses it. */
export const eventCollectionProvider = provider.autoDispose(
  () => new EventCollection(),
  'eventCollectionProvider',
);
