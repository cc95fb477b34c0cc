import { CloudError } from '../../../wire/src/errors.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import { isWireMap, isWireTimestamp, type WireMap, type WireValue } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';

function isMergeableMap(value: WireValue | undefined): value is WireMap {
  return isWireMap(value) && !isWireTimestamp(value);
}

/** Merges `patch` into `base`: nested maps are merged, everything else (an empty map too) replaces. */
export function mergeMaps(base: WireMap, patch: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const key of Object.keys(patch)) {
    const next = patch[key];
    const current = out[key];
    const deep = isMergeableMap(next) && Object.keys(next).length > 0 && isMergeableMap(current);
    out[key] = deep ? mergeMaps(current, next) : next;
  }
  return out;
}

/** The document after a write: set replaces, a merging set merges, update needs an existing document. */
export function applyWrite(write: WireWrite, path: string, before: WireMap | null): WireMap | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return write.merge && before !== null ? mergeMaps(before, write.data) : write.data;
    case 'update':
      if (before === null) throw new CloudError('not-found', `no document to update: ${path}`);
      return { ...before, ...write.data };
  }
}

/** A document a commit wrote, with its stored text before the commit. */
export type Touched = DocChange & { readonly beforeJson: string | null };

/** Notes one write's outcome; a document written again keeps what it was before its first write. */
export function touch(
  touched: Map<string, Touched>,
  path: string,
  now: { readonly json: string | null; readonly data: WireMap | null },
  after: WireMap | null,
  afterJson: string | null,
): void {
  const { parent, id } = splitDocumentPath(path);
  const prior = touched.get(path);
  touched.set(path, {
    path,
    parent,
    id,
    before: prior === undefined ? now.data : prior.before,
    beforeJson: prior === undefined ? now.json : prior.beforeJson,
    after,
    afterJson,
  });
}
