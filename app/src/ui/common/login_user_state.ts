import type { FriendStatusType } from '../../service/user/friend_doc.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';

export type FriendRelations = ReadonlyMap<string, FriendStatusType>;

export type LoginUserStateFields = {
  /** The viewed user: whose dashboard, targets and calendar the tabs show. */
  readonly current: UserDoc | undefined;
  /** The signed-in user. */
  readonly realUser: UserDoc | undefined;
  /** What each other user is to the signed-in user, by that user's id; never the viewed user's relations. */
  readonly realUserRelations: FriendRelations;
};

/** A read-only copy: lookups work, writes throw. */
function frozenRelations(relations: FriendRelations): FriendRelations {
  const copy = new Map(relations);
  const refuse = (): never => {
    throw new TypeError('the relations of the signed-in user context cannot be modified');
  };
  Object.assign(copy, { set: refuse, delete: refuse, clear: refuse });
  return Object.freeze(copy);
}

function sameUser(a: UserDoc | undefined, b: UserDoc | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

function sameRelations(a: FriendRelations, b: FriendRelations): boolean {
  if (a.size !== b.size) return false;
  for (const [id, status] of a) if (b.get(id) !== status) return false;
  return true;
}

function relationsText(relations: FriendRelations): string {
  return `{${[...relations].map(([id, status]) => `${id}: ${status}`).join(', ')}}`;
}

/** The signed-in user context: who is signed in, whose data the tabs show, and the friend relations. */
export class LoginUserState implements LoginUserStateFields {
  static readonly initial: LoginUserState = new LoginUserState({
    current: undefined,
    realUser: undefined,
    realUserRelations: new Map(),
  });

  readonly current: UserDoc | undefined;
  readonly realUser: UserDoc | undefined;
  readonly realUserRelations: FriendRelations;

  constructor(f: LoginUserStateFields) {
    this.current = f.current;
    this.realUser = f.realUser;
    this.realUserRelations = frozenRelations(f.realUserRelations);
    Object.freeze(this);
  }

  /** Replaces the fields named in `changes`; a field named with `undefined` becomes none. */
  copyWith(changes: Partial<LoginUserStateFields>): LoginUserState {
    const pick = <K extends keyof LoginUserStateFields>(key: K): LoginUserStateFields[K] =>
      Object.hasOwn(changes, key) ? (changes[key] as LoginUserStateFields[K]) : this[key];
    return new LoginUserState({
      current: pick('current'),
      realUser: pick('realUser'),
      realUserRelations: pick('realUserRelations') ?? new Map(),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LoginUserState &&
      sameUser(this.current, other.current) &&
      sameUser(this.realUser, other.realUser) &&
      sameRelations(this.realUserRelations, other.realUserRelations)
    );
  }

  toString(): string {
    const user = (u: UserDoc | undefined): string => (u === undefined ? 'null' : u.toString());
    return `LoginUserState(current: ${user(this.current)}, realUser: ${user(this.realUser)}, realUserRelations: ${relationsText(this.realUserRelations)})`;
  }
}
