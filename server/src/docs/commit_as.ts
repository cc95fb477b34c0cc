import type { WireWrite } from '../../../wire/src/messages.ts';
import type { Caller } from '../rules/caller.ts';
import { authorizeWrite } from '../rules/rules.ts';
import type {
  CommitHooks,
  DocChange,
  DocumentStore,
  PendingWrite,
  StoreReader,
} from '../store/document_store.ts';
import { deriveReactionSummaries } from './reaction_summaries.ts';
import { userIdsInCommit } from './user_resolver.ts';

type UserIds = ReturnType<typeof userIdsInCommit>;

/**
 * The hooks of one account's commit: each write passes the rules as that account, decided at once
 * unless a rule or the caller's id has to be read.
 */
class CallerChecks implements CommitHooks {
  readonly check: (pending: PendingWrite, reader: StoreReader) => void | Promise<void>;
  readonly derive = deriveReactionSummaries;
  private caller: Caller | null = null;
  private callerReader: StoreReader | null = null;

  constructor(
    private readonly users: UserIds,
    private readonly uid: string,
    readonly serializable: boolean,
  ) {
    // A store may call the hook on its own, without this object.
    this.check = this.checkWrite.bind(this);
  }

  private checkWrite(pending: PendingWrite, reader: StoreReader): void | Promise<void> {
    // A commit tried again (in a new transaction, with a new reader) finds out who the caller is anew.
    if (reader !== this.callerReader) {
      this.caller = null;
      this.callerReader = reader;
    }
    if (pending.parent === 'lineUsers') this.users.written(reader);
    if (this.caller !== null) return this.authorize(this.caller, pending, reader);
    const userId = this.users.idOf(reader, this.uid);
    if (userId instanceof Promise)
      return userId.then((id) => this.authorize(this.known(id), pending, reader));
    return this.authorize(this.known(userId), pending, reader);
  }

  private known(userId: string | null): Caller {
    this.caller = { uid: this.uid, userId };
    return this.caller;
  }

  private authorize(caller: Caller, pending: PendingWrite, reader: StoreReader): void | Promise<void> {
    const { write, before, after } = pending;
    const checked = authorizeWrite({ caller, segments: write.path.split('/'), before, after, reader });
    if (pending.parent !== 'lineUsers') return checked;
    // A user record written in this batch may change who the caller is for the writes after it.
    if (checked instanceof Promise) return checked.then(() => this.forgetCaller());
    this.forgetCaller();
  }

  private forgetCaller(): void {
    this.caller = null;
  }
}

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
  const users = userIdsInCommit(store);
  // A public id is checked against every other user record, and a reaction summary is a count.
  const serializable = writes.some((w) => w.path.startsWith('lineUsers/') || w.path.startsWith('reactions/'));
  const hooks = new CallerChecks(users, uid, serializable);
  // The caller's id is then read once, not inside each commit (nor in each try of one).
  const warming = users.warm(uid);
  if (warming === null) return store.commit(writes, hooks);
  return warming.then(() => store.commit(writes, hooks));
}
