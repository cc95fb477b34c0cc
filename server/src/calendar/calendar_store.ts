import { createHash, randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlQueries, SqlSchema } from '../sql/sql_database.ts';
import type { FeedEvent } from './ics_feed.ts';

/** The calendar every user gets on first use, named after the app. */
export const defaultCalendarName = 'Quorvanta';
/** Far more than any study plan needs; it bounds the size of one feed. */
export const maxEventsPerUser = 20_000;
export const maxCalendarsPerUser = 20;

export const calendarSchema: SqlSchema = {
  name: 'calendar',
  steps: [
    ({ int }) => `
CREATE TABLE IF NOT EXISTS calendar_calendars (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  is_default INTEGER NOT NULL,
  feed_token_hash TEXT UNIQUE,
  created ${int} NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_calendars_user ON calendar_calendars(user_id);
CREATE TABLE IF NOT EXISTS calendar_events (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL REFERENCES calendar_calendars(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  start_ms ${int} NOT NULL,
  end_ms ${int} NOT NULL,
  busy INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  created ${int} NOT NULL,
  updated ${int} NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_events_calendar ON calendar_events(calendar_id, start_ms);
CREATE INDEX IF NOT EXISTS calendar_events_user ON calendar_events(user_id);
`,
  ],
};

export type CalendarRow = { readonly id: string; readonly name: string; readonly isDefault: boolean };

/** The signed-in user a request acts for. */
export type CalendarOwner = { readonly userId: string; readonly uid: string };

export type EventInput = {
  readonly title: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly busy: boolean;
};

/** A calendar reached through its feed token, with the account it belongs to. */
export type FeedCalendarRow = CalendarRow & { readonly userId: string; readonly uid: string };

type RawCalendar = { id: string; name: string; is_default: number };
type RawFeedCalendar = RawCalendar & { user_id: string; uid: string };
type RawEvent = {
  id: string;
  title: string;
  start_ms: number;
  end_ms: number;
  busy: number;
  sequence: number;
  created: number;
  updated: number;
};

export function newStoreId(): string {
  return randomBytes(15).toString('base64url');
}

/** Feed tokens are kept only as this hash; the token itself is shown once, when it is made. */
export function feedTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const calendarOf = (row: RawCalendar): CalendarRow => ({
  id: row.id,
  name: row.name,
  isDefault: row.is_default === 1,
});

const eventOf = (row: RawEvent): FeedEvent => ({
  id: row.id,
  title: row.title,
  startMs: row.start_ms,
  endMs: row.end_ms,
  busy: row.busy === 1,
  sequence: row.sequence,
  createdMs: row.created,
  updatedMs: row.updated,
});

async function calendarsIn(tx: SqlQueries, userId: string): Promise<CalendarRow[]> {
  const rows = await tx.all<RawCalendar>(
    'SELECT id, name, is_default FROM calendar_calendars WHERE user_id = ? ORDER BY created, id',
    [userId],
  );
  return rows.map(calendarOf);
}

async function countIn(
  tx: SqlQueries,
  table: 'calendar_calendars' | 'calendar_events',
  userId: string,
): Promise<number> {
  const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [userId]);
  return row?.n ?? 0;
}

/**
 * Every user's calendars and mirrored events, in the shared database. Every call is scoped to one
 * user. Limits are checked and kept inside one transaction, serializable where processes share it.
 */
export class CalendarStore {
  /** Use `openCalendarStore`, which creates the tables first. */
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: () => number = Date.now,
  ) {}

  calendars(userId: string): Promise<CalendarRow[]> {
    return calendarsIn(this.db, userId);
  }

  /** The user's calendar of that id; null for another user's calendar and for an unknown id. */
  async calendar(userId: string, calendarId: string): Promise<CalendarRow | null> {
    const row = await this.db.get<RawCalendar>(
      'SELECT id, name, is_default FROM calendar_calendars WHERE id = ? AND user_id = ?',
      [calendarId, userId],
    );
    return row === null ? null : calendarOf(row);
  }

  private async insertCalendar(
    tx: SqlQueries,
    owner: CalendarOwner,
    name: string,
    isDefault: boolean,
  ): Promise<string> {
    const id = newStoreId();
    await tx.run(
      `INSERT INTO calendar_calendars (id, user_id, uid, name, is_default, feed_token_hash, created)
       VALUES (?, ?, ?, ?, ?, NULL, ?)`,
      [id, owner.userId, owner.uid, name, isDefault ? 1 : 0, this.clock()],
    );
    return id;
  }

  /** Makes the default calendar unless the user has calendars already. */
  async ensureDefaultCalendar(owner: CalendarOwner): Promise<void> {
    await this.db.transaction(async (tx) => {
      if ((await countIn(tx, 'calendar_calendars', owner.userId)) === 0) {
        await this.insertCalendar(tx, owner, defaultCalendarName, true);
      }
    });
  }

  /** Adds a further calendar; null when the user has as many as allowed. */
  createCalendar(owner: CalendarOwner, name: string): Promise<string | null> {
    return this.db.transaction(async (tx) =>
      (await countIn(tx, 'calendar_calendars', owner.userId)) >= maxCalendarsPerUser
        ? null
        : this.insertCalendar(tx, owner, name, false),
    );
  }

  /** Adds an event to the user's calendar; null when the user has too many events already. */
  createEvent(userId: string, calendarId: string, input: EventInput): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      if ((await countIn(tx, 'calendar_events', userId)) >= maxEventsPerUser) return null;
      const id = newStoreId();
      const now = this.clock();
      await tx.run(
        `INSERT INTO calendar_events (id, user_id, calendar_id, title, start_ms, end_ms, busy, sequence, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [id, userId, calendarId, input.title, input.startMs, input.endMs, input.busy ? 1 : 0, now, now],
      );
      return id;
    });
  }

  /**
   * Rewrites one of the user's events and moves it into `calendarId`, wherever it was: a copy made
   * before the user chose another calendar stays reachable. False when the user has no such event.
   */
  async updateEvent(
    userId: string,
    calendarId: string,
    eventId: string,
    input: EventInput,
  ): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE calendar_events SET calendar_id = ?, title = ?, start_ms = ?, end_ms = ?, busy = ?,
         sequence = sequence + 1, updated = ?
       WHERE id = ? AND user_id = ?`,
      [
        calendarId,
        input.title,
        input.startMs,
        input.endMs,
        input.busy ? 1 : 0,
        this.clock(),
        eventId,
        userId,
      ],
    );
    return changed === 1;
  }

  /** Deletes one of the user's events, in whichever of the user's calendars it is. */
  async deleteEvent(userId: string, eventId: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM calendar_events WHERE id = ? AND user_id = ?', [eventId, userId])) === 1
    );
  }

  /** Gives the calendar a new feed token (the old address stops working) and answers the token. */
  async renewFeedToken(userId: string, calendarId: string): Promise<string | null> {
    const token = randomBytes(32).toString('base64url');
    const changed = await this.db.run(
      'UPDATE calendar_calendars SET feed_token_hash = ? WHERE id = ? AND user_id = ?',
      [feedTokenHash(token), calendarId, userId],
    );
    return changed === 1 ? token : null;
  }

  /** Ends the calendar's feed address; false when it had none. */
  async revokeFeedToken(userId: string, calendarId: string): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE calendar_calendars SET feed_token_hash = NULL
       WHERE id = ? AND user_id = ? AND feed_token_hash IS NOT NULL`,
      [calendarId, userId],
    );
    return changed === 1;
  }

  async hasFeed(userId: string, calendarId: string): Promise<boolean> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM calendar_calendars
       WHERE id = ? AND user_id = ? AND feed_token_hash IS NOT NULL`,
      [calendarId, userId],
    );
    return (row?.n ?? 0) > 0;
  }

  async feedCalendar(token: string): Promise<FeedCalendarRow | null> {
    const row = await this.db.get<RawFeedCalendar>(
      'SELECT id, name, is_default, user_id, uid FROM calendar_calendars WHERE feed_token_hash = ?',
      [feedTokenHash(token)],
    );
    return row === null ? null : { ...calendarOf(row), userId: row.user_id, uid: row.uid };
  }

  async events(calendarId: string): Promise<FeedEvent[]> {
    const rows = await this.db.all<RawEvent>(
      `SELECT id, title, start_ms, end_ms, busy, sequence, created, updated FROM calendar_events
       WHERE calendar_id = ? ORDER BY start_ms, id`,
      [calendarId],
    );
    return rows.map(eventOf);
  }
}

export async function openCalendarStore(
  db: SqlDatabase,
  clock: () => number = Date.now,
): Promise<CalendarStore> {
  await db.migrate(calendarSchema);
  return new CalendarStore(db, clock);
}
