import type { WireWrite } from '../../../wire/src/messages.ts';
import type { Caller } from '../rules/caller.ts';
import { authorizeWrite } from '../rules/rules.ts';
import type { DocChange, DocumentStore, PendingWrite, StoreReader } from '../store/document_store.ts';
import { deriveReactionSummaries } from './reaction_summaries.ts';
import { userIdsInCommit } from './user_resolver.ts';

/**
 * Commits a client's writes as the account `uid`, grouped with other clients' commits: each write
 * passes the rules against the document as it stands inside the transaction, so a refused write
 * leaves nothing of its batch behind (and takes nothing of the others' with it).
 */
export function commitAs(
  store: DocumentStore,
  uid: string,
  writes: readonly WireWrite[],
): Promise<readonly DocChange[]> {
  let caller: Caller | null = null;
  let callerReader: StoreReader | null = null;
  const users = userIdsInCommit(store);
  const check = async (pending: PendingWrite, reader: StoreReader): Promise<void> => {
    // A commit tried again (in a new transaction, with a new reader) finds out who the caller is anew.
    if (reader !== callerReader) {
      caller = null;
      callerReader = reader;
    }
    if (pending.parent === 'lineUsers') users.written(reader);
    caller ??= { uid, userId: await users.idOf(reader, uid) };
    const segments = pending.write.path.split('/');
    await authorizeWrite({ caller, segments, before: pending.before, after: pending.after, reader });
    // A user record written in this batch may change who the caller is for the writes after it.
    if (pending.parent === 'lineUsers') caller = null;
  };
  // A public id is checked against every other user record, and a reaction summary is a count.
  const serializable = writes.some((w) => w.path.startsWith('lineUsers/') || w.path.startsWith('reactions/'));
  const commit = () => store.commit(writes, { check, derive: deriveReactionSummaries, serializable });
  // The caller's id is then read once, not inside each commit (nor in each try of one).
  return users.warm(uid)?.then(commit) ?? commit();
}
