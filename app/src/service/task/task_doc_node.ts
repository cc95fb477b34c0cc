import { logger } from '../../logger.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { type AsyncValue, provider, streamProvider } from '../../platform/provider/kinds.ts';
import { loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { accessScopeFieldToType, type UserAccessScopeType } from '../user/user_doc.ts';
import { frozenList } from '../util/stored_fields.ts';
import { liveQueryStream, recordsOf, revisionNow } from './live_value.ts';
import { taskCollectionProvider } from './task_collection.ts';
import { TaskDoc } from './task_doc.ts';

/** One node of a user's target forest; `doc.childTotalHours` is rolled up from the leaves below. */
export class TaskDocNode {
  readonly children: readonly TaskDocNode[];

  constructor(
    readonly doc: TaskDoc,
    children: readonly TaskDocNode[],
  ) {
    this.children = frozenList(children);
    Object.freeze(this);
  }
}

const noChildren: readonly TaskDocNode[] = Object.freeze([]);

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
    this.nodes = frozenList(nodes);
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

/** A node whose hours are the sum over its children's rolled-up hours, or its own for a leaf. */
function rolledUpNode(doc: TaskDoc, children: readonly TaskDocNode[]): TaskDocNode {
  let hours = doc.totalHours;
  if (children.length > 0) {
    hours = 0;
    for (const child of children) hours += child.doc.childTotalHours;
  }
  return new TaskDocNode(
    doc.childTotalHours === hours ? doc : new TaskDoc(doc, { childTotalHours: hours }),
    children,
  );
}

type Frame = {
  readonly doc: TaskDoc;
  readonly pending: readonly TaskDoc[];
  next: number;
  readonly built: TaskDocNode[];
};

/** What the walk does with a child: take a node built before, build it (true), or leave it out (false). */
type ChildStep = (child: TaskDoc) => TaskDocNode | boolean;

/**
 * The tree below `root`, depth first without recursion; `step` decides about every child met. Every
 * node built is put into `built`, where given, under its document's id. A leaf needs no frame.
 */
function treeOf(
  root: TaskDoc,
  byParent: ReadonlyMap<string, readonly TaskDoc[]>,
  step: ChildStep,
  built?: Map<string, TaskDocNode>,
): TaskDocNode {
  const leaf = (doc: TaskDoc): TaskDocNode => {
    const node = rolledUpNode(doc, noChildren);
    built?.set(doc.id, node);
    return node;
  };
  const below = byParent.get(root.id);
  if (below === undefined) return leaf(root);
  const stack: Frame[] = [{ doc: root, pending: below, next: 0, built: [] }];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.next < top.pending.length) {
      const child = top.pending[top.next];
      top.next += 1;
      const taken = step(child);
      if (taken === false) continue;
      if (taken !== true) {
        top.built.push(taken);
        continue;
      }
      const pending = byParent.get(child.id);
      if (pending === undefined) top.built.push(leaf(child));
      else stack.push({ doc: child, pending, next: 0, built: [] });
      continue;
    }
    stack.pop();
    const node = rolledUpNode(top.doc, Object.freeze(top.built));
    built?.set(top.doc.id, node);
    if (stack.length === 0) return node;
    stack[stack.length - 1].built.push(node);
  }
}

function logLeftOut(docs: readonly TaskDoc[], placed: (doc: TaskDoc) => boolean): void {
  const left = docs.filter((doc) => !placed(doc)).map((doc) => (doc.id === '' ? '(no id)' : doc.id));
  if (left.length === 0) return;
  logger.e(`tasks in no tree (parent missing or parent links cyclic) (${left.length}): ${left.slice(0, 10)}`);
}

/** A forest and every node of it by its document's id (the last one placed, where ids repeat). */
type Forest = { readonly nodes: TaskDocNode[]; readonly byId: Map<string, TaskDocNode> };

/**
 * The whole forest of `docs`, as `docToTargetNodes` gives it; `unique` tells that no two documents
 * share an id.
 */
function wholeForest(docs: readonly TaskDoc[], unique: boolean): Forest {
  const byParent = childrenByParent(docs);
  const roots = docs.filter((doc) => doc.isTarget && doc.id !== '');
  const byId = new Map<string, TaskDocNode>();
  const nodes: TaskDocNode[] = [];
  if (unique) {
    // A document below a target has its one parent, so only a target (a root already) can be met
    // twice, and a cycle is never reached.
    const step = (child: TaskDoc): boolean => !child.isTarget;
    for (const root of roots) nodes.push(treeOf(root, byParent, step, byId));
    if (byId.size < docs.length) logLeftOut(docs, (doc) => byId.has(doc.id));
    return { nodes, byId };
  }
  // Each document is placed at most once, so that stored parent links with a cycle or a repeated id
  // cannot loop.
  const placed = new Set<TaskDoc>(roots);
  const step = (child: TaskDoc): boolean => {
    if (placed.has(child)) return false;
    placed.add(child);
    return true;
  };
  for (const root of roots) nodes.push(treeOf(root, byParent, step, byId));
  logLeftOut(docs, (doc) => placed.has(doc));
  return { nodes, byId };
}

/**
 * The targets of `docs` in list order, each with its tree. A document whose parent chain does not
 * reach a target (a deleted parent, a cycle) is in no tree and is logged; a target is only a root.
 */
export function docToTargetNodes(docs: readonly TaskDoc[]): TaskDocNode[] {
  return wholeForest(docs, docsToTaskIdsMap(docs).size === docs.length).nodes;
}

/** The documents by id; a later document with the same id replaces an earlier one. */
export function docsToTaskIdsMap(docs: readonly TaskDoc[]): Map<string, TaskDoc> {
  const byId = new Map<string, TaskDoc>();
  for (const doc of docs) byId.set(doc.id, doc);
  return byId;
}

/** A node's document at a depth, copied once per node and depth, so that an unchanged row stays one object. */
const levelCopies = new WeakMap<TaskDocNode, TaskDoc>();
function atLevel(node: TaskDocNode, level: number): TaskDoc {
  if (node.doc.indentLevel === level) return node.doc;
  const held = levelCopies.get(node);
  if (held?.indentLevel === level) return held;
  const copy = new TaskDoc(node.doc, { indentLevel: level });
  levelCopies.set(node, copy);
  return copy;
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
    flat.push(atLevel(node, level));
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

/** A task as read from a document of a query result; kept by the result while the document is unchanged. */
const readTaskDoc = (doc: QueryDocumentSnapshot): TaskDoc => TaskDoc.fromJson(doc.received(), doc.path);

/** The node value of one snapshot, built whole: documents read in snapshot order (newest `created` first). */
export function taskDocNodeInfoFromSnapshot(snapshot: QuerySnapshot): TaskDocNodeInfo {
  const docs = snapshot.docs.map((doc) => doc.decoded(readTaskDoc));
  const revision = revisionNow();
  return new TaskDocNodeInfo(revision, docToTargetNodes(docs), docsToTaskIdsMap(docs));
}

/** Every node of the forest by its document's id. */
function nodesById(nodes: readonly TaskDocNode[]): Map<string, TaskDocNode> {
  const byId = new Map<string, TaskDocNode>();
  const stack = [...nodes];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    byId.set(node.doc.id, node);
    for (const child of node.children) stack.push(child);
  }
  return byId;
}

/**
 * The ids whose nodes a change can alter: the changed documents, the parents they left and joined,
 * and every ancestor of those in the new list.
 */
function dirtyIds(changes: QuerySnapshot['changes'], docsById: ReadonlyMap<string, TaskDoc>): Set<string> {
  const dirty = new Set<string>();
  const mark = (id: string): void => {
    for (let at: string | undefined = id; at !== undefined && !dirty.has(at); ) {
      dirty.add(at);
      const doc = docsById.get(at);
      at = doc === undefined ? undefined : parentKey(doc);
    }
  };
  for (const { before, after } of changes) {
    for (const side of [before, after]) {
      if (side === null) continue;
      const doc = side.decoded(readTaskDoc);
      mark(doc.id);
      mark(parentKey(doc));
    }
  }
  return dirty;
}

type TreeState = {
  readonly docs: readonly TaskDoc[];
  readonly nodesById: ReadonlyMap<string, TaskDocNode>;
  readonly unique: boolean;
};

/**
 * Builds the node value of each snapshot of one live query, re-deriving only the nodes on the paths
 * from the changed documents to their targets; every other node is the object of the value before.
 * Documents that repeat an id are built whole, as `docToTargetNodes` places them.
 */
export function taskDocNodeInfoBuilder(): (snapshot: QuerySnapshot) => TaskDocNodeInfo {
  let state: TreeState | null = null;
  return (snapshot) => {
    const docs = recordsOf(snapshot, readTaskDoc, state?.docs);
    const docsById = docsToTaskIdsMap(docs);
    const unique = docsById.size === docs.length;
    let nodes: TaskDocNode[];
    let byId: Map<string, TaskDocNode>;
    if (state === null || !state.unique || !unique) {
      ({ nodes, byId } = wholeForest(docs, unique));
    } else {
      const byParent = childrenByParent(docs);
      const dirty = dirtyIds(snapshot.changes, docsById);
      const before = state.nodesById;
      // Ids are unique here, so only a target can be met twice (as a child of its own descendant).
      const step = (child: TaskDoc): TaskDocNode | boolean =>
        !child.isTarget && ((dirty.has(child.id) ? undefined : before.get(child.id)) ?? true);
      nodes = [];
      for (const doc of docs) {
        if (!doc.isTarget || doc.id === '') continue;
        nodes.push((dirty.has(doc.id) ? undefined : before.get(doc.id)) ?? treeOf(doc, byParent, step));
      }
      byId = nodesById(nodes);
      if (byId.size < docs.length) logLeftOut(docs, (doc) => byId.has(doc.id));
    }
    state = { docs, nodesById: byId, unique };
    return new TaskDocNodeInfo(revisionNow(), nodes, docsById);
  };
}

/** A user's target forest, one value per snapshot of the live query; the query stops when nobody listens. */
export const taskDocNodesStreamProvider = streamProvider.autoDisposeFamily<TaskDocNodeInfo, string>(
  (ref, userId) =>
    liveQueryStream(ref.watch(taskCollectionProvider).queryByUser(userId), taskDocNodeInfoBuilder),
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
