import type { Database } from 'better-sqlite3';

/**
 * The transaction open on each SQLite connection the document store and the server's tables share.
 * One transaction runs at a time; what may wait in between (a commit's hooks, a table's writes) keeps
 * every other transaction, and every statement outside one, waiting until it has ended, so that none
 * of them lands inside another's transaction.
 */
const open = new WeakMap<Database, Promise<void>>();

/** Whether a transaction is open on the connection. */
export function isBusy(db: Database): boolean {
  return open.has(db);
}

/** Settles once no transaction is open; the caller goes on in the same turn as the last check. */
export async function whenFree(db: Database): Promise<void> {
  for (let held = open.get(db); held !== undefined; held = open.get(db)) await held;
}

/**
 * Claims the connection for one transaction, in the caller's turn (it must be free): the returned
 * function gives it back.
 */
export function claim(db: Database): () => void {
  if (open.has(db)) throw new Error('a transaction is already open on this connection');
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  open.set(db, held);
  return () => {
    if (open.get(db) === held) open.delete(db);
    release();
  };
}
