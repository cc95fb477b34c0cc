import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { logger } from '../../logger.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference, DocumentReference } from '../../platform/cloud/references.ts';
import { provider } from '../../platform/provider/kinds.ts';
import type { BreakdownItem } from '../breakdown/breakdown_item.ts';
import type { TargetItem } from '../target/target_item.ts';
import { EventDoc } from '../task/event_doc.ts';
import { taskDocToBreakdownItem, taskDocToTargetItem } from '../task/task_collection.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { type TemplateAccessScopeType, TemplateDoc } from './template_doc.ts';
import { type CreateTargetInput, copyTemplateTarget } from './template_target_copy.ts';

const collectionName = 'taskTemplates';

/** Entries per body chunk. */
export const templateChunkSize = 100;

/** Writes the database takes in one batch. */
const maxWritesPerBatch = 500;

/** A template read back from its bodies, ready to become a new target. */
export type TemplateImportData = {
  readonly target: TargetItem;
  /** The tasks in chunk order, every parent before its children. */
  readonly items: readonly BreakdownItem[];
  readonly eventsById: ReadonlyMap<string, EventDoc>;
};

/** The scopes a client may store; "pro" templates are curated outside the app. */
const clientScopes: readonly string[] = ['', 'public'];

function checkWritable(template: TemplateDoc): void {
  if (!clientScopes.includes(template.accessScope)) {
    throw new TypeError(`a template of scope "${template.accessScope}" cannot be saved from the app`);
  }
  if (template.schoolIds.length > 0)
    throw new TypeError('a template saved from the app is offered to every school');
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let c = 0; templateChunkSize * c < items.length; c += 1) {
    out.push(items.slice(templateChunkSize * c, templateChunkSize * c + templateChunkSize));
  }
  return out;
}

/** The maps of a chunk's "data" list; anything else there is a broken template. */
function chunkEntries(
  data: Readonly<Record<string, unknown>>,
  path: string,
): Readonly<Record<string, unknown>>[] {
  const list = data.data;
  if (!Array.isArray(list)) throw new TypeError(`${path}: "data" must be a list`);
  return list.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`${path}: "data[${i}]" must be a map`);
    }
    return entry as Readonly<Record<string, unknown>>;
  });
}

/**
 * Templates in `taskTemplates`, each with its `bodies`: "target", then "breakdown"n and "events"n
 * chunks of at most 100 tasks or events. The two renew maps belong to one `createTarget` run.
 */
export class TemplatesCollection {
  readonly taskIdRenewMap = new Map<string, string>();
  readonly eventIdRenewMap = new Map<string, string>();

  private collection(): CollectionReference {
    return cloudDatabase().collection(collectionName);
  }

  private bodies(templateId: string): CollectionReference {
    return this.collection().doc(templateId).collection('bodies');
  }

  getNewId(): string {
    return this.collection().doc().id;
  }

  /**
   * Saves a new template under a new id: the template document first, then its bodies, all in one
   * batch, so that a template is listed only once its bodies are complete (bodies are accepted only
   * under a template of their author). A template too big for one batch is written document by
   * document in the same order.
   */
  async add(
    template: TemplateDoc,
    target: TaskDoc,
    tasks: readonly TaskDoc[],
    events: readonly EventDoc[],
  ): Promise<TemplateDoc> {
    checkWritable(template);
    const written = template.copyWith({ id: this.getNewId() });
    const bodies = this.bodies(written.id);
    const writes: [DocumentReference, DocumentData][] = [
      [this.collection().doc(written.id), written.toJson()],
      [bodies.doc('target'), target.toTemplateJson()],
      ...chunks(tasks).map((chunk, c): [DocumentReference, DocumentData] => [
        bodies.doc(`breakdown${c}`),
        { data: chunk.map((task) => task.toTemplateJson()) },
      ]),
      ...chunks(events).map((chunk, c): [DocumentReference, DocumentData] => [
        bodies.doc(`events${c}`),
        { data: chunk.map((event) => event.toJson()) },
      ]),
    ];
    if (writes.length <= maxWritesPerBatch) {
      const batch = cloudDatabase().batch();
      for (const [ref, data] of writes) batch.set(ref, data);
      await batch.commit();
    } else {
      for (const [ref, data] of writes) await ref.set(data);
    }
    logger.e(`added template:${written.id}`);
    return written;
  }

  /** Deletes the bodies one by one, then the template; a missing template deletes nothing. */
  async delete(templateId: string): Promise<void> {
    const bodies = await this.bodies(templateId).get();
    for (const body of bodies.docs) await body.ref.delete();
    await this.collection().doc(templateId).delete();
  }

  /** The templates stored with `scope`; with a user id, only that author's. */
  async listByAccessScope(scope: TemplateAccessScopeType, userId?: string | null): Promise<TemplateDoc[]> {
    const result = await this.collection().where('accessScope', '==', scope.field).get();
    const templates = result.docs.map((doc) => TemplateDoc.fromDoc(doc));
    return userId == null ? templates : templates.filter((template) => template.userId === userId);
  }

  /** The templates made from the target. */
  async list(targetId: string): Promise<TemplateDoc[]> {
    const result = await this.collection().where('targetId', '==', targetId).get();
    return result.docs.map((doc) => TemplateDoc.fromDoc(doc)).filter((template) => template.id !== '');
  }

  /** The template's bodies, or none without a target body. Chunks are read until the first missing index. */
  async import(templateId: string): Promise<TemplateImportData | null> {
    const bodies = this.bodies(templateId);
    const targetBody = await bodies.doc('target').get();
    const targetData = targetBody.data();
    if (targetData === undefined) return null;
    const target = taskDocToTargetItem(TaskDoc.fromJson(targetData, targetBody.ref.path));
    const tasks = await readChunks(bodies, 'breakdown', (entry, where) => TaskDoc.fromJson(entry, where));
    const events = await readChunks(bodies, 'events', (entry, where) => EventDoc.fromJson(entry, where));
    return {
      target,
      items: tasks.map(taskDocToBreakdownItem),
      eventsById: new Map(events.map((event) => [event.id, event])),
    };
  }

  /** Copies the imported template into a new target of `userId` starting at `startDate`. */
  async createTarget(input: CreateTargetInput): Promise<void> {
    await copyTemplateTarget(input, { tasks: this.taskIdRenewMap, events: this.eventIdRenewMap });
  }
}

async function readChunks<T>(
  bodies: CollectionReference,
  prefix: string,
  read: (entry: Readonly<Record<string, unknown>>, where: string) => T,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; ; i += 1) {
    const ref: DocumentReference = bodies.doc(`${prefix}${i}`);
    const data = (await ref.get()).data();
    if (data === undefined) return out;
    for (const [n, entry] of chunkEntries(data, ref.path).entries())
      out.push(read(entry, `${ref.path} data[${n}]`));
  }
}

/** One accessor, with its renew maps, for the whole run. */
export const templatesCollectionProvider = provider(
  () => new TemplatesCollection(),
  'templatesCollectionProvider',
);
