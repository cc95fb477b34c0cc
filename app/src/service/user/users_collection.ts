import type { CloudValue } from '../../../../wire/src/value_codec.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference } from '../../platform/cloud/references.ts';
import { provider } from '../../platform/provider/kinds.ts';
import type { MasterInfo } from '../master/master_doc.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import { UserDoc } from './user_doc.ts';

const collectionName = 'lineUsers';

/** A deleted account keeps its record with this uid. */
const deletedUid = '*';

export type GetUserOptions = { readonly firebaseUid?: string | null; readonly quorvantaId?: string | null };

/** What the privacy page writes of the user's record. */
export type PrivacyFields = {
  readonly accessScopes?: readonly string[];
  readonly schoolScopes?: readonly string[];
  readonly searchString: string;
  readonly searchFriendString: string;
};

export type ListAllUsersOptions = { readonly ignoreId?: string | null; readonly onlyValidUser?: boolean };

/** The user profiles in `lineUsers`. Holds nothing; every operation takes the database anew. */
export class UsersCollection {
  private collection(): CollectionReference {
    return cloudDatabase().collection(collectionName);
  }

  /** The first record whose `firebaseUid` (when given, else `quorvantaId`) equals the value, or none. */
  async getUser({ firebaseUid, quorvantaId }: GetUserOptions): Promise<UserDoc | null> {
    const [field, value] =
      firebaseUid != null
        ? ['firebaseUid', firebaseUid]
        : quorvantaId != null
          ? ['quorvantaId', quorvantaId]
          : [];
    if (field === undefined || value === undefined)
      throw new TypeError('getUser needs a firebaseUid or a quorvantaId');
    const result = await this.collection().where(field, '==', value).get();
    const first = result.docs[0];
    return first === undefined ? null : UserDoc.fromDoc(first);
  }

  /**
   * The record with the document id, or none. Another user's record is read this way (as the server
   * hands it out: without their sign-in uid), never by the uid.
   */
  async getUserById(id: string): Promise<UserDoc | null> {
    const snapshot = await this.collection().doc(id).get();
    return snapshot.exists ? UserDoc.fromDoc(snapshot) : null;
  }

  /** Creates or replaces the document `doc.id`; the id comes from `getNewId` beforehand. */
  async add(doc: UserDoc): Promise<void> {
    await this.collection().doc(doc.id).set(doc.toJson());
  }

  /** A partial update of all 23 keys with `updated` = now; fails when the document does not exist. */
  async update(doc: UserDoc): Promise<void> {
    await this.collection()
      .doc(doc.id)
      .update(doc.toJson({ isUpdateNow: true }));
  }

  /**
   * Writes only the privacy fields and the search strings of the user's record (and `updated`), so
   * that profile fields saved elsewhere meanwhile are kept; fails when the record does not exist.
   */
  async updatePrivacy(id: string, fields: PrivacyFields): Promise<void> {
    const data: Record<string, CloudValue> = {
      searchString: fields.searchString,
      searchFriendString: fields.searchFriendString,
      updated: dateToStoreTimestamp(new Date()),
    };
    if (fields.accessScopes !== undefined) data.accessScopes = [...fields.accessScopes];
    if (fields.schoolScopes !== undefined) data.schoolScopes = [...fields.schoolScopes];
    await this.collection().doc(id).update(data);
  }

  getNewId(): string {
    return this.collection().doc().id;
  }

  /**
   * Every record in the order the database returns them; with `onlyValidUser`, only named records of
   * live accounts, without `ignoreId`.
   */
  async listAllUsers({ ignoreId, onlyValidUser = false }: ListAllUsersOptions = {}): Promise<UserDoc[]> {
    const query = onlyValidUser ? this.collection().where('name', '!=', '') : this.collection();
    const users = (await query.get()).docs.map((doc) => UserDoc.fromDoc(doc));
    if (!onlyValidUser) return users;
    return users.filter(
      (user) =>
        user.firebaseUid !== '' &&
        user.firebaseUid !== deletedUid &&
        (ignoreId == null || user.id !== ignoreId),
    );
  }

  /** The user's own words, the id of the user's school when the master data knows it, then `words`. */
  getSearchString(master: MasterInfo, words: readonly string[], user: UserDoc): string {
    const school = master.schools.find((s) => s.id === user.school);
    return this.joinSearchWords([
      user.studentId,
      user.name,
      user.displayName,
      user.quorvantaId,
      user.biography,
      school?.id ?? '',
      ...words,
    ]);
  }

  /** Each entry lower-cased as a whole (language-independent), empty entries kept, joined by ",". */
  joinSearchWords(words: readonly string[]): string {
    return words.map((word) => word.toLowerCase()).join(',');
  }
}

/** One accessor for the whole run. */
export const usersCollectionProvider = provider(() => new UsersCollection(), 'usersCollectionProvider');
