import { format } from 'date-fns';
import { DateTimeExt } from '../../extention/date_time_ext.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { WeeklyMessageDoc } from './weekly_message_doc.ts';

/** Path of the message for the week of `date`: named by that week's Monday. */
export function weeklyMessagePath(date: Date, userId: string): string {
  return `weeklyMessages/${userId}/weeks/${format(DateTimeExt.currentWeekMonday(date), 'yyyyMMdd')}`;
}

/** Teachers' weekly messages, written outside the app and only read here. */
export class WeeklyMessagesCollection {
  /** The message of the week of `date`, or none. */
  async get(date: Date, userId: string): Promise<WeeklyMessageDoc | null> {
    const snapshot = await cloudDatabase().doc(weeklyMessagePath(date, userId)).get();
    return snapshot.exists ? WeeklyMessageDoc.fromDoc(snapshot) : null;
  }
}

/** One accessor for the whole run. */
export const weeklyMessagesCollectionProvider = provider(
  () => new WeeklyMessagesCollection(),
  'weeklyMessagesCollectionProvider',
);
