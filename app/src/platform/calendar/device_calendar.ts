import { baseAddress, type FetchLike, failureOf, type ServerAnswer, send } from '../auth/http.ts';

/** A refusal or failure of the calendar provider. */
export type CalendarProviderError = { readonly code: string; readonly message: string };

/** The outcome of one provider call: data on success, else the errors. */
export type CalendarResult<T> = {
  readonly data: T | null;
  readonly errors: readonly CalendarProviderError[];
  readonly isSuccess: boolean;
};

/** A calendar as the provider lists it; a calendar without the flag is not the default one. */
export type ProviderCalendar = {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean | null;
};

/** An instant together with the zone it is expressed in. */
export type ZonedTime = { readonly instant: Date; readonly zone: string };

/** The event the provider creates (no `eventId`) or replaces (with one). */
export type ProviderEvent = {
  readonly calendarId: string;
  readonly eventId: string | null;
  readonly title: string;
  readonly start: ZonedTime;
  readonly end: ZonedTime;
  readonly availability: 'busy' | 'free';
  readonly allDay: false;
};

export type DeviceCalendarOptions = {
  /** The server's address; empty or absent in the browser (same origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
};

const ok = <T>(data: T): CalendarResult<T> => ({ data, errors: [], isSuccess: true });
const failed = <T>(code: string, message: string): CalendarResult<T> => ({
  data: null,
  errors: [{ code, message }],
  isSuccess: false,
});

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

function flag(body: unknown, key: string): boolean | null {
  const value = field(body, key);
  return typeof value === 'boolean' ? value : null;
}

function text(body: unknown, key: string): string | null {
  const value = field(body, key);
  return typeof value === 'string' ? value : null;
}

function calendarsOf(body: unknown): ProviderCalendar[] | null {
  const list = field(body, 'calendars');
  if (!Array.isArray(list)) return null;
  const calendars: ProviderCalendar[] = [];
  for (const item of list) {
    const id = field(item, 'id');
    const name = field(item, 'name');
    const isDefault = field(item, 'isDefault');
    if (typeof id !== 'string' || typeof name !== 'string') return null;
    calendars.push({ id, name, isDefault: typeof isDefault === 'boolean' ? isDefault : null });
  }
  return calendars;
}

const segment = (id: string): string => encodeURIComponent(id);

/**
 * The user's calendars as kept by our server: the web's stand-in for the phone's calendar provider.
 * Calls never throw: a refusal or an unreachable server comes back as a result with errors.
 */
export class DeviceCalendar {
  private readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(options: DeviceCalendarOptions = {}) {
    this.base = baseAddress(options.baseUrl);
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  private async call(method: string, path: string, body?: unknown): Promise<ServerAnswer | null> {
    const init: RequestInit =
      body === undefined
        ? { method, headers: { accept: 'application/json' }, cache: 'no-store' }
        : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return send(this.fetchFn, `${this.base}/api/calendar/${path}`, init);
  }

  private outcome<T>(answer: ServerAnswer | null, read: (body: unknown) => T | null): CalendarResult<T> {
    if (answer === null) return failed('unavailable', 'the calendar server cannot be reached');
    if (!answer.ok) {
      const { code, message } = failureOf(answer);
      return failed(code, message);
    }
    const data = read(answer.body);
    return data === null ? failed('internal', 'the calendar server gave an unexpected answer') : ok(data);
  }

  private async result<T>(
    method: string,
    path: string,
    body: unknown,
    read: (body: unknown) => T | null,
  ): Promise<CalendarResult<T>> {
    return this.outcome(await this.call(method, path, body), read);
  }

  private async permission(method: 'GET' | 'POST'): Promise<CalendarResult<boolean>> {
    const answer = await this.call(method, 'permission', method === 'POST' ? {} : undefined);
    // Signed out, or no user record yet: a clear "no" for this caller, not a failure.
    if (answer !== null && (answer.status === 401 || answer.status === 403)) return ok(false);
    return this.outcome(answer, (body) => flag(body, 'granted'));
  }

  /** Whether the signed-in user has the provider. */
  async hasPermissions(): Promise<CalendarResult<boolean>> {
    return this.permission('GET');
  }

  /** Sets the provider up for the signed-in user (its default calendar is made on first use). */
  async requestPermissions(): Promise<CalendarResult<boolean>> {
    return this.permission('POST');
  }

  async retrieveCalendars(): Promise<CalendarResult<readonly ProviderCalendar[]>> {
    return this.result('GET', 'calendars', undefined, calendarsOf);
  }

  /**
   * Creates the event, or replaces the one of `eventId`, and answers its id. Null when the server
   * could not be reached at all. The server keeps instants, so the zone only tells how they were meant.
   */
  async createOrUpdateEvent(event: ProviderEvent): Promise<CalendarResult<string> | null> {
    if (Number.isNaN(event.start.instant.getTime()) || Number.isNaN(event.end.instant.getTime())) {
      return failed('invalid-argument', 'the event has an invalid start or end');
    }
    const body = {
      title: event.title,
      start: event.start.instant.toISOString(),
      end: event.end.instant.toISOString(),
      busy: event.availability === 'busy',
    };
    const events = `calendars/${segment(event.calendarId)}/events`;
    const path = event.eventId === null ? events : `${events}/${segment(event.eventId)}`;
    const answer = await this.call(event.eventId === null ? 'POST' : 'PUT', path, body);
    return answer === null ? null : this.outcome(answer, (b) => text(b, 'eventId'));
  }

  /** Deletes the event; data false when there was no such event. */
  async deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    const path = `calendars/${segment(calendarId)}/events/${segment(eventId)}`;
    return this.result('DELETE', path, undefined, (body) => flag(body, 'deleted'));
  }

  /**
   * A new subscription address of the calendar's feed, for the phone's calendar app; any earlier
   * address stops working. The address is shown to the user once and is not kept here.
   */
  async renewFeedAddress(calendarId: string): Promise<CalendarResult<string>> {
    return this.result('POST', `calendars/${segment(calendarId)}/feed`, {}, (body) => {
      const path = text(body, 'feedPath');
      return path === null ? null : this.absolute(path);
    });
  }

  /** Ends the calendar's feed address; data false when it had none. */
  async revokeFeedAddress(calendarId: string): Promise<CalendarResult<boolean>> {
    return this.result('DELETE', `calendars/${segment(calendarId)}/feed`, undefined, (body) =>
      flag(body, 'revoked'),
    );
  }

  private absolute(path: string): string {
    const origin = this.base === '' ? (globalThis.location?.origin ?? '') : this.base;
    return `${origin}${path}`;
  }
}

/** The provider of the page's own server. */
export const deviceCalendar = new DeviceCalendar();
