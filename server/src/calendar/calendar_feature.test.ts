/*
 * Runs the calendar routes over real HTTP against one cloud that the whole file shares. Requests
 * go through `call`, which speaks JSON with a user's cookies, or through `fetchFeed`, which reads
 * a published feed as a stranger would. Calendars and events made by one test are still there for
 * the next, so order matters. Ann must hold no calendar when the first test starts, Bob's calendar
 * must be empty when the iCalendar test counts its events, and the last test deletes Bob's
 * account, so nothing after it can use him.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let nobody: TestUser;

// Nobody gets a session but no user record, so requests as this user pass the 401 check and stop
// at the 403 one.
beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await cloud.signIn('Ann');
  bob = await cloud.signIn('Bob');
  nobody = await cloud.signIn('Nobody', { createUser: false });
});

afterAll(async () => {
  await cloud.close();
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Sends one request as the user, or without cookies when the user is null. An undefined body also
 * leaves out the content type, which the 415 test relies on. The answer must be JSON or empty,
 * since other text makes JSON.parse throw; feeds are therefore read with `fetchFeed`.
 */
async function call(user: TestUser | null, method: string, path: string, body?: unknown): Promise<Answer> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    // A string goes out as it stands, so a test can send raw JSON such as `[1]`; stringifying it
    // would turn it into a JSON string instead of an array.
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
  }
  // Picking the function in a conditional detaches it from its jar, so `jar.fetch` has to work
  // without `this`.
  const response = await (user === null ? fetch : user.jar.fetch)(`${cloud.url}${path}`, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Safe to repeat: the POST makes a calendar only for a user who has none. The list is ordered by
 * creation time, so the calendar made by the grant comes first.
 */
async function defaultCalendarId(user: TestUser): Promise<string> {
  await call(user, 'POST', '/api/calendar/permission', {});
  const { body } = await call(user, 'GET', '/api/calendar/calendars');
  return (body.calendars as { id: string }[])[0].id;
}

const event = (title: string, start: string, end: string) => ({ title, start, end, busy: true });

/**
 * Sends no cookie, because the token in the path is all that a feed request has to show.
 */
async function fetchFeed(path: string): Promise<Response> {
  return fetch(`${cloud.url}${path}`);
}

describe('access to the calendar provider', () => {
  it('is granted on request, which makes the one default calendar named after the app', async () => {
    // Holds only while Ann has no calendar: the server stores no separate grant and answers
    // `granted` from whether calendars exist.
    expect((await call(ann, 'GET', '/api/calendar/permission')).body).toEqual({ granted: false });
    expect((await call(ann, 'GET', '/api/calendar/calendars')).status).toBe(403);
    expect((await call(ann, 'POST', '/api/calendar/permission', {})).body).toEqual({ granted: true });
    // Granting twice must not add a second calendar; the exact list compared below would then have
    // two entries.
    expect((await call(ann, 'POST', '/api/calendar/permission', {})).body).toEqual({ granted: true });
    expect((await call(ann, 'GET', '/api/calendar/permission')).body).toEqual({ granted: true });
    const { body } = await call(ann, 'GET', '/api/calendar/calendars');
    // An id is 15 random bytes, which is 120 bits or 20 base64url characters of 6 bits, with no
    // padding.
    expect(body.calendars).toEqual([
      { id: expect.stringMatching(/^[A-Za-z0-9_-]{20}$/), name: 'Quorvanta', isDefault: true },
    ]);
  });

  // The table is built while tests are collected, before `beforeAll` has run. The user is
  // therefore wrapped in a function and looked up when the test runs; a plain `nobody` would still
  // be undefined here.
  it.each([
    ['signed out', null, 401],
    ['without a user record', () => nobody, 403],
  ])('is refused %s', async (_case, who, status) => {
    const user = who === null ? null : who();
    for (const [method, path] of [
      ['GET', '/api/calendar/permission'],
      ['POST', '/api/calendar/permission'],
      ['GET', '/api/calendar/calendars'],
    ] as const) {
      // The POST needs a JSON body because the content type is checked before the session; without
      // it the answer would be 415 and not the expected status.
      expect((await call(user, method, path, method === 'POST' ? {} : undefined)).status).toBe(status);
    }
  });

  it('refuses a state change sent from another site or not as JSON', async () => {
    // Goes through the jar directly, since `call` cannot set an origin. Ann is signed in and
    // already granted, so the foreign origin is what brings the 403.
    const refused = await ann.jar.fetch(`${cloud.url}/api/calendar/permission`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
      body: '{}',
    });
    expect(refused.status).toBe(403);
    // With no body `call` sets no content type, and the request is refused as not being JSON.
    expect((await call(ann, 'POST', '/api/calendar/permission', undefined)).status).toBe(415);
  });
});

describe('events of a calendar', () => {
  it("keeps each user's calendars and events out of every other user's reach", async () => {
    const annCal = await defaultCalendarId(ann);
    const bobCal = await defaultCalendarId(bob);
    const created = await call(
      ann,
      'POST',
      `/api/calendar/calendars/${annCal}/events`,
      event('Ann', '2024-01-15T00:00:00.000Z', '2024-01-15T01:00:00.000Z'),
    );
    expect(created.status).toBe(201);
    const annEvent = created.body.eventId as string;
    // The title `taken` marks Bob's writes, so the feed read at the end would reveal one that got
    // through.
    const newTimes = event('taken', '2024-01-16T00:00:00.000Z', '2024-01-16T01:00:00.000Z');

    // The third attempt is the subtle one: Bob names his own calendar, so the calendar lookup
    // passes, and only the user id in the UPDATE's condition keeps him from pulling Ann's event
    // over. The answer is 404 and not 403, so Bob can't learn that an id exists.
    const attempts: [string, string, unknown][] = [
      ['POST', `/api/calendar/calendars/${annCal}/events`, newTimes],
      ['PUT', `/api/calendar/calendars/${annCal}/events/${annEvent}`, newTimes],
      ['PUT', `/api/calendar/calendars/${bobCal}/events/${annEvent}`, newTimes],
      ['DELETE', `/api/calendar/calendars/${annCal}/events/${annEvent}`, undefined],
      ['GET', `/api/calendar/calendars/${annCal}/feed`, undefined],
      ['POST', `/api/calendar/calendars/${annCal}/feed`, {}],
      ['DELETE', `/api/calendar/calendars/${annCal}/feed`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      // Method and path are compared along with the status so that a failure shows which attempt
      // it was.
      expect([method, path, (await call(bob, method, path, body)).status]).toEqual([method, path, 404]);
    }
    // Through his own calendar Bob finds no such event either.
    expect((await call(bob, 'DELETE', `/api/calendar/calendars/${bobCal}/events/${annEvent}`)).body).toEqual({
      deleted: false,
    });

    // Ann's feed is opened after the attempts, so its text shows the stored state they left
    // behind.
    const { body } = await call(ann, 'POST', `/api/calendar/calendars/${annCal}/feed`, {});
    const text = await (await fetchFeed(body.feedPath as string)).text();
    expect(text).toContain('SUMMARY:Ann\r\n');
    expect(text).not.toContain('taken');
  });

  // Each row breaks one rule and keeps the rest valid. That matters most for titles, which
  // `eventInput` checks last: a bad time would be refused first and hide the title check. A title
  // of 1001 characters is one over the limit. February 30 parses as March 1, which no longer
  // matches the text that was sent.
  it.each<[string, string, unknown]>([
    [
      'a title that is not a text',
      'POST',
      { ...event('', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'), title: 5 },
    ],
    [
      'a title of 1001 characters',
      'POST',
      event('x'.repeat(1001), '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'),
    ],
    [
      'a control character in the title',
      'POST',
      event('a\u0007b', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'),
    ],
    [
      'a lone surrogate in the title',
      'POST',
      event('a\uD800b', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'),
    ],
    ['start equal to end', 'POST', event('t', '2024-01-15T00:00:00Z', '2024-01-15T00:00:00Z')],
    ['start after end', 'POST', event('t', '2024-01-15T02:00:00Z', '2024-01-15T01:00:00Z')],
    ['a day that does not exist', 'POST', event('t', '2024-02-30T00:00:00Z', '2024-03-01T01:00:00Z')],
    ['an instant without its zone', 'POST', event('t', '2024-01-15T00:00:00', '2024-01-15T01:00:00Z')],
    ['an instant with an offset', 'POST', event('t', '2024-01-15T09:00:00+09:00', '2024-01-15T10:00:00Z')],
    ['an instant as a number', 'POST', { title: 't', start: 0, end: 3_600_000 }],
    ['a year before 1900', 'POST', event('t', '1800-01-01T00:00:00Z', '1800-01-01T01:00:00Z')],
    [
      'busy that is not a truth value',
      'POST',
      { ...event('t', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'), busy: 'yes' },
    ],
    ['a body that is not an object', 'POST', '[1]'],
    [
      'an update with a bad title',
      'PUT',
      event('x'.repeat(1001), '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'),
    ],
  ])('refuses %s', async (_case, method, body) => {
    const calendarId = await defaultCalendarId(ann);
    // Only the PUT row uses this event, as the last part of its path; the POST rows ignore it.
    const { body: made } = await call(
      ann,
      'POST',
      `/api/calendar/calendars/${calendarId}/events`,
      event('keep', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'),
    );
    const path = `/api/calendar/calendars/${calendarId}/events${method === 'PUT' ? `/${made.eventId}` : ''}`;
    const answer = await call(ann, method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid-argument');
  });

  // The first two ids fail the pattern, one by its decoded slash and one by being 65 characters
  // long where 64 is the limit, and get 400 before any lookup. The third is well formed but
  // belongs to no calendar, hence 404.
  it.each([
    ['a calendar id with a slash encoded', '/api/calendar/calendars/a%2Fb/events', 400],
    ['an over-long calendar id', `/api/calendar/calendars/${'a'.repeat(65)}/events`, 400],
    ['an unknown calendar id', '/api/calendar/calendars/unknownCalendar00/events', 404],
  ])('refuses %s', async (_case, path, status) => {
    await defaultCalendarId(ann);
    const answer = await call(ann, 'POST', path, event('t', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z'));
    expect(answer.status).toBe(status);
  });

  it('answers not-found for an update of a missing event and deleted false for its deletion', async () => {
    const calendarId = await defaultCalendarId(ann);
    const times = event('t', '2024-01-15T00:00:00Z', '2024-01-15T01:00:00Z');
    expect(
      (await call(ann, 'PUT', `/api/calendar/calendars/${calendarId}/events/missingEvent0000000`, times))
        .status,
    ).toBe(404);
    // Deleting what is already gone is not an error, so a client may repeat a deletion; an update
    // has nothing to write to and must say so.
    expect(
      (await call(ann, 'DELETE', `/api/calendar/calendars/${calendarId}/events/missingEvent0000000`)).body,
    ).toEqual({ deleted: false });
  });
});

describe('the feed of a calendar', () => {
  it('publishes the events as iCalendar that a parser reads back exactly', async () => {
    const calendarId = await defaultCalendarId(bob);
    const base = `/api/calendar/calendars/${calendarId}/events`;
    // Semicolon, comma, backslash and line break all need escaping in iCalendar text. The padding
    // brings the title to 120 characters, many of them three bytes long in UTF-8, so lines have to
    // be folded by bytes without cutting a character in two.
    const title = 'Maths; review, part 2 \\ notes\nline two — 数学の復習'.padEnd(120, '数');
    const made = await call(
      bob,
      'POST',
      base,
      event(title, '2024-03-10T00:00:00.000Z', '2024-03-10T01:30:00.000Z'),
    );
    const eventId = made.body.eventId as string;
    // This event is deleted again before the feed is read, so the feed should hold one event and
    // not two.
    const gone = await call(bob, 'POST', base, event('gone', '2024-03-11T00:00:00Z', '2024-03-11T01:00:00Z'));
    // Moves both times by 15 minutes and raises the event's sequence from 0 to 1; both are checked
    // in the parsed feed.
    await call(
      bob,
      'PUT',
      `${base}/${eventId}`,
      event(title, '2024-03-10T00:15:00.000Z', '2024-03-10T01:45:00.000Z'),
    );
    await call(bob, 'DELETE', `${base}/${gone.body.eventId}`);
    const { body } = await call(bob, 'POST', `/api/calendar/calendars/${calendarId}/feed`, {});

    const response = await fetchFeed(body.feedPath as string);
    expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const raw = Buffer.from(await response.arrayBuffer());
    const text = raw.toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed, no lone CR or LF may remain, so the line break in the title
    // must have been escaped.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CRLF, so the split leaves an empty last piece, which is dropped.
    const lines = text.split('\r\n').slice(0, -1);
    // iCalendar limits a line to 75 bytes without its line break, so bytes are measured here and
    // not characters.
    expect(Math.max(...lines.map((l) => Buffer.byteLength(l)))).toBeLessThanOrEqual(75);
    // A folded line continues with a leading space; finding one proves that the title was long
    // enough to test folding.
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);

    // The parser undoes folding and escaping, so the summary below can be compared with the
    // original title.
    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('Quorvanta');
    const events = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    expect(events).toHaveLength(1);
    const [only] = events;
    expect(only.uid).toBe(`${eventId}@calendar.quorvanta`);
    expect(only.summary).toBe(title);
    expect(only.startDate.toJSDate().toISOString()).toBe('2024-03-10T00:15:00.000Z');
    expect(only.endDate.toJSDate().toISOString()).toBe('2024-03-10T01:45:00.000Z');
    expect(only.startDate.zone.tzid).toBe('UTC');
    // Calendar programs use the sequence to tell a newer revision of the same uid from an older
    // one.
    expect(only.sequence).toBe(1);
    expect(only.component.getFirstPropertyValue('transp')).toBe('OPAQUE');
    expect(only.component.getFirstPropertyValue('dtstamp')).not.toBeNull();
  });

  it('answers an unchanged feed with 304, and stops answering once its address is renewed or revoked', async () => {
    const calendarId = await defaultCalendarId(ann);
    const feedApi = `/api/calendar/calendars/${calendarId}/feed`;
    const first = (await call(ann, 'POST', feedApi, {})).body.feedPath as string;
    expect((await call(ann, 'GET', feedApi)).body).toEqual({ subscribed: true });
    const answer = await fetchFeed(first);
    const etag = answer.headers.get('etag') ?? '';
    expect(answer.headers.get('cache-control')).toBe('private, no-cache');
    // A phone calendar may send the tag weak (as a compressing proxy makes it), in a list, or `*`.
    const conditions: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"older", ${etag}`, 304],
      ['*', 304],
      ['"older"', 200],
      [`${etag.slice(0, -1)}x"`, 200],
    ];
    for (const [condition, status] of conditions) {
      // Renewing or reading a feed changes no event, so the tag stays the same through the loop,
      // and a 304 must carry it too.
      const answer = await fetch(`${cloud.url}${first}`, { headers: { 'if-none-match': condition } });
      expect(answer.status, condition).toBe(status);
      expect(answer.headers.get('etag')).toBe(etag);
    }

    // A calendar holds one token hash, so storing the new one is what ends the first address.
    const second = (await call(ann, 'POST', feedApi, {})).body.feedPath as string;
    expect(second).not.toBe(first);
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(second)).status).toBe(200);
    expect((await call(ann, 'DELETE', feedApi)).body).toEqual({ revoked: true });
    // The second revocation finds no hash left to clear and reports false.
    expect((await call(ann, 'DELETE', feedApi)).body).toEqual({ revoked: false });
    expect((await call(ann, 'GET', feedApi)).body).toEqual({ subscribed: false });
    expect((await fetchFeed(second)).status).toBe(404);
  });

  // A token is 43 base64url characters. The first path is too short, the second has the right form
  // but matches no calendar, and the third lacks the `.ics` ending.
  it.each([
    '/calendar/feed/short.ics',
    `/calendar/feed/${'A'.repeat(43)}.ics`,
    `/calendar/feed/${'A'.repeat(43)}`,
  ])('answers not-found for %s', async (path) => {
    expect((await fetchFeed(path)).status).toBe(404);
  });

  it('moves an event into the calendar its update names, and ends the feeds of a deleted account', async () => {
    const first = await defaultCalendarId(bob);
    const made = await call(bob, 'POST', '/api/calendar/calendars', { name: 'Exams' });
    expect(made.status).toBe(201);
    const second = made.body.id as string;
    const created = await call(
      bob,
      'POST',
      `/api/calendar/calendars/${first}/events`,
      event('moving', '2024-05-01T00:00:00Z', '2024-05-01T01:00:00Z'),
    );
    const id = created.body.eventId as string;
    await call(
      bob,
      'PUT',
      `/api/calendar/calendars/${second}/events/${id}`,
      event('moved', '2024-05-01T00:00:00Z', '2024-05-01T01:00:00Z'),
    );
    // Each call replaces the calendar's token, so an address taken earlier for the same calendar
    // stops working.
    const feedOf = async (calendarId: string) =>
      (await call(bob, 'POST', `/api/calendar/calendars/${calendarId}/feed`, {})).body.feedPath as string;
    // Kept in a variable because it is read again after the account is deleted; asking for it anew
    // would need Bob's session.
    const secondFeed = await feedOf(second);
    expect(await (await fetchFeed(await feedOf(first))).text()).not.toContain('moved');
    expect(await (await fetchFeed(secondFeed)).text()).toContain('SUMMARY:moved');
    // The path names the first calendar although the event now lies in the second: deletion goes
    // by event id and user, so an outdated calendar id still works.
    expect((await call(bob, 'DELETE', `/api/calendar/calendars/${first}/events/${id}`)).body).toEqual({
      deleted: true,
    });

    // The second feed answered just above, so the 404 that follows comes from the deletion of the
    // account.
    expect((await call(bob, 'POST', '/api/profile/delete', {})).status).toBe(200);
    expect((await fetchFeed(secondFeed)).status).toBe(404);
  });
});
