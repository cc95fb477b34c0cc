/*
 * Drives the start screen's controller against a running test server, from the logo wait through
 * sign-in and tutorial to the home route. `browser` or `reload` first sets up one page: a cookie
 * jar, a sign-in client on it and the database connection. `run` then builds a provider container
 * on that page, prepares settings and translations, and starts the flow without waiting for it, so
 * the tests poll with `mode` and `home`. The connection is reached through the global
 * `cloudDatabase()`, not through the page, so setting up a page comes before the run that uses it.
 * Server and accounts last for the whole file, while preferences and captured log lines are
 * renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { Auth } from '../../platform/auth/auth.ts';
import { CookieJar } from '../../platform/auth/cookie_jar.ts';
import { DeviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { cloudDatabase, cloudInitialize } from '../../platform/cloud/cloud.ts';
import { nodeWebSocketFactory } from '../../platform/cloud/node_socket.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loadShippedAssets } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { routerProvider } from '../routes/app_routes.tsx';
import { prefetchHomeScreen } from '../routes/home_chunk.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import {
  authClientProvider,
  type ConnectivityResult,
  connectivityProvider,
  pushTokenSourceProvider,
  type SplashTimings,
  splashTimingsProvider,
} from './splash_dependencies.ts';
import { SplashInternalMode } from './splash_internal_mode.ts';
import { SplashScreenController, splashScreenProvider } from './splash_screen_controller.ts';
import { SplashScreenState } from './splash_screen_state.ts';
import { applyUserIdOverride } from './user_id_override.ts';

const password = 'correct horse battery';
let cloud: TestCloud;
let serial = 0;
/**
 * Log lines of the current test. Tests search them to see which path the flow took and to prove
 * that addresses and push tokens stay out of the log.
 */
let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;

beforeAll(async () => {
  loadShippedAssets();
  // A reload enters home once its code is in; load that code once here, as a browser keeps it.
  [cloud] = await Promise.all([startTestCloud(), prefetchHomeScreen()]);
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  await SharedPreferences.resetForTest();
  lines = [];
  // `setSink` hands back the sink it replaces; `afterEach` puts that one back so that capturing
  // does not outlast the test.
  previousSink = logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  logger.setSink(previousSink);
});

/** A browser: its cookies, its sign-in client and its database connection. */
function browser(jar = new CookieJar()): { jar: CookieJar; auth: Auth } {
  // The cookie header is passed as a function because the jar is usually still empty here; a fixed
  // string would miss the session that a later sign-in puts into it.
  cloudInitialize({
    serverUrl: cloud.url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => jar.header() }),
    backoffInitialMs: 20,
    backoffMaxMs: 200,
    // As in the app: no socket until there is a session.
    connectAtOnce: false,
  });
  return { jar, auth: new Auth({ baseUrl: cloud.url, fetch: jar.fetch }) };
}

type AppOptions = {
  readonly online?: boolean;
  readonly token?: string;
  readonly timings?: SplashTimings;
  /** Whether this device has seen the tutorial already. */
  readonly tutorialDone?: boolean;
};

/** One run of the app in `page`, up to a started flow. */
async function run(page: { jar: CookieJar; auth: Auth }, options: AppOptions = {}) {
  let online: readonly ConnectivityResult[] = [options.online === false ? 'none' : 'other'];
  const container = new ProviderContainer({
    overrides: [
      authClientProvider.overrideWithValue(page.auth),
      connectivityProvider.overrideWithValue({
        checkConnectivity: async () => online,
        onConnectivityChanged: () => () => {},
      }),
      pushTokenSourceProvider.overrideWithValue({ getToken: async () => options.token ?? '' }),
      splashTimingsProvider.overrideWithValue(options.timings ?? { logoWaitMs: 20, logoMoveMs: 10 }),
      adServiceProvider.overrideWithValue(new AdService(Promise.resolve())),
      platformCalendarServiceProvider.overrideWithValue(
        new PlatformCalendarService(
          new DeviceCalendar({ baseUrl: cloud.url, fetch: page.jar.fetch }),
          'android',
        ),
      ),
    ],
  });
  // As under the root view, which keeps the signed-in context alive.
  container.listen(loginUserProvider, () => {});
  const settings = container.read(appSettings);
  // The settings and the translations are ready before `start` is called, and the two overrides
  // below come after `init` so that they have the last word.
  await settings.init();
  // `refreshPushToken` asks its source for a token only on a physical device. A run without the
  // `token` option therefore never reaches the registration.
  settings.isPhysicalDevice = options.token !== undefined;
  // Written only on request. Otherwise the value that `init` left stands, so a second run on the
  // same device can still know that the tutorial was seen.
  if (options.tutorialDone === true) settings.isTutorialDone = true;
  await container.read(translationLanguageServiceProvider.notifier).init();
  const controller = container.read(splashScreenProvider.notifier);
  const router = container.read(routerProvider);
  const login = container.read(loginUserProvider.notifier);
  // Not awaited: the flow includes the logo wait, and the tests need the app in hand while it is
  // still running, to add listeners or change settings.
  void controller.start('ja');
  return { container, controller, settings, router, login, goOffline: () => (online = ['none']) };
}

type App = Awaited<ReturnType<typeof run>>;

/**
 * Polls for up to five seconds, so it suits modes in which the flow rests. A mode that passes
 * between two polls would be missed, which is why the first sign-up test records its modes with a
 * listener.
 */
async function mode(app: App, wanted: SplashInternalMode): Promise<void> {
  await vi.waitFor(() => expect(app.controller.state.mode).toBe(wanted), { timeout: 5000 });
}

async function home(app: App): Promise<void> {
  await vi.waitFor(() => expect(app.router.location.path).toBe('/home'), { timeout: 5000 });
}

function newEmail(): string {
  serial += 1;
  return `student${serial}@example.test`;
}

/**
 * Sign-up has two stages. The first answers as soon as the server accepts or refuses the account;
 * `authenticated` is a promise for where the flow goes afterwards. Awaiting this helper waits for
 * both, and a refusal throws so that the test fails at its cause.
 */
async function signUp(app: App, email: string) {
  const result = await app.controller.authenticateWithEmail({
    mode: 'signUp',
    email,
    password,
    displayName: 'Aki',
  });
  if (result.errorId !== null) throw new Error(`sign-up refused: ${result.errorId}`);
  return result.authenticated;
}

describe('SplashScreenState', () => {
  it('starts idle with the logo centred and prints itself', () => {
    // A whole offset still prints with one decimal: 0 gives `0.0`, and 1 gives `1.0` further down.
    expect(SplashScreenState.initial.toString()).toBe(
      'SplashScreenState(mode: SplashInternalMode.idle, logoCenterOffset: 0.0)',
    );
    const moved = SplashScreenState.initial.copyWith({ mode: SplashInternalMode.start, logoCenterOffset: 1 });
    // Equality goes by value, since the state compared here is a separate instance. The next check
    // also shows that `copyWith` left the shared `initial` as it was.
    expect(moved.equals(new SplashScreenState({ mode: SplashInternalMode.start, logoCenterOffset: 1 }))).toBe(
      true,
    );
    expect(moved.equals(SplashScreenState.initial)).toBe(false);
    expect(moved.toString()).toContain('logoCenterOffset: 1.0');
  });
});

describe('a new student on a new device', () => {
  it('signs up, gets a record, sees the tutorial once, goes home; a reload goes straight home', async () => {
    const page = browser();
    const app = await run(page);
    expect(app.container.read(tabRouteProvider).currentTabIndex).toBe(1);
    const modes: SplashInternalMode[] = [];
    // Added once `run` has returned, yet `start` is still expected in the list, so the flow may
    // leave `idle` only after that. The `false` keeps the current state from being recorded as a
    // first entry.
    app.controller.addListener((state) => modes.push(state.mode), false);
    await mode(app, SplashInternalMode.selectAuth);
    expect(modes).toEqual([SplashInternalMode.start, SplashInternalMode.selectAuth]);
    expect(app.controller.state.logoCenterOffset).toBe(1);
    expect([app.settings.languageCode, app.settings.dateFormatId]).toEqual(['ja', 'ymd-slash']);

    const email = newEmail();
    // The outcome names the next step, not the current mode. The screen stays on the signed-in
    // message, with the logo back in the centre, until the student's tap calls `goTutorial`.
    expect(await signUp(app, email)).toBe('tutorial');
    expect(app.controller.state).toEqual(
      new SplashScreenState({ mode: SplashInternalMode.authenticated, logoCenterOffset: 0 }),
    );
    const me = app.login.realUser as UserDoc;
    const uid = page.auth.currentUser?.uid;
    // The account's uid is stored under both names. The document itself is addressed by the
    // record's `id`, as the read below does.
    expect(me).toMatchObject({
      firebaseUid: uid,
      lineId: uid,
      name: 'Aki',
      displayName: 'Aki',
      showMover: true,
    });
    // Reads the stored document itself rather than a parsed `UserDoc`, so that these values are
    // known to be on the server and not filled in while parsing.
    const raw = (await cloudDatabase().doc(`lineUsers/${me.id}`).get()).data() ?? {};
    expect([raw.lineSetting, raw.accessScopes, raw.schoolScopes, raw.socialLinks]).toEqual([[], [], [], {}]);
    // The address belongs to the sign-in account and must not be copied into the user record.
    expect(JSON.stringify(raw)).not.toContain(email);

    app.controller.goTutorial();
    expect(app.controller.state.mode).toBe(SplashInternalMode.tutorial);
    await app.controller.tutorialDone();
    await home(app);
    expect(app.settings.isTutorialDone).toBe(true);
    const stored = await app.container.read(usersCollectionProvider).getUser({ firebaseUid: uid });
    // The record was created with an empty list, as checked above; the way home has since migrated
    // it to three entries.
    expect(stored?.lineSetting).toEqual(['', '', '10']);
    // The signed-in copy of the record may follow the stored one with a delay, hence the polling.
    await vi.waitFor(() => expect(app.login.current?.lineSetting).toEqual(['', '', '10']));
    expect(lines.join('\n')).not.toContain(email);

    // A reload: the session is still there, and no sign-in button is waited for.
    const reloaded = browser(page.jar);
    // The logo wait of 60 seconds is far beyond the five that `home` allows, so this passes only
    // if a kept session skips the wait.
    const again = await run(reloaded, { timings: { logoWaitMs: 60_000, logoMoveMs: 10 } });
    await home(again);
    // Going home on a kept session leaves the mode at `idle`. The screen relies on that: in `idle`
    // it can leave the sign-in step undrawn for a page that was probably signed in.
    expect(again.controller.state.mode).toBe(SplashInternalMode.idle);
    expect(again.login.realUser?.id).toBe(me.id);
    expect(lines.some((l) => l.includes(`already login:${uid}`))).toBe(true);

    // Sign-out and reset restart the flow; signing in again goes home at once (tutorial done here).
    await again.controller.signOutFirebase();
    await again.login.setLoginUser(undefined);
    // `reset` puts the mode back to `idle`. On the real screen that mode triggers `start` through
    // an effect; no screen is drawn here, so the test calls it by hand.
    again.controller.reset();
    again.router.go('/splash');
    void again.controller.start('ja');
    expect(reloaded.auth.currentUser).toBeNull();
    // This run still has its 60-second logo wait, so the sign-in happens before the flow could
    // reach `selectAuth` and must not depend on that mode.
    const signedIn = await again.controller.authenticateWithEmail({
      mode: 'signIn',
      email,
      password,
      displayName: '',
    });
    expect(signedIn.errorId).toBeNull();
    // The check for null narrows the type, since `authenticated` comes only with an accepted
    // sign-in. The expectation above it is what fails on a refusal.
    if (signedIn.errorId === null) expect(await signedIn.authenticated).toBe('home');
    await home(again);
    expect(again.login.realUser?.id).toBe(me.id);
  });

  it('runs one flow however often the idle screen asks, and only the newest after a reset', async () => {
    const app = await run(browser(), { timings: { logoWaitMs: 40, logoMoveMs: 10 } });
    void app.controller.start('en');
    await mode(app, SplashInternalMode.selectAuth);
    app.controller.reset();
    expect(app.controller.state.mode).toBe(SplashInternalMode.idle);
    void app.controller.start('en');
    await mode(app, SplashInternalMode.selectAuth);
    // Three calls of `start` make two flows. The one in `run` and the one after `reset` each log
    // this line; the call made while the first flow was under way adds none.
    expect(lines.filter((l) => l.includes('initial connectivity:')).length).toBe(2);
  });
});

describe('a reload of a browser that was signed in', () => {
  const stored = new Map<string, string>();
  // Must be the key that the app itself uses, or the hints planted below would go unread. The
  // value is the record id of the last user, or `1` when no id is known yet.
  const hintKey = 'quorvanta.hadSession';
  beforeEach(() => {
    stored.clear();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A reloaded page of `jar`'s browser, its socket opened with the session check as the app does. */
  function reload(jar: CookieJar) {
    const sent: string[] = [];
    const factory = nodeWebSocketFactory({ cookie: () => jar.header() });
    cloudInitialize({
      serverUrl: cloud.url,
      // Wraps the real socket to note each outgoing frame before passing it on unchanged, so the
      // server sees normal traffic while the test learns what was read and in which order.
      webSocketFactory: (url, events) => {
        const socket = factory(url, events);
        return {
          send: (text) => {
            const frame = JSON.parse(text) as {
              t: string;
              path?: string;
              q?: { path: string; where: unknown[] };
            };
            const path = frame.path ?? frame.q?.path ?? '';
            // One line per frame: its type, then its path, then `where` if the query has
            // conditions. A search for the account's record thus reads `query lineUsers where`,
            // while an unfiltered list gives only type and path.
            sent.push(
              `${frame.t} ${path}${frame.q !== undefined && frame.q.where.length > 0 ? ' where' : ''}`,
            );
            socket.send(text);
          },
          close: () => socket.close(),
        };
      },
      backoffInitialMs: 20,
      backoffMaxMs: 200,
      connectAtOnce: false,
    });
    // With `connectAtOnce` off, nothing has opened the new connection yet. It has to follow
    // `cloudInitialize`, which sets up the connection that `cloudDatabase()` returns.
    cloudDatabase().resume();
    return { page: { jar, auth: new Auth({ baseUrl: cloud.url, fetch: jar.fetch }) }, sent };
  }

  // Twelve times longer than `home` waits, so a reload that sat through the logo wait would fail.
  const waitForever = { logoWaitMs: 60_000, logoMoveMs: 10 };

  // Each row ends with the exact reads in order. A right id needs one read of the record, with no
  // search. A wrong id costs two reads before the search by account finds the own record, and its
  // relations are then read afresh. With `1` there is no id to try, so the search comes first.
  it.each([
    ['its own record id', 'own', ['get lineUsers/me', 'query friends/me/relations']],
    // A record id of another account on this browser is not taken for this one's.
    [
      "another student's record id",
      'other',
      [
        'get lineUsers/other',
        'query friends/other/relations',
        'query lineUsers where',
        'query friends/me/relations',
      ],
    ],
    ['no record id yet', '1', ['query lineUsers where', 'query friends/me/relations']],
  ] as const)(
    'with %s goes home with the own record and relations, each read once',
    async (_case, hint, reads) => {
      const me = await cloud.signIn('Mia');
      const other = await cloud.signIn('Oto');
      const pal = await cloud.signIn('Pal');
      // A single friend, given to this account alone, shows later whose relations were loaded.
      await cloud.seed(`friends/${me.userId}/relations/${pal.userId}`, { status: 'friend' });
      stored.set(hintKey, hint === 'own' ? me.userId : hint === 'other' ? other.userId : '1');
      const { page, sent } = reload(me.jar);
      const app = await run(page, { timings: waitForever, tutorialDone: true });
      await home(app);
      expect(app.login.realUser?.id).toBe(me.userId);
      expect([...app.login.state.realUserRelations.keys()]).toEqual([pal.userId]);
      // Ids differ from run to run, so they are replaced by fixed words that the table can name.
      const named = (frame: string) => frame.replaceAll(me.userId, 'me').replaceAll(other.userId, 'other');
      // The whole list is compared, so a repeated read or a changed order fails as well as a
      // missing one.
      expect(sent.map(named).filter((f) => f.includes('lineUsers') || f.includes('friends/'))).toEqual(reads);
      // The next start reads this account's record by its id.
      expect(stored.get(hintKey)).toBe(me.userId);
    },
  );

  it('without a record for the account, or without the session, shows the sign-in step as before', async () => {
    // An account with a valid session but no user record, together with a hint that matches no
    // record.
    const bare = await cloud.signIn('Bare', { createUser: false });
    stored.set(hintKey, 'someone');
    const first = reload(bare.jar);
    const app = await run(first.page, { timings: { logoWaitMs: 20, logoMoveMs: 10 }, tutorialDone: true });
    await mode(app, SplashInternalMode.selectAuth);
    expect(lines.some((l) => l.includes('continue login'))).toBe(true);
    // The missing record does not end the session: the account is still signed in, but no user is
    // set and the route does not change.
    expect([app.router.location.path, app.login.realUser, first.page.auth.currentUser?.uid]).toEqual([
      '/splash',
      undefined,
      bare.uid,
    ]);

    // Signed out elsewhere: the hint stays a hint, the socket is held and nobody goes home.
    const me = await cloud.signIn('Sam');
    stored.set(hintKey, me.userId);
    // Signs out by a bare request with the same cookies instead of through `Auth`, so the page's
    // own hint survives and is out of date at the next start.
    await me.jar.fetch(`${cloud.url}/api/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const second = reload(me.jar);
    const gone = await run(second.page, { timings: { logoWaitMs: 20, logoMoveMs: 10 }, tutorialDone: true });
    await mode(gone, SplashInternalMode.selectAuth);
    expect([gone.router.location.path, gone.login.realUser, second.page.auth.currentUser]).toEqual([
      '/splash',
      undefined,
      null,
    ]);
    // Once the server has denied the session the hint is dropped, so the next start no longer
    // expects one.
    expect(stored.has(hintKey)).toBe(false);
  });
});

describe('refused sign-ins', () => {
  let email: string;
  beforeAll(async () => {
    email = (await cloud.signIn('Known')).email;
  });

  // A wrong and an empty password share one message id, while the three refused sign-ups each have
  // their own.
  it.each([
    ['a wrong password', 'signIn', 'known', 'wrong password!', 'LID960010'],
    ['an address that is taken', 'signUp', 'known', password, 'LID960011'],
    ['a password that is too short', 'signUp', 'fresh', 'short', 'LID960012'],
    ['an address that is not one', 'signUp', 'bad', password, 'LID960013'],
    ['an empty password', 'signIn', 'known', '', 'LID960010'],
  ] as const)('explains %s and stays on the sign-in step', async (_case, signMode, who, pass, errorId) => {
    const page = browser();
    const app = await run(page);
    await mode(app, SplashInternalMode.selectAuth);
    // The short password is tried with an unused address, so the refusal can come only from the
    // password and not from a taken address.
    const address = who === 'known' ? email : who === 'fresh' ? newEmail() : 'not-an-address';
    const result = await app.controller.authenticateWithEmail({
      mode: signMode,
      email: address,
      password: pass,
      displayName: '',
    });
    expect(result.errorId).toBe(errorId);
    expect([page.auth.currentUser, app.login.realUser, app.controller.state.mode]).toEqual([
      null,
      undefined,
      SplashInternalMode.selectAuth,
    ]);
    // A refused address must stay out of the log too, even one that is malformed.
    expect(lines.join('\n')).not.toContain(address);
  });
});

describe('failures on the way home', () => {
  it('keeps a new account whose record cannot be read off home and signs it out again', async () => {
    const page = browser();
    const app = await run(page);
    await mode(app, SplashInternalMode.selectAuth);
    // The database goes away between the sign-in and the record.
    cloudDatabase().close();
    // The account is made over HTTP and so succeeds although the database connection is closed.
    // That is why the result is the outcome `failed` and not a refusal, which `signUp` would
    // throw.
    expect(await signUp(app, newEmail())).toBe('failed');
    expect(app.controller.state.mode).toBe(SplashInternalMode.selectAuth);
    // The account is signed out again; otherwise the next start would find a session that has no
    // user record.
    expect([app.router.location.path, app.login.realUser, page.auth.currentUser]).toEqual([
      '/splash',
      undefined,
      null,
    ]);
  });

  it('goes home when the push token cannot be registered, and keeps the old token to try again', async () => {
    // With 1.1 million characters the token is too large to register, which makes `checkToken`
    // fail while the rest of the sign-in works.
    const token = `https://push.example/${'x'.repeat(1_100_000)}tail01`;
    const app = await run(browser(), { token });
    await mode(app, SplashInternalMode.selectAuth);
    // Set before the sign-up because the outcome depends on it: `home` here, where the first
    // sign-up test gets `tutorial`.
    app.settings.isTutorialDone = true;
    expect(await signUp(app, newEmail())).toBe('home');
    await home(app);
    // The stored token still differs from the device's, so the next refresh does not return early
    // but tries the registration again.
    expect(app.settings.fcmToken).toBe('');
    expect(lines.some((l) => l.includes('fcm-token registration error:'))).toBe(true);
  });

  it('registers a new push token for the user, then stores it; tokens are logged as fingerprints only', async () => {
    const token = 'https://push.example/endpoint/abcdefghijklmnop-123456';
    const app = await run(browser(), { token });
    await mode(app, SplashInternalMode.selectAuth);
    app.settings.isTutorialDone = true;
    expect(await signUp(app, newEmail())).toBe('home');
    await home(app);
    expect(app.settings.fcmToken).toBe(token);
    const me = app.login.realUser as UserDoc;
    // Looks the token up by the user's record id, which shows both that it was registered once and
    // for whom.
    const docs = await cloudDatabase().collection('fcmTokens').where('user', '==', me.id).get();
    expect(docs.docs.map((d) => d.data()?.token)).toEqual([token]);
    // The fingerprint shown for the new token is its last six characters, `123456`; the check
    // below makes sure that the part before them is not logged.
    expect(lines.some((l) => l.includes('got new fcm-token:  -> 123456'))).toBe(true);
    expect(lines.join('\n')).not.toContain('abcdefghijklmnop');
  });
});

describe('first-login migration', () => {
  // In a list of three, 1 and 2 stay and the last entry becomes 10 unless it is already set, as 30
  // is. A list of two is not extended but replaced whole, so its 3 and 4 are gone.
  it.each([
    [
      ['1', '2', ''],
      ['1', '2', '10'],
    ],
    [
      ['1', '2', '30'],
      ['1', '2', '30'],
    ],
    [
      ['3', '4'],
      ['', '', '10'],
    ],
  ])('turns the reminder setting %j into %j', async (before, after) => {
    const user = await cloud.signIn('Mig');
    user.activate();
    cloud.seed(`lineUsers/${user.userId}`, { id: user.userId, firebaseUid: user.uid, lineSetting: before });
    const container = new ProviderContainer();
    // A listener keeps the provider alive between the reads; without one the user set below could
    // be lost before the migration looks for it.
    container.listen(loginUserProvider, () => {});
    const login = container.read(loginUserProvider.notifier);
    await login.setLoginUser(
      UserDoc.fromJson({ id: user.userId, firebaseUid: user.uid, lineSetting: before }),
    );
    // Called directly, without `start`, so the test needs no overrides for connectivity or
    // timings. The result is then read back from the server, not from the signed-in copy.
    await container.read(splashScreenProvider.notifier)._migrateAtFirstLogin();
    const stored = await container.read(usersCollectionProvider).getUser({ firebaseUid: user.uid });
    expect(stored?.lineSetting).toEqual(after);
  });
});

describe('the rest of the controller', () => {
  it('answers reachability from the latest connectivity results', () => {
    // The list is a static field, shared by all controllers and outliving their containers, so it
    // can be set before this one exists. `isReachable` reads it at each call: the same controller
    // changes its answer below.
    SplashScreenController._currentConnectivityList = ['none'];
    const container = new ProviderContainer();
    const controller = container.read(splashScreenProvider.notifier);
    expect(controller.isReachable).toBe(false);
    SplashScreenController._currentConnectivityList = ['other'];
    expect(controller.isReachable).toBe(true);
  });

  it('works on the record of the signed-in account with the empty override table', () => {
    const user = UserDoc.fromJson({ id: 'u1', firebaseUid: 'uid-1' });
    // With the default table the very same object comes back, not a copy.
    expect(applyUserIdOverride(user)).toBe(user);
    expect(applyUserIdOverride(user, new Map([['u1', 'u2']])).id).toBe('u2');
    // The key `*` applies to a user whose id has no entry of its own: `u1` becomes `u9`.
    expect(applyUserIdOverride(user, new Map([['*', 'u9']])).id).toBe('u9');
  });
});
