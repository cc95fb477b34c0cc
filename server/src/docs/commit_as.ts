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
  const users = userIdsInCommit(store);
  const check = (pending: PendingWrite, reader: StoreReader): void => {
    if (pending.parent === 'lineUsers') users.written();
    caller ??= { uid, userId: users.idOf(reader, uid) };
    const segments = pending.write.path.split('/');
    authorizeWrite({ caller, segments, before: pending.before, after: pending.after, reader });
    // A user record written in this batch may change who the caller is for the writes after it.
    if (pending.parent === 'lineUsers') caller = null;
  };
  return store.submit(writes, { check, derive: deriveReactionSummaries });
}
