import type { WireWrite } from '../../../wire/src/messages.ts';
import { segmentProblem } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore, StoreReader } from '../store/document_store.ts';

/** The five things one user can do about another. */
export const friendActions = ['request', 'accept', 'refuse', 'withdraw', 'remove'] as const;

export type FriendAction = (typeof friendActions)[number];

export function isFriendAction(text: string): text is FriendAction {
  return (friendActions as readonly string[]).includes(text);
}

/** Why an action was refused; the HTTP layer turns each into a status. */
export type FriendRefusalReason = 'bad-user' | 'no-user' | 'unnamed-caller' | 'unavailable-user' | 'state';

export class FriendRefusal extends Error {
  constructor(
    readonly reason: FriendRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'FriendRefusal';
  }
}

/** A stored status text, or null for no document (an unknown text counts as none too). */
type Side = 'request' | 'requested' | 'friend' | 'denied' | null;

/** The stored text of each side after the action; null deletes that side's document. */
type Outcome = { readonly mine: Side; readonly theirs: Side };

/**
 * Each action: which pair states it accepts (my document about them, theirs about me) and what both
 * become. A refusal or withdrawal also clears a pair of which only one side was ever written.
 */
const transitions: Readonly<
  Record<FriendAction, { accepts: (mine: Side, theirs: Side) => boolean } & Outcome>
> = {
  request: {
    accepts: (mine, theirs) =>
      (mine === null || mine === 'denied') && (theirs === null || theirs === 'denied'),
    mine: 'request',
    theirs: 'requested',
  },
  accept: {
    accepts: (mine, theirs) => mine === 'requested' && theirs === 'request',
    mine: 'friend',
    theirs: 'friend',
  },
  refuse: {
    accepts: (mine, theirs) => mine === 'requested' && (theirs === 'request' || theirs === null),
    mine: null,
    theirs: null,
  },
  withdraw: {
    accepts: (mine, theirs) => mine === 'request' && (theirs === 'requested' || theirs === null),
    mine: null,
    theirs: null,
  },
  remove: {
    accepts: (mine, theirs) => mine === 'friend' && (theirs === 'friend' || theirs === null),
    mine: null,
    theirs: 'denied',
  },
};

function sideOf(doc: WireMap | null): Side {
  const status = doc?.status;
  return status === 'request' || status === 'requested' || status === 'friend' || status === 'denied'
    ? status
    : null;
}

const relationPath = (owner: string, other: string): string => `friends/${owner}/relations/${other}`;

function text(doc: WireMap, key: string): string {
  const value = doc[key];
  return typeof value === 'string' ? value : '';
}

/** A live account that may take part in a friendship: it has a name and is not deleted. */
function isValidAccount(user: WireMap | null): user is WireMap {
  if (user === null) return false;
  const uid = text(user, 'firebaseUid');
  return text(user, 'name') !== '' && uid !== '' && uid !== '*';
}

function sideWrite(path: string, side: Side): WireWrite {
  return side === null ? { op: 'delete', path } : { op: 'set', path, data: { status: side }, merge: false };
}

/** Refuses the action unless both accounts and the pair's stored state allow it, as they stand now. */
async function checkPair(
  reader: StoreReader,
  action: FriendAction,
  me: string,
  other: string,
): Promise<void> {
  const caller = await reader.get(`lineUsers/${me}`);
  if (caller === null || text(caller, 'firebaseUid') === '*') {
    throw new FriendRefusal('no-user', 'the signed-in account has no user record');
  }
  if (action === 'request') {
    if (text(caller, 'name') === '')
      throw new FriendRefusal('unnamed-caller', 'set a name before sending requests');
    if (!isValidAccount(await reader.get(`lineUsers/${other}`))) {
      throw new FriendRefusal('unavailable-user', `no user to send a request to: ${other}`);
    }
  }
  const mine = sideOf(await reader.get(relationPath(me, other)));
  const theirs = sideOf(await reader.get(relationPath(other, me)));
  if (!transitions[action].accepts(mine, theirs)) {
    throw new FriendRefusal(
      'state',
      `cannot ${action} while the relation is ${mine ?? 'none'}/${theirs ?? 'none'}`,
    );
  }
}

/**
 * Carries out one friend action of user `me` about user `other`: the pair's state is checked and both
 * documents are written in one transaction, so a pair is never half-written and two users acting on
 * the same pair at once are decided one after the other.
 */
export async function runFriendAction(
  store: DocumentStore,
  action: FriendAction,
  me: string,
  other: string,
): Promise<readonly DocChange[]> {
  const problem = segmentProblem(other);
  if (problem !== null) throw new FriendRefusal('bad-user', `bad user id: ${problem}`);
  if (other === me) throw new FriendRefusal('bad-user', 'a user cannot befriend themselves');
  const { mine, theirs } = transitions[action];
  const writes = [sideWrite(relationPath(me, other), mine), sideWrite(relationPath(other, me), theirs)];
  // Checked once per try, before the first write; the checks read the pair as it stands in the transaction.
  const first = writes[0].path;
  return store.commit(writes, {
    check: (pending, reader) =>
      pending.write.path === first ? checkPair(reader, action, me, other) : undefined,
  });
}
