/*
 * Tests the settings controller with its services against a test server that is started once for
 * all tests. `openSettings` signs a user's record into a fresh container and runs the controller's
 * set-up; the tests then call controller methods directly, without rendering the page. Results are
 * compared in the page state and, where it matters, in the stored record, the preferences or the
 * server's answer. Tests that use the server sign in users of their own, because its records
 * outlive a single test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { DeviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loadShippedAssets } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import {
  breakdownPopRequestCounterProvider,
  requestPop,
  settingsPopRequestCounterProvider,
} from '../routes/pop_request_counters.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { settingsScreenProvider, shownLineSetting } from './settings_screen_controller.ts';
import { SettingsScreenState } from './settings_screen_state.ts';

let cloud: TestCloud;

beforeAll(async () => {
  loadShippedAssets();
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Preferences are shared between containers, so a language or calendar saved by one test would
  // otherwise be loaded by the next one's `settings.init()`.
  await SharedPreferences.resetForTest();
});

/**
 * A zero timeout fires after the microtasks already queued, so follow-up work that a controller
 * method starts without awaiting gets its turn first.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The settings page of `user`, signed in on this device, with its calendar service set up. */
async function openSettings(
  user: TestUser,
  lineSetting: readonly string[],
  calendar = true,
  beforeSetup: (container: ProviderContainer) => void = () => {},
) {
  user.activate();
  // Must be in place before `getUser` below, which finds the record by `firebaseUid`.
  cloud.seed(`lineUsers/${user.userId}`, {
    id: user.userId,
    firebaseUid: user.uid,
    lineSetting: [...lineSetting],
  });
  const service = new PlatformCalendarService(
    new DeviceCalendar({ baseUrl: cloud.url, fetch: user.jar.fetch }),
    'android',
  );
  // The container gets the very service the test holds, so a test can change `service.calendar`
  // and see what the controller did to it.
  const container = new ProviderContainer({
    overrides: [platformCalendarServiceProvider.overrideWithValue(service)],
  });
  container.listen(loginUserProvider, () => {});
  const settings = container.read(appSettings);
  await settings.init();
  // A fixed starting language gives the language test a real change to make;
  // `updateLanguageCode('en')` would return early if 'en' were already chosen.
  settings.languageCode = 'ja';
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  // Without this step the service has no calendar permission, which is the case the refusal test
  // needs.
  if (calendar) await service.init(settings);
  const login = container.read(loginUserProvider.notifier);
  const record = await container.read(usersCollectionProvider).getUser({ firebaseUid: user.uid });
  // Has to come before `controller.setup()`, which takes the reminder entries from the login user;
  // without one it would show only the defaults.
  await login.setLoginUser(record ?? undefined);
  // The provider is auto-disposed, so without a listener the controller could be released between
  // two calls, and its methods return early once it is unmounted.
  container.listen(settingsScreenProvider, () => {});
  const controller = container.read(settingsScreenProvider.notifier);
  // The hook runs when the controller exists but has not yet taken the pop counter, so a test can
  // place a request exactly there.
  beforeSetup(container);
  await controller.setup();
  return { container, controller, settings, service, login, texts };
}

/**
 * Reads the record from the server again, so a test sees what was really written and not what the
 * page or the login user holds.
 */
async function storedLineSetting(container: ProviderContainer, user: TestUser): Promise<readonly string[]> {
  return (
    (await container.read(usersCollectionProvider).getUser({ firebaseUid: user.uid }))?.lineSetting ?? []
  );
}

describe('SettingsScreenState', () => {
  it('starts empty, compares lists by value and the field controllers by identity', () => {
    const a = SettingsScreenState.initial.copyWith({ lineSetting: ['1', '1', ''] });
    expect(a.equals(SettingsScreenState.initial.copyWith({ lineSetting: ['1', '1', ''] }))).toBe(true);
    expect(a.equals(SettingsScreenState.initial)).toBe(false);
    expect(Object.isFrozen(a.lineSetting)).toBe(true);
    // The pattern has no end anchor: it fixes the leading fields and their order, and leaves open
    // what follows.
    expect(SettingsScreenState.initial.toString()).toMatch(
      /^SettingsScreenState\(popRequested: 0, calendarSupported: false, languageCode: , osCalendarId: , calendars: \[\], dateFormatId: , lineSetting: \[\], notificationBeforeMinTextController: null, notificationBeforeMinFocusNode: null/,
    );
  });

  // Each missing or empty entry falls back on its own, by position. ['2'] keeps '2' and gets '1'
  // and '' from the defaults; in the last case only the empty first entry becomes '1'.
  it.each([
    [undefined, ['1', '1', '']],
    [['2'], ['2', '1', '']],
    [
      ['', '4', '30'],
      ['1', '4', '30'],
    ],
  ])('shows the stored reminder setting %j as %j', (stored, shown) => {
    expect(shownLineSetting(stored)).toEqual(shown);
  });
});

describe('notification settings', () => {
  it('writes all three entries as shown, one change after another, and keeps the field text as typed', async () => {
    const user = await cloud.signIn('Nori');
    const { container, controller, login } = await openSettings(user, ['2']);
    expect(controller.state.lineSetting).toEqual(['2', '1', '']);
    expect(controller.state.notificationBeforeMinTextController?.text).toBe('');

    // Two quick changes: neither undoes the other.
    await Promise.all([
      controller.updateNotificationSetting(1, '3'),
      controller.updateNotificationSetting(0, '4'),
    ]);
    // The first write stores ['2', '3', ''], and the second starts from that and stores ['4', '3',
    // '']. Had both started from ['2', '1', ''], the later one would have put entry 1 back to '1'.
    expect(await storedLineSetting(container, user)).toEqual(['4', '3', '']);
    expect(controller.state.lineSetting).toEqual(['4', '3', '']);

    const field = controller.state.notificationBeforeMinTextController;
    // Typed text and the entry it must become. '007' parses to 7; '0' is below one minute and
    // stored as empty; an empty text fails the number pattern; the twenty nines exceed the safe
    // integers and count as no number.
    for (const [typed, entry] of [
      ['15', '15'],
      ['007', '7'],
      ['0', ''],
      ['', ''],
      ['99999999999999999999', ''],
    ] as const) {
      if (field !== null) field.text = typed;
      await controller.updateNotificationBeforeMin();
      expect(await storedLineSetting(container, user)).toEqual(['4', '3', entry]);
      expect(field?.text).toBe(typed);
    }
    await flush();
    // The login user is replaced by the record read back after each write, so it ends with the
    // last, empty minutes entry.
    expect(login.realUser?.lineSetting).toEqual(['4', '3', '']);
  });

  it('closes an open breakdown page when the student looks at their own data', async () => {
    const user = await cloud.signIn('Oto');
    const { container, controller } = await openSettings(user, []);
    // Opens a breakdown page in the second tab, so that there is one to close.
    container.read(tabRouteProvider).tabInfoList[1]?.router.go('/target-breakdown', 'task-1');
    const before = container.read(breakdownPopRequestCounterProvider);
    await controller.updateNotificationSetting(0, '2');
    await flush();
    // While the student looks at their own data, the controller also puts the record it read back
    // into `login.current`, and this raises the breakdown counter by one.
    expect(container.read(breakdownPopRequestCounterProvider)).toBe(before + 1);
  });

  it('keeps the stored entries on the page when the write is refused', async () => {
    const user = await cloud.signIn('Pia');
    const { container, controller, login } = await openSettings(user, ['1', '1', '']);
    // A record the server does not let this account write.
    const other = await cloud.signIn('Quin');
    // Only Quin may read Quin's relations; the write below then goes out on Pia's connection.
    other.activate();
    // The record carries the other user's id, so the controller's write goes to a record that this
    // account may not change. The page was set up before, so it still shows the first user's
    // entries.
    await login.setLoginUser(UserDoc.fromJson({ id: other.userId, firebaseUid: user.uid }));
    user.activate();
    const lines: string[] = [];
    const previous = logger.setSink((line) => lines.push(line));
    await controller.updateNotificationSetting(0, '3');
    // The earlier sink is put back before the expectations, so a failing one does not leave the
    // log captured for later tests.
    logger.setSink(previous);
    // The refused write is caught and logged inside the controller, which then returns before it
    // changes the state. The awaited call above therefore resolves instead of throwing.
    expect(controller.state.lineSetting).toEqual(['1', '1', '']);
    expect(lines.some((l) => l.includes('update notification setting error:'))).toBe(true);
    expect(await storedLineSetting(container, user)).toEqual(['1', '1', '']);
  });
});

describe('device settings', () => {
  it('saves a new language and reloads the texts in it; the language already chosen does nothing', async () => {
    const user = await cloud.signIn('Rin');
    const { controller, settings, texts } = await openSettings(user, []);
    expect(controller.state.languageCode).toBe('ja');
    await controller.updateLanguageCode('en');
    // The controller starts the refresh of the profile's dropdowns without awaiting it, so queued
    // work gets a turn here.
    await flush();
    expect([settings.languageCode, controller.state.languageCode, texts.find('LID012001')]).toEqual([
      'en',
      'en',
      'Settings',
    ]);
    // Read from the preferences themselves, which shows that the language was saved and not only
    // set in memory.
    expect(await (await SharedPreferences.getInstance()).get('languageCode')).toBe('en');
    await controller.updateDateFormatSetting('mon-dy');
    // Months count from 0 in `Date`, so (2024, 0, 5) is 5 January.
    expect([settings.dateFormatId, texts.dateToYMD(new Date(2024, 0, 5))]).toEqual(['mon-dy', 'Jan 05,2024']);
  });

  it('refuses mirroring without the calendar permission and changes nothing', async () => {
    const user = await cloud.signIn('Sora');
    const { controller, settings, texts } = await openSettings(user, [], false);
    // The refusal comes before any setting is written, which is why both flags below are still
    // false.
    expect(await controller.updateUseCalendar(true)).toBe(texts.find('LID014001'));
    expect([settings.calendarSupported, controller.state.calendarSupported]).toEqual([false, false]);
  });

  it('turns mirroring on with the default calendar, and makes, serves and ends its subscription address', async () => {
    const user = await cloud.signIn('Tao');
    const { controller, settings, service } = await openSettings(user, []);
    settings.osCalendarId = '';
    // A service without a calendar sends `updateUseCalendar` into the branch that looks up the
    // default one, even if the page state still holds an id from set-up.
    service.calendar = null;
    // Reads the calendar through a function, because TypeScript would otherwise go on treating
    // `service.calendar` as null after the assignment above.
    const chosen = (): string | undefined => service.calendar?.id;
    expect(await controller.updateUseCalendar(true)).toBeNull();
    const calendar = controller.state.calendars[0];
    expect(controller.state).toMatchObject({ calendarSupported: true, osCalendarId: calendar?.id });
    expect([settings.osCalendarId, service.calendarEnabled, chosen()]).toEqual([
      calendar?.id,
      true,
      calendar?.id,
    ]);

    expect(await controller.renewFeedAddress()).toBeNull();
    const address = controller.state.feedAddress;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/calendar\/feed\/.+\.ics$/);
    // Uses the plain `fetch` and not the user's own, so the address has to work without the
    // sign-in.
    const feed = await fetch(address);
    expect([feed.status, (await feed.text()).startsWith('BEGIN:VCALENDAR')]).toEqual([200, true]);

    await controller.revokeFeedAddress();
    expect(controller.state.feedAddress).toBe('');
    // The address was kept in a variable because the state has dropped it. The 404 shows that the
    // server ended it too, not only the page.
    expect((await fetch(address)).status).toBe(404);

    await controller.updateUseCalendar(false);
    // Turning mirroring off leaves the chosen calendar's id in the settings; only the two switches
    // change.
    expect([settings.calendarSupported, settings.osCalendarId, service.calendarEnabled]).toEqual([
      false,
      calendar?.id,
      false,
    ]);
  });

  it('ignores a calendar that is not there any more', async () => {
    const user = await cloud.signIn('Umi');
    const { controller, settings } = await openSettings(user, []);
    const before = settings.osCalendarId;
    // The lookup finds no such calendar, so the controller logs and returns before it touches the
    // settings or the state.
    await controller.updateOsCalendar('no-such-calendar');
    expect([settings.osCalendarId, controller.state.osCalendarId]).toEqual([before, before]);
  });
});

describe('pop requests', () => {
  it('closes on a request made after set-up, not on one made before', async () => {
    const user = await cloud.signIn('Vic');
    // Set-up copies the counter into the state after this request, so the request counts as
    // already seen.
    const { container, controller } = await openSettings(user, [], false, (c) =>
      requestPop(c, settingsPopRequestCounterProvider),
    );
    expect(controller.isPopRequested()).toBe(false);
    requestPop(container, settingsPopRequestCounterProvider);
    expect(controller.isPopRequested()).toBe(true);
    await flush();
    // The new counter value has been stored in the state by now, so one request asks the page to
    // close only once.
    expect(controller.isPopRequested()).toBe(false);
  });
});
