import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { FeedEvent } from './ics_feed.ts';

/** The calendar every user gets on first use, named after the app. */
export const defaultCalendarName = 'Quorvanta';
/** Far more than any study plan needs; it bounds the size of one feed. */
export const maxEventsPerUser = 20_000;
export const maxCalendarsPerUser = 20;

const schema = `
CREATE TABLE IF NOT EXISTS calendar_calendars (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  is_default INTEGER NOT NULL,
  feed_token_hash TEXT UNIQUE,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_calendars_user ON calendar_calendars(user_id);
CREATE TABLE IF NOT EXISTS calendar_events (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL REFERENCES calendar_calendars(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  busy INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_events_calendar ON calendar_events(calendar_id, start_ms);
CREATE INDEX IF NOT EXISTS calendar_events_user ON calendar_events(user_id);
`;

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

/** Every user's calendars and mirrored events, in the shared database. Every call is scoped to one user. */
export class CalendarStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(schema);
  }

  calendars(userId: string): CalendarRow[] {
    return this.db
      .prepare<[string], RawCalendar>(
        'SELECT id, name, is_default FROM calendar_calendars WHERE user_id = ? ORDER BY created, id',
      )
      .all(userId)
      .map(calendarOf);
  }

  /** The user's calendar of that id; null for another user's calendar and for an unknown id. */
  calendar(userId: string, calendarId: string): CalendarRow | null {
    const row = this.db
      .prepare<[string, string], RawCalendar>(
        'SELECT id, name, is_default FROM calendar_calendars WHERE id = ? AND user_id = ?',
      )
      .get(calendarId, userId);
    return row === undefined ? null : calendarOf(row);
  }

  private insertCalendar(owner: CalendarOwner, name: string, isDefault: boolean): string {
    const id = newStoreId();
    this.db
      .prepare(
        `INSERT INTO calendar_calendars (id, user_id, uid, name, is_default, feed_token_hash, created)
         VALUES (?, ?, ?, ?, ?, NULL, ?)`,
      )
      .run(id, owner.userId, owner.uid, name, isDefault ? 1 : 0, this.clock());
    return id;
  }

  /** Makes the default calendar unless the user has calendars already. */
  ensureDefaultCalendar(owner: CalendarOwner): void {
    this.db.transaction(() => {
      if (this.calendars(owner.userId).length === 0) this.insertCalendar(owner, defaultCalendarName, true);
    })();
  }

  /** Adds a further calendar; null when the user has as many as allowed. */
  createCalendar(owner: CalendarOwner, name: string): string | null {
    return this.db.transaction((): string | null =>
      this.calendars(owner.userId).length >= maxCalendarsPerUser
        ? null
        : this.insertCalendar(owner, name, false),
    )();
  }

  private eventCount(userId: string): number {
    const row = this.db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calendar_events WHERE user_id = ?')
      .get(userId);
    return row?.n ?? 0;
  }

  /** Adds an event to the user's calendar; null when the user has too many events already. */
  createEvent(userId: string, calendarId: string, input: EventInput): string | null {
    return this.db.transaction((): string | null => {
      if (this.eventCount(userId) >= maxEventsPerUser) return null;
      const id = newStoreId();
      const now = this.clock();
      this.db
        .prepare(
          `INSERT INTO calendar_events (id, user_id, calendar_id, title, start_ms, end_ms, busy, sequence, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(id, userId, calendarId, input.title, input.startMs, input.endMs, input.busy ? 1 : 0, now, now);
      return id;
    })();
  }

  /**
   * Rewrites one of the user's events and moves it into `calendarId`, wherever it was: a copy made
   * before the user chose another calendar stays reachable. False when the user has no such event.
   */
  updateEvent(userId: string, calendarId: string, eventId: string, input: EventInput): boolean {
    const result = this.db
      .prepare(
        `UPDATE calendar_events SET calendar_id = ?, title = ?, start_ms = ?, end_ms = ?, busy = ?,
           sequence = sequence + 1, updated = ?
         WHERE id = ? AND user_id = ?`,
      )
      .run(
        calendarId,
        input.title,
        input.startMs,
        input.endMs,
        input.busy ? 1 : 0,
        this.clock(),
        eventId,
        userId,
      );
    return result.changes === 1;
  }

  /** Deletes one of the user's events, in whichever of the user's calendars it is. */
  deleteEvent(userId: string, eventId: string): boolean {
    const result = this.db
      .prepare('DELETE FROM calendar_events WHERE id = ? AND user_id = ?')
      .run(eventId, userId);
    return result.changes === 1;
  }

  /** Gives the calendar a new feed token (the old address stops working) and answers the token. */
  renewFeedToken(userId: string, calendarId: string): string | null {
    const token = randomBytes(32).toString('base64url');
    const result = this.db
      .prepare('UPDATE calendar_calendars SET feed_token_hash = ? WHERE id = ? AND user_id = ?')
      .run(feedTokenHash(token), calendarId, userId);
    return result.changes === 1 ? token : null;
  }

  /** Ends the calendar's feed address; false when it had none. */
  revokeFeedToken(userId: string, calendarId: string): boolean {
    const result = this.db
      .prepare(
        `UPDATE calendar_calendars SET feed_token_hash = NULL
         WHERE id = ? AND user_id = ? AND feed_token_hash IS NOT NULL`,
      )
      .run(calendarId, userId);
    return result.changes === 1;
  }

  hasFeed(userId: string, calendarId: string): boolean {
    const row = this.db
      .prepare<[string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM calendar_calendars
         WHERE id = ? AND user_id = ? AND feed_token_hash IS NOT NULL`,
      )
      .get(calendarId, userId);
    return (row?.n ?? 0) > 0;
  }

  feedCalendar(token: string): FeedCalendarRow | null {
    const row = this.db
      .prepare<[string], RawFeedCalendar>(
        'SELECT id, name, is_default, user_id, uid FROM calendar_calendars WHERE feed_token_hash = ?',
      )
      .get(feedTokenHash(token));
    return row === undefined ? null : { ...calendarOf(row), userId: row.user_id, uid: row.uid };
  }

  events(calendarId: string): FeedEvent[] {
    return this.db
      .prepare<[string], RawEvent>(
        `SELECT id, title, start_ms, end_ms, busy, sequence, created, updated FROM calendar_events
         WHERE calendar_id = ? ORDER BY start_ms, id`,
      )
      .all(calendarId)
      .map(eventOf);
  }
}
