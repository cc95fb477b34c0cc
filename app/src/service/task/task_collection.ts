import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference, Query } from '../../platform/cloud/references.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { BreakdownItem } from '../breakdown/breakdown_item.ts';
import { TargetItem } from '../target/target_item.ts';
import { accessScopeFieldToType, schoolScopeFieldToType } from '../user/user_doc.ts';
import { dateToStoreTimestamp, FirestoreBatchMixin } from '../util/firestore_util.ts';
import { BreakdownScheduleType } from './breakdown_schedule_type.ts';
import { type CollectionBatch, deleteDocument, setDocument } from './collection_mixin.ts';
import { TaskDoc } from './task_doc.ts';
import { TaskType } from './task_type.ts';

export type TaskWriteOptions = { readonly batch?: CollectionBatch; readonly isUpdateNow?: boolean };

/** The accessor of `yearlyEvents`; holds no connection, only the provider reference that made it. */
export class TaskCollection extends FirestoreBatchMixin {
  constructor(readonly ref: Ref<unknown>) {
    super();
  }

  private collection(): CollectionReference {
    return cloudDatabase().collection('yearlyEvents');
  }

  /** The task `id`, or none when there is no such document. */
  async get(id: string): Promise<TaskDoc | null> {
    const snapshot = await this.collection().doc(id).get();
    return snapshot.exists ? TaskDoc.fromDoc(snapshot) : null;
  }

  /** Writes `doc` at once, under a new id when it has none, keeping its `updated`; answers it as written. */
  async add(doc: TaskDoc): Promise<TaskDoc> {
    const written = doc.id === '' ? doc.copyWith({ id: this.getNewId() }) : doc;
    await this.update(written, { isUpdateNow: false });
    return written;
  }

  /** Replaces the document named by `doc.id`, at once or into `batch`. */
  async update(doc: TaskDoc, { batch, isUpdateNow = true }: TaskWriteOptions = {}): Promise<void> {
    await setDocument(this.collection().doc(doc.id), doc.toJson(isUpdateNow), batch);
  }

  /**
   * Changes only the two scopes (and `updated`) of the stored task: hours recorded and edits made
   * meanwhile stay, and a task deleted meanwhile is not brought back (the update fails).
   */
  async updateScopes(id: string, accessScope: string, schoolScope: string): Promise<void> {
    await this.collection()
      .doc(id)
      .update({ accessScope, schoolScope, updated: dateToStoreTimestamp(new Date()) });
  }

  /** Deletes only the document; its events and children are the caller's to delete. */
  async delete(id: string, { batch }: { readonly batch?: CollectionBatch } = {}): Promise<void> {
    await deleteDocument(this.collection().doc(id), batch);
  }

  /** A new automatic id; nothing is written. */
  getNewId(): string {
    return this.collection().doc().id;
  }

  /**
   * Adds `hours` to the achieved hours of the task and of every ancestor, recomputing each progress.
   * One read and one whole write per level, task first; the walk follows `parentDocId` and stops at
   * "0", at a document without one, at a missing document, or at an id it has already written (stored
   * data with a cycle would otherwise write forever).
   */
  async addProgressHours(taskId: string, hours: number): Promise<void> {
    const seen = new Set<string>();
    let id = taskId;
    while (id !== '' && id !== '0' && !seen.has(id)) {
      seen.add(id);
      const doc = await this.get(id);
      if (doc === null) return;
      const achieved = doc.eventProgressTotal + hours;
      const progress = doc.totalHours > 0 ? achieved / doc.totalHours : 0;
      await this.update(doc.copyWith({ eventProgressTotal: achieved, progress }));
      id = doc.parentDocId ?? '';
    }
  }

  /** The one query of the collection: a user's tasks, newest `created` first. */
  queryByUser(userId: string): Query {
    return this.collection().where('user', '==', userId).orderBy('created', 'desc');
  }
}

/** Released when nobody uses it; the next user gets a new accessor. */
export const taskCollectionProvider = provider.autoDispose(
  (ref) => new TaskCollection(ref),
  'taskCollectionProvider',
);

/** One target card; `targetHours` is the target's own allocation, not the rolled-up one. */
export function taskDocToTargetItem(doc: TaskDoc): TargetItem {
  return new TargetItem({
    taskId: doc.id,
    isCheckList: doc.type === TaskType.checkList,
    progress: doc.progress,
    accessScope: accessScopeFieldToType(doc.accessScope),
    schoolScope: schoolScopeFieldToType(doc.schoolScope),
    name: doc.text,
    startDate: doc.startDate,
    endDate: doc.endDate,
    targetHours: doc.totalHours,
    achievementHours: doc.eventProgressTotal,
    doc,
  });
}

/** One card per target node, in node order. */
export function taskDocNodesToTargetItems(nodes: readonly { readonly doc: TaskDoc }[]): TargetItem[] {
  return nodes.map((node) => taskDocToTargetItem(node.doc));
}

/** One breakdown row; a check-list task shows as a check-list row whatever schedule it stores. */
export function taskDocToBreakdownItem(doc: TaskDoc): BreakdownItem {
  return new BreakdownItem({
    itemId: doc.id,
    parentItemId: doc.parentDocId ?? doc.parentOld,
    parentName: doc.parentText,
    indentLevel: doc.indentLevel,
    scheduleType: doc.type === TaskType.checkList ? BreakdownScheduleType.checkList : doc.scheduleType,
    accessScope: doc.accessScope,
    schoolScope: doc.schoolScope,
    name: doc.text,
    startDate: doc.startDate,
    endDate: doc.endDate,
    achieved: doc.eventProgressTotal,
    allocated: doc.totalHours,
    childAllocated: doc.childTotalHours,
    checked: doc.progress === 1,
    events: doc.events,
    doc,
  });
}
