import { Timestamp } from '../../../wire/src/timestamp.ts';
import { timestampToWire, type WireMap } from '../../../wire/src/values.ts';
import { normaliseEmail } from '../auth/body.ts';
import type { SqlDatabase } from '../sql/sql_database.ts';
import type { DocumentStore } from '../store/document_store.ts';

/** Who the message is for: a user record's id, or the e-mail address the student signs in with. */
export type MessageRecipient = { readonly userId: string } | { readonly email: string };

export type WeeklyMessageWrite = {
  readonly recipient: MessageRecipient;
  /** Any day of the week, "yyyy-MM-dd"; the message is filed under that week's Monday. */
  readonly week: string;
  /** The message; an empty text takes the week's message away from the dashboard. */
  readonly body: string;
};

/** Longest message accepted, in characters. */
export const maxMessageLength = 4000;

/** A refused message, with the reason in words for the operator. */
export class WeeklyMessageError extends Error {}

/** The Monday of the week of a calendar date "yyyy-MM-dd", as "yyyyMMdd"; pure calendar arithmetic. */
export function weekKeyOf(week: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(week);
  const date =
    match === null ? null : new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (match === null || date === null || date.toISOString().slice(0, 10) !== week) {
    throw new WeeklyMessageError(`the week must be a date written yyyy-MM-dd, got "${week}"`);
  }
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10).replaceAll('-', '');
}

async function userIdOfEmail(db: SqlDatabase, store: DocumentStore, email: string): Promise<string> {
  const row = await db.get<{ uid: string }>('SELECT uid FROM auth_accounts WHERE email = ? LIMIT 1', [
    normaliseEmail(email),
  ]);
  if (row === null) throw new WeeklyMessageError(`no account signs in with ${email}`);
  const users = await store.query({
    path: 'lineUsers',
    where: [['firebaseUid', '==', row.uid]],
    order: null,
    limit: 1,
  });
  if (users.length === 0) throw new WeeklyMessageError(`the account of ${email} has no user record yet`);
  return users[0].id;
}

async function recipientId(
  db: SqlDatabase,
  store: DocumentStore,
  recipient: MessageRecipient,
): Promise<string> {
  if ('email' in recipient) return userIdOfEmail(db, store, recipient.email);
  if (recipient.userId.includes('/') || (await store.get(`lineUsers/${recipient.userId}`)) === null) {
    throw new WeeklyMessageError(`no user record has the id "${recipient.userId}"`);
  }
  return recipient.userId;
}

/**
 * Writes a teacher's message for one student and week, keeping the first writing's `created`.
 * Answers the document's path.
 */
export async function writeWeeklyMessage(
  /** The server's tables, where the accounts are. */
  db: SqlDatabase,
  store: DocumentStore,
  write: WeeklyMessageWrite,
  now: Date = new Date(),
): Promise<string> {
  if (write.body.length > maxMessageLength) {
    throw new WeeklyMessageError(`the message is longer than ${maxMessageLength} characters`);
  }
  const week = weekKeyOf(write.week);
  const path = `weeklyMessages/${await recipientId(db, store, write.recipient)}/weeks/${week}`;
  const stamp = timestampToWire(Timestamp.fromMillis(now.getTime()));
  const held = await store.get(path);
  const created = held === null ? stamp : ((JSON.parse(held.json) as WireMap).created ?? stamp);
  await store.commit([
    { op: 'set', path, merge: false, data: { week, body: write.body, created, updated: stamp } },
  ]);
  return path;
}
