/*
 * Runs the platform calendar service against a test cloud started once for the file, reached
 * through a real device calendar client. Settings are loaded from stored preferences before a
 * service starts, and what the service saved is read back the same way. Log lines are collected
 * because a failed operation answers just null or false. Mirrored events are checked from outside,
 * by parsing the calendar feed. The cloud and its two users live across tests, whereas preferences
 * and logs start empty for each one.
 */
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import type { FetchLike } from '../../platform/auth/http.ts';
import { DeviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import {
  PlatformCalendarService,
  type PlatformCalendarServiceOptions,
  platformCalendarFieldToType,
  platformCalendarTypes,
  platformCalendarTypeText,
} from './platform_calendar_service.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let logs: string[];
let previousSink: (line: string) => void;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await cloud.signIn('Ann');
  bob = await cloud.signIn('Bob');
});

afterAll(async () => {
  await cloud.close();
});

// A service stores the id of the calendar it took, and a kept id would decide the start-up in the
// next test.
beforeEach(async () => {
  await SharedPreferences.resetForTest();
  logs = [];
  previousSink = logger.setSink((line) => logs.push(line.replace(/^\S+ \S+ \S+ /, '')));
});

afterEach(() => {
  logger.setSink(previousSink);
});

/** Settings as loaded at start-up from these stored preferences. */
async function loadedSettings(prefs: Record<string, string | boolean>): Promise<AppSettings> {
  const stored = await SharedPreferences.getInstance();
  // The values must be stored before init, which loads them. Keys not given keep what is stored
  // already, so a call with no values shows what a service saved.
  for (const [key, value] of Object.entries(prefs)) await stored.set(key, value);
  const settings = new AppSettings();
  await settings.init();
  return settings;
}

async function storedCalendarId(): Promise<string> {
  return (await loadedSettings({})).osCalendarId;
}

/** Counts the requests that reach the network, to show that a refusal asks nobody. */
function counted(fetchFn: FetchLike): { fetch: FetchLike; count: () => number } {
  let n = 0;
  return {
    fetch: (url, init) => {
      n += 1;
      return fetchFn(url, init);
    },
    count: () => n,
  };
}

function serviceOf(user: TestUser | null, options: PlatformCalendarServiceOptions = {}) {
  // A signed-out caller goes through plain fetch instead of the user's own one, so its requests
  // carry no sign-in. Either way they pass the counter.
  const requests = counted(user === null ? (url, init) => fetch(url, init) : user.jar.fetch);
  const device = new DeviceCalendar({ baseUrl: cloud.url, fetch: requests.fetch });
  return { service: new PlatformCalendarService(device, 'android', options), device, requests };
}

async function feedEvents(device: DeviceCalendar, calendarId: string): Promise<ICAL.Event[]> {
  const address = await device.renewFeedAddress(calendarId);
  // Read with plain fetch, without the user's sign-in and outside the request counter: the address
  // alone has to be enough to get the feed.
  const text = await (await fetch(address.data ?? '')).text();
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
}

describe('start-up of mirroring', () => {
  it('asks for access, takes the default calendar and stores its id, also while mirroring is off', async () => {
    const settings = await loadedSettings({ calendarSupported: false });
    const { service } = serviceOf(ann);
    await service.init(settings);
    expect(service.calendarGranted).toBe(true);
    expect(service.calendarEnabled).toBe(false);
    expect(service.calendar).toMatchObject({ name: 'Quorvanta', isDefault: true });
    // This loads new settings from the preferences, so it proves that the id was stored and not
    // just kept in the service.
    expect(await storedCalendarId()).toBe(service.calendar?.id);
    expect(logs).toEqual(
      expect.arrayContaining(['calendar service granted:true', 'found default calendar: Quorvanta']),
    );
  });

  it('keeps a stored calendar that exists, and replaces one that no longer does by the default', async () => {
    const { service } = serviceOf(ann);
    await service.init(await loadedSettings({}));
    const defaultId = service.calendar?.id ?? '';

    await SharedPreferences.resetForTest();
    logs.length = 0;
    await service.init(await loadedSettings({ osCalendarId: defaultId }));
    expect(service.calendar?.id).toBe(defaultId);
    // The stored id is the default's own, so the id alone could not show whether it was kept or
    // chosen again; the missing log line does.
    expect(logs.some((l) => l.startsWith('found default calendar'))).toBe(false);

    await SharedPreferences.resetForTest();
    // No calendar has this id. The default takes its place both in the service and in the
    // preferences, so the next start finds a valid id.
    await service.init(await loadedSettings({ osCalendarId: 'removedCalendar0000' }));
    expect(service.calendar?.id).toBe(defaultId);
    expect(await storedCalendarId()).toBe(defaultId);
    expect(await service.findQuorvantaCalendar('')).toBeNull();
  });

  it('is not granted to a signed-out caller: no calendar, nothing saved, every event operation refused', async () => {
    const { service } = serviceOf(null);
    // Mirroring is switched on here, so the refusal below comes from the missing access and
    // calendar, not from the switch.
    await service.init(await loadedSettings({ calendarSupported: true }));
    expect(service.calendarGranted).toBe(false);
    expect(service.calendar).toBeNull();
    expect(logs).toContain('found default calendar: *invalid*');
    expect(await storedCalendarId()).toBe('');
    expect(await service.listCalendars()).toEqual([]);
    expect(await service.addEvent({ start: new Date(), end: new Date(), title: 't' })).toBeNull();
  });

  it('counts a failed permission check as granted and logs what the unreachable provider could not do', async () => {
    // Nothing is expected to answer at this address, so requests fail. The failed permission check
    // leaves the service granted, yet no calendar can be found.
    const device = new DeviceCalendar({ baseUrl: 'http://127.0.0.1:9' });
    const service = new PlatformCalendarService(device, 'android');
    await service.init(await loadedSettings({ calendarSupported: true }));
    expect(service.calendarGranted).toBe(true);
    expect(service.calendar).toBeNull();
    expect(logs).toContain('not found calendars. emulator?');
    // The settings page may still set a calendar; the operations then try the provider, and never throw.
    service.calendar = { id: 'someCalendar', name: 'Quorvanta', isDefault: true };
    const at = new Date(2024, 0, 15, 9);
    // Granted, enabled and with a calendar set, the service gets past its own checks and fails at
    // the request; the failure becomes null or false and is not thrown to the caller.
    expect(await service.addEvent({ start: at, end: new Date(2024, 0, 15, 10), title: 't' })).toBeNull();
    expect(logs).toContain('calendar update NG?');
    expect(await service.deleteEvent('someEvent')).toBe(false);
  });

  // One lookup rejects, the other succeeds with a name that is no known zone. The zone does not
  // depend on calendar access, so a signed-out caller will do.
  it.each([
    [
      'a failing zone lookup',
      async () => Promise.reject(new Error('no zone')),
      'could not get the local timezone: Error: no zone',
    ],
    ['a zone the database lacks', async () => 'Mars/Olympus', 'unknown timezone "Mars/Olympus"'],
  ])('falls back to Etc/UTC after %s', async (_case, timezoneName, logged) => {
    const { service } = serviceOf(null, { timezoneName });
    await service.init(await loadedSettings({}));
    expect(service.currentLocation.name).toBe('Etc/UTC');
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });
});

describe('mirrored events', () => {
  it('creates, moves and deletes the copy, which the calendar feed shows at the same instants', async () => {
    const { service, device } = serviceOf(bob, { timezoneName: async () => 'America/New_York' });
    await service.init(await loadedSettings({ calendarSupported: true }));
    const calendarId = service.calendar?.id ?? '';
    // 09:00 in Tokyo (the tests' zone) stays 09:00 there whatever zone the device reports.
    const start = new Date(2024, 0, 15, 9, 0);
    const id = await service.addEvent({
      start,
      end: new Date(2024, 0, 15, 10, 30),
      title: 'English, unit 3',
    });
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(logs).toContain(`calendar update success: ${id}`);

    const moved = await service.updateEvent({
      eventId: id,
      start: new Date(2024, 0, 16, 9, 0),
      end: new Date(2024, 0, 16, 10, 0),
      title: 'English, unit 4',
    });
    expect(moved).toBe(id);
    // Exactly one event after the update shows that the copy was moved and not added a second
    // time.
    const [copy, ...others] = await feedEvents(device, calendarId);
    expect(others).toEqual([]);
    expect(copy.uid.startsWith(`${id}@`)).toBe(true);
    expect(copy.summary).toBe('English, unit 4');
    // 09:00 in Tokyo, nine hours ahead of UTC, is 00:00 UTC on the same day. Had the wall time
    // been read in the reported zone, New York, five hours behind in January, this would be 14:00
    // UTC.
    expect(copy.startDate.toJSDate().toISOString()).toBe('2024-01-16T00:00:00.000Z');
    expect(copy.endDate.toJSDate().toISOString()).toBe('2024-01-16T01:00:00.000Z');

    expect(await service.deleteEvent(id ?? '')).toBe(true);
    expect(await service.deleteEvent(id ?? '')).toBe(false);
    expect(await feedEvents(device, calendarId)).toEqual([]);
  });

  it('logs the errors the provider gives and answers none', async () => {
    const { service } = serviceOf(bob);
    await service.init(await loadedSettings({ calendarSupported: true }));
    // Start-up writes lines of its own; emptying the list lets the comparison below be exact, with
    // two lines for each refused call in call order.
    logs.length = 0;
    const times = { start: new Date(2024, 0, 15, 9), end: new Date(2024, 0, 15, 10) };
    expect(await service.updateEvent({ ...times, eventId: 'missingEvent0000000', title: 't' })).toBeNull();
    expect(await service.addEvent({ ...times, title: 'x'.repeat(1001) })).toBeNull();
    expect(await service.addEvent({ start: times.end, end: times.start, title: 'backwards' })).toBeNull();
    expect(logs).toEqual([
      'calendar update error:',
      'error code:not-found, message:no such event',
      'calendar update error:',
      'error code:invalid-argument, message:title is longer than 1000 characters',
      'calendar update error:',
      'error code:invalid-argument, message:start must be before end',
    ]);
  });

  it('refuses silently before init, while mirroring is off and without a calendar', async () => {
    const { service, requests } = serviceOf(bob);
    const event = { start: new Date(2024, 0, 15, 9), end: new Date(2024, 0, 15, 10), title: 't' };
    expect(await service.addEvent(event)).toBeNull();
    expect(await service.deleteEvent('anyEvent')).toBe(false);

    await service.init(await loadedSettings({ calendarSupported: false }));
    // Taken after init, which may send requests itself; from here on the number must not change.
    const before = requests.count();
    logs.length = 0;
    expect(await service.addEvent(event)).toBeNull();
    expect(await service.updateEvent({ ...event, eventId: 'anyEvent' })).toBeNull();
    expect(await service.deleteEvent('anyEvent')).toBe(false);
    // Start-up takes a calendar even with mirroring off, so the refusals above came from the
    // switch. Turning the switch on and removing the calendar tests the other condition alone.
    service.calendarEnabled = true;
    service.calendar = null;
    expect(await service.addEvent(event)).toBeNull();
    expect(await service.deleteEvent('anyEvent')).toBe(false);
    expect(requests.count()).toBe(before);
    expect(logs).toEqual([]);
  });
});

describe('platform of a calendar copy', () => {
  // The match is case-sensitive: 'iOS' is not taken for 'ios' and, like the empty text, falls back
  // to android instead of failing.
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['', 'android'],
    ['iOS', 'android'],
  ])('reads %j as %s', (text, type) => {
    expect(platformCalendarFieldToType(text)).toBe(type);
  });

  it('has the members ios and android in that order, with their text forms', () => {
    expect(platformCalendarTypes).toEqual(['ios', 'android']);
    expect(platformCalendarTypes.map(platformCalendarTypeText)).toEqual([
      'PlatformCalendarType.ios',
      'PlatformCalendarType.android',
    ]);
  });
});
