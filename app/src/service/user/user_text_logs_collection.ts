import { format } from 'date-fns';
import { DateTimeExt } from '../../extention/date_time_ext.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { DocumentReference } from '../../platform/cloud/references.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { placeOf, StoredFields } from '../util/stored_fields.ts';

/** A kind of user text; each names the sub-collection of its logs. */
export class UserTextLogType {
  /** Every saved self-introduction. */
  static readonly biography = new UserTextLogType('biography');
  /** The dashboard's weekly goal and review texts. */
  static readonly dashboard = new UserTextLogType('dashboard');
  static readonly values: readonly UserTextLogType[] = Object.freeze([
    UserTextLogType.biography,
    UserTextLogType.dashboard,
  ]);

  private constructor(readonly name: 'biography' | 'dashboard') {
    Object.freeze(this);
  }

  /** The sub-collection under the user's document. */
  get collectionName(): string {
    return this.name;
  }

  toString(): string {
    return `UserTextLogType.${this.name}`;
  }
}

/**
 * The log document of a user's text on a date: filed under the Monday of the date's week
 * (month "yyyyMM", then day "dd"); a biography is named by that Monday with the date's time of day,
 * a dashboard text by the date itself.
 */
export function userTextLogPath(type: UserTextLogType, userId: string, date: Date): string {
  const monday = DateTimeExt.currentWeekMonday(date);
  const id = type === UserTextLogType.biography ? format(monday, 'yyyyMMddHHmmss') : format(date, 'yyyyMMdd');
  return `userTextLogs/${userId}/${type.collectionName}/${format(monday, 'yyyyMM')}/${format(monday, 'dd')}/${id}`;
}

function userTextLogRef(type: UserTextLogType, userId: string, date: Date): DocumentReference {
  return cloudDatabase().doc(userTextLogPath(type, userId, date));
}

export type UserTextLogUpdateOptions = { readonly date?: Date; readonly field?: string };

/** A user's own dated texts in `userTextLogs`; the app only merges into these documents. */
export class UserTextLogsCollection {
  /** Merges `value` under `field` into the log of the date (now when not given); answers the document id. */
  async update(
    value: string,
    type: UserTextLogType,
    userId: string,
    { date = new Date(), field = 'text' }: UserTextLogUpdateOptions = {},
  ): Promise<string> {
    const ref = userTextLogRef(type, userId, date);
    await ref.set({ [field]: value }, { merge: true });
    return ref.id;
  }

  /** The dashboard texts of the date, every key as a text (null as the empty text); empty when none. */
  async get(date: Date, userId: string): Promise<Readonly<Record<string, string>>> {
    const snapshot = await userTextLogRef(UserTextLogType.dashboard, userId, date).get();
    const data = snapshot.data();
    if (data === undefined) return Object.freeze({});
    const fields = new StoredFields(data, placeOf(snapshot));
    const texts: Record<string, string> = {};
    for (const key of Object.keys(data)) texts[key] = fields.text(key);
    return Object.freeze(texts);
  }
}

/** One accessor for the whole run. */
export const userTextLogsCollectionProvider = provider(
  () => new UserTextLogsCollection(),
  'userTextLogsCollectionProvider',
);
