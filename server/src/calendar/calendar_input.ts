import { ApiError } from '../auth/http_errors.ts';
import type { EventInput } from './calendar_store.ts';
import { isUnwritableControl } from './ics_feed.ts';

export const maxTitleLength = 1000;
export const maxCalendarNameLength = 100;

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?Z$/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const invalid = (message: string): ApiError => new ApiError(400, 'invalid-argument', message);

/** A calendar or event id from the address: the form this server makes, nothing else. */
export function storeId(params: unknown, key: 'calendarId' | 'eventId'): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string' || !idPattern.test(value)) throw invalid(`${key} is not a valid id`);
  return value;
}

/** The token of a feed address "<token>.ics", or null for anything else. */
export function feedToken(file: unknown): string | null {
  if (typeof file !== 'string' || !file.endsWith('.ics')) return null;
  const token = file.slice(0, -'.ics'.length);
  return tokenPattern.test(token) ? token : null;
}

function body(value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('the request body must be a JSON object');
  }
  return value as Readonly<Record<string, unknown>>;
}

/** An instant written as ISO 8601 in UTC ("2024-01-15T00:00:00.000Z"), years 1900 to 9999. */
export function instant(value: unknown, key: string): number {
  const match = typeof value === 'string' ? instantPattern.exec(value) : null;
  const ms = match === null ? Number.NaN : Date.parse(value as string);
  // Date.parse rolls 2024-02-30 over into March; the round trip catches that.
  const real =
    Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 19) === (value as string).slice(0, 19);
  if (match === null || !real || Number(match[1]) < 1900) {
    throw invalid(`${key} must be a UTC instant such as 2024-01-15T09:00:00.000Z`);
  }
  return ms;
}

function calendarText(value: unknown, key: string, max: number): string {
  if (typeof value !== 'string') throw invalid(`${key} must be a text`);
  if (value.length > max) throw invalid(`${key} is longer than ${max} characters`);
  if ([...value].some(isUnwritableControl) || loneSurrogate.test(value)) {
    throw invalid(`${key} holds characters a calendar cannot show`);
  }
  return value;
}

/** The name of a further calendar: 1 to 100 characters, not only blanks. */
export function calendarName(raw: unknown): string {
  const name = calendarText(body(raw).name, 'name', maxCalendarNameLength);
  if (name.trim() === '') throw invalid('name must not be empty');
  return name;
}

/** A mirrored event as sent: a title, start before end, and whether it counts as busy (default yes). */
export function eventInput(raw: unknown): EventInput {
  const b = body(raw);
  const startMs = instant(b.start, 'start');
  const endMs = instant(b.end, 'end');
  if (startMs >= endMs) throw invalid('start must be before end');
  if (b.busy !== undefined && typeof b.busy !== 'boolean') throw invalid('busy must be true or false');
  return { title: calendarText(b.title, 'title', maxTitleLength), startMs, endMs, busy: b.busy !== false };
}
