import { logger } from '../../logger.ts';
import type { QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { type AsyncValue, provider, streamProvider } from '../../platform/provider/kinds.ts';
import { loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { accessScopeFieldToType, type UserAccessScopeType } from '../user/user_doc.ts';
import { liveQueryStream, revisionNow } from './live_value.ts';
import { taskCollectionProvider } from './task_collection.ts';
import { TaskDoc, type TaskDocFields } from './task_doc.ts';

/** One node of a user's target forest; `doc.childTotalHours` is rolled up from the leaves below. */
export class TaskDocNode {
  readonly children: readonly TaskDocNode[];

  constructor(
    readonly doc: TaskDoc,
    children: readonly TaskDocNode[],
  ) {
    this.children = Object.freeze([...children]);
    Object.freeze(this);
  }
}

/** A user's targets with their trees, as one snapshot delivered them. A new value is a new object. */
export class TaskDocNodeInfo {
  readonly nodes: readonly TaskDocNode[];

  constructor(
    /** Clock in microseconds when the value was built; 0 for a placeholder. */
    readonly revision: number,
    nodes: readonly TaskDocNode[],
    /** Every document of the snapshot by id, as read, also those in no tree. */
    readonly docsById: ReadonlyMap<string, TaskDoc>,
  ) {
    this.nodes = Object.freeze([...nodes]);
    Object.freeze(this);
  }

  static placeholder(): TaskDocNodeInfo {
    return new TaskDocNodeInfo(0, [], new Map());
  }
}

/** A target's descendants in pre-order with their depth in `indentLevel`. */
export class TaskDocListInfo {
  readonly docs: readonly TaskDoc[];

  constructor(
    /** The revision of the node value it was built from; 0 without one. */
    readonly revision: number,
    docs: readonly TaskDoc[],
  ) {
    this.docs = Object.freeze([...docs]);
    Object.freeze(this);
  }
}

/** The id a document names as its parent. */
function parentKey(doc: TaskDoc): string {
  return doc.parentDocId ?? doc.parentOld;
}

/** The documents with an id, grouped under the id of the parent they name, in list order. */
function childrenByParent(docs: readonly TaskDoc[]): Map<string, TaskDoc[]> {
  const byParent = new Map<string, TaskDoc[]>();
  for (const doc of docs) {
    if (doc.id === '') continue;
    const key = parentKey(doc);
    const siblings = byParent.get(key);
    if (siblings === undefined) byParent.set(key, [doc]);
    else siblings.push(doc);
  }
  return byParent;
}

/**
 * A copy of `doc` with a tree figure set. The tree copies most documents on every snapshot, and
 * listing the fields is several times cheaper than the general `copyWith` (spread and filter).
 */
function treeCopy(
  doc: TaskDoc,
  figure: Pick<TaskDocFields, 'childTotalHours'> | Pick<TaskDocFields, 'indentLevel'>,
): TaskDoc {
  return new TaskDoc({
    id: doc.id,
    userId: doc.userId,
    parentOld: doc.parentOld,
    parentDocId: doc.parentDocId,
    parentText: doc.parentText,
    accessScope: doc.accessScope,
    schoolScope: doc.schoolScope,
    type: doc.type,
    scheduleType: doc.scheduleType,
    startDate: doc.startDate,
    endDate: doc.endDate,
    eventProgressTotal: doc.eventProgressTotal,
    totalHours: doc.totalHours,
    progress: doc.progress,
    text: doc.text,
    hoursPerDay: doc.hoursPerDay,
    daysPerWeek: doc.daysPerWeek,
    events: doc.events,
    created: doc.created,
    updated: doc.updated,
    indentLevel: doc.indentLevel,
    childTotalHours: doc.childTotalHours,
    ...figure,
  });
}

/** A node whose hours are the sum over its children's rolled-up hours, or its own for a leaf. */
function rolledUpNode(doc: TaskDoc, children: readonly TaskDocNode[]): TaskDocNode {
  let hours = doc.totalHours;
  if (children.length > 0) {
    hours = 0;
    for (const child of children) hours += child.doc.childTotalHours;
  }
  return new TaskDocNode(
    doc.childTotalHours === hours ? doc : treeCopy(doc, { childTotalHours: hours }),
    children,
  );
}

type Frame = {
  readonly doc: TaskDoc;
  readonly pending: readonly TaskDoc[];
  next: number;
  readonly built: TaskDocNode[];
};

/**
 * The tree below `root`, depth first without recursion. Each document is placed at most once
 * (`placed`), so that stored parent links with a cycle or a duplicate id cannot loop.
 */
function treeOf(root: TaskDoc, byParent: Map<string, TaskDoc[]>, placed: Set<TaskDoc>): TaskDocNode {
  const frame = (doc: TaskDoc): Frame => ({ doc, pending: byParent.get(doc.id) ?? [], next: 0, built: [] });
  const stack: Frame[] = [frame(root)];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.next < top.pending.length) {
      const child = top.pending[top.next];
      top.next += 1;
      if (!placed.has(child)) {
        placed.add(child);
        stack.push(frame(child));
      }
      continue;
    }
    stack.pop();
    const node = rolledUpNode(top.doc, top.built);
    if (stack.length === 0) return node;
    stack[stack.length - 1].built.push(node);
  }
}

function logLeftOut(docs: readonly TaskDoc[], placed: Set<TaskDoc>): void {
  const left = docs.filter((doc) => !placed.has(doc)).map((doc) => (doc.id === '' ? '(no id)' : doc.id));
  if (left.length === 0) return;
  logger.e(`tasks in no tree (parent missing or parent links cyclic) (${left.length}): ${left.slice(0, 10)}`);
}

/**
 * The targets of `docs` in list order, each with its tree. A document whose parent chain does not
 * reach a target (a deleted parent, a cycle) is in no tree and is logged; a target is only a root.
 */
export function docToTargetNodes(docs: readonly TaskDoc[]): TaskDocNode[] {
  const byParent = childrenByParent(docs);
  const roots = docs.filter((doc) => doc.isTarget && doc.id !== '');
  const placed = new Set<TaskDoc>(roots);
  const nodes = roots.map((root) => treeOf(root, byParent, placed));
  logLeftOut(docs, placed);
  return nodes;
}

/** The documents by id; a later document with the same id replaces an earlier one. */
export function docsToTaskIdsMap(docs: readonly TaskDoc[]): Map<string, TaskDoc> {
  const byId = new Map<string, TaskDoc>();
  for (const doc of docs) byId.set(doc.id, doc);
  return byId;
}

/** The descendants of the target `targetId` in pre-order, children at level 0; empty for no such target. */
export function getTargetFlattenList(targetId: string, nodes: readonly TaskDocNode[]): TaskDoc[] {
  const target = nodes.find((node) => node.doc.id === targetId);
  if (target === undefined || target.doc.id === '') return [];
  const flat: TaskDoc[] = [];
  const stack: [TaskDocNode, number][] = [];
  const pushChildren = (node: TaskDocNode, level: number): void => {
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i], level]);
  };
  pushChildren(target, 0);
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [node, level] = entry;
    flat.push(node.doc.indentLevel === level ? node.doc : treeCopy(node.doc, { indentLevel: level }));
    pushChildren(node, level + 1);
  }
  return flat;
}

/** Target id to the scope it is shared with; none gives an empty map. */
export function taskDocNodesToScopeMap(
  nodes: readonly TaskDocNode[] | null | undefined,
): Map<string, UserAccessScopeType> {
  const scopes = new Map<string, UserAccessScopeType>();
  for (const node of nodes ?? []) scopes.set(node.doc.id, accessScopeFieldToType(node.doc.accessScope));
  return scopes;
}

/** The node value of one snapshot: documents read in snapshot order (newest `created` first). */
export function taskDocNodeInfoFromSnapshot(snapshot: QuerySnapshot): TaskDocNodeInfo {
  // `fromDoc` without building each document's reference just to name it in an error.
  const where = snapshot.query.path;
  const docs = snapshot.docs.map((doc) => TaskDoc.fromJson(doc.data(), `${where}/${doc.id}`));
  const revision = revisionNow();
  return new TaskDocNodeInfo(revision, docToTargetNodes(docs), docsToTaskIdsMap(docs));
}

/** A user's target forest, one value per snapshot of the live query; the query stops when nobody listens. */
export const taskDocNodesStreamProvider = streamProvider.autoDisposeFamily<TaskDocNodeInfo, string>(
  (ref, userId) =>
    liveQueryStream(ref.watch(taskCollectionProvider).queryByUser(userId), taskDocNodeInfoFromSnapshot),
  'taskDocNodesStreamProvider',
);

/** The names of a user's public targets in node order; empty before the first value (the read starts the query). */
export function listTargetNames(ref: Pick<Ref<unknown>, 'read'>, userId: string): string[] {
  const value = ref.read(taskDocNodesStreamProvider(userId)).value;
  if (value === undefined) return [];
  return value.nodes.filter((node) => node.doc.accessScope === 'public').map((node) => node.doc.text);
}

/** The id of the user being viewed, read without watching the context. */
function viewedUserId(ref: Ref<unknown>): string | undefined {
  return ref.read(loginUserProvider).current?.id;
}

/** The latest node value; an error before any value is the list's error too. */
function latestNodes(nodes: AsyncValue<TaskDocNodeInfo>): TaskDocNodeInfo {
  if (nodes.kind === 'error' && nodes.value === undefined) throw nodes.error;
  return nodes.value ?? TaskDocNodeInfo.placeholder();
}

/** The flattened tree of one target of the viewed user, rebuilt on every snapshot of their tasks. */
export const taskDocListProvider = provider.autoDisposeFamily<TaskDocListInfo, string>((ref, targetId) => {
  logger.e(`provider:${targetId}`);
  const userId = viewedUserId(ref);
  const nodes =
    userId === undefined || userId === ''
      ? TaskDocNodeInfo.placeholder()
      : latestNodes(ref.watch(taskDocNodesStreamProvider(userId)));
  return new TaskDocListInfo(nodes.revision, getTargetFlattenList(targetId, nodes.nodes));
}, 'taskDocListProvider');
