/*
 * Exercises the page's push subscription and reminder scheduling against a running test cloud and
 * a fake push service; only the browser's side is made of plain objects. A reminder travels from
 * the scheduler over HTTP to the cloud, which posts it to the page's endpoint, and the test
 * decrypts it with that page's keys. Without a subscription it waits on a page timer and ends in
 * the list of shown notifications instead. Timings are real milliseconds, so each wait has to
 * outlast the reminders it watches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeBrowser,
  type FakePushService,
  fakeBrowser,
  startFakePushService,
} from '../../../../server/src/push/push_service.fixture.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { CookieJar } from '../auth/cookie_jar.ts';
import { WebPushMessaging } from '../push/push.ts';
import { WebLocalNotifications } from './notifications.ts';
import { WebReminderScheduler } from './reminder_scheduler.ts';

let pushService: FakePushService;
let cloud: TestCloud;
let user: TestUser;

beforeAll(async () => {
  // Started before the cloud, which is given the push service's origin as a host.
  pushService = await startFakePushService();
  cloud = await startTestCloud({ pushServiceHosts: [pushService.origin] });
  user = await cloud.signIn('Aki');
});

afterAll(async () => {
  await cloud.close();
  await pushService.close();
});

afterEach(() => {
  // Emptied after each test, because the exact counts below would otherwise include pushes of
  // earlier tests.
  pushService.received.length = 0;
});

type Shown = { title: string; options: NotificationOptions; closed: boolean };

/**
 * Not reset between tests: all pages share one cloud, and a repeated number would give two of them
 * the same endpoint.
 */
let serial = 0;

/** What the browser gives the page: a service worker registration with its push manager. */
function browser(permission: NotificationPermission = 'granted') {
  serial += 1;
  const keys: FakeBrowser = fakeBrowser();
  const endpoint = `${pushService.origin}/send/page-${serial}`;
  const shown: Shown[] = [];
  const state = {
    permission,
    subscribed: null as { key: Uint8Array } | null,
    subscribes: 0,
    unsubscribes: 0,
  };
  // Built anew on each call, so the key it reports follows state.subscribed, even one a test puts
  // there by hand.
  const subscription = () => ({
    endpoint,
    options: { applicationServerKey: state.subscribed?.key.buffer ?? null },
    toJSON: () => keys.subscription(endpoint),
    unsubscribe: async () => {
      state.unsubscribes += 1;
      state.subscribed = null;
      return true;
    },
  });
  const registration = {
    active: {},
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options, closed: false });
    },
    // Closing marks the entry instead of removing it, so a test can still see what was closed.
    getNotifications: async () =>
      shown.filter((s) => !s.closed).map((s) => ({ close: () => Object.assign(s, { closed: true }) })),
    pushManager: {
      getSubscription: async () => (state.subscribed === null ? null : subscription()),
      subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        expect(options.userVisibleOnly).toBe(true);
        state.subscribes += 1;
        // The copy gets a buffer holding exactly the key's bytes, which matters because
        // subscription() hands out the whole buffer.
        state.subscribed = { key: new Uint8Array(options.applicationServerKey) };
        return subscription();
      },
    },
  } as unknown as ServiceWorkerRegistration;
  const jarFetch = (jar: CookieJar) => (url: string, init?: RequestInit) => jar.fetch(url, init);
  // The cookie jar decides whom the server sees: by default the signed-in user, with an empty jar
  // nobody.
  const make = (jar: CookieJar = user.jar) => {
    const push = new WebPushMessaging({
      registration: async () => registration,
      permission: () => state.permission,
      fetch: jarFetch(jar),
      baseUrl: cloud.url,
    });
    const notifications = new WebLocalNotifications({
      registration: async () => registration,
      permission: () => state.permission,
    });
    const scheduler = new WebReminderScheduler({
      push,
      notifications,
      fetch: jarFetch(jar),
      baseUrl: cloud.url,
    });
    return { push, scheduler };
  };
  return { keys, endpoint, shown, state, make };
}

const soon = (id: number, ms: number, title = 'Maths') => ({
  id,
  title,
  body: '',
  payload: '',
  at: new Date(Date.now() + ms),
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('push subscription of the page', () => {
  it('subscribes only with permission, with the server key, and anew when the key changed', async () => {
    const page = browser('default');
    const { push } = page.make();
    expect(await push.subscription()).toBeNull();
    expect(page.state.subscribes).toBe(0);
    page.state.permission = 'granted';
    expect((await push.subscription())?.endpoint).toBe(page.endpoint);
    expect(await push.subscription()).not.toBeNull();
    expect(page.state.subscribes).toBe(1);
    // A key other than the server's forces one unsubscribe and a second subscribe; the unchanged
    // key above was reused and left the count at 1.
    page.state.subscribed = { key: new Uint8Array(65).fill(4) };
    await push.subscription();
    expect([page.state.unsubscribes, page.state.subscribes]).toEqual([1, 2]);
  });

  it('the token is the endpoint, registered with the server for the signed-in user', async () => {
    const page = browser();
    const { push } = page.make();
    expect(await push.getToken()).toBe(page.endpoint);
    const forget = await user.jar.fetch(`${cloud.url}/api/push/subscription`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: page.endpoint }),
    });
    expect(await forget.json()).toEqual({ deleted: true });
    expect(await browser('denied').make().push.getToken()).toBe('');
  });
});

describe('reminder schedule of the device', () => {
  it('with push, hands the whole schedule to the server, which sends each at its time', async () => {
    const page = browser();
    const { scheduler } = page.make();
    await scheduler.replaceAll([soon(10000, 200, 'old'), soon(10001, 250, 'old')]);
    // Replaces both entries before they are due at 200 and 250 ms: 10000 gets a new time and
    // title, 10001 is dropped.
    await scheduler.replaceAll([soon(10000, 300, '英語')]);
    const [push] = await pushService.waitFor(1);
    // The new reminder arrives after about 300 ms; another 200 ms leaves time for any old entry
    // that survived to show up.
    await wait(200);
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(page.keys.decrypt(push?.body ?? Buffer.alloc(0)))).toMatchObject({
      id: 10000,
      title: '英語',
    });
    expect(scheduler.pageReminderCount).toBe(0);
  });

  it('cancel-all also closes the reminders already shown', async () => {
    const page = browser();
    page.shown.push({ title: 'shown before', options: {}, closed: false });
    const { scheduler } = page.make();
    await scheduler.replaceAll([soon(10000, 200)]);
    await scheduler.cancelAll();
    await wait(400);
    expect(pushService.received).toEqual([]);
    expect(page.shown.map((s) => s.closed)).toEqual([true]);
  });

  it('without push, the open page shows its reminders itself, on the reminder channel', async () => {
    const page = browser();
    // A null subscription makes handOver use the page's timers, so no request is sent and no fetch
    // is passed.
    const noPush = { subscription: async () => null };
    const notifications = new WebLocalNotifications({
      registration: async () =>
        ({
          showNotification: async (title: string, options: NotificationOptions) =>
            page.shown.push({ title, options, closed: false }),
          getNotifications: async () => [],
        }) as unknown as ServiceWorkerRegistration,
      permission: () => 'granted',
    });
    const scheduler = new WebReminderScheduler({ push: noPush, notifications, baseUrl: cloud.url });
    // The third is already 10 ms past, so arm() skips it and two timers remain.
    await scheduler.replaceAll([soon(10000, 100), soon(10001, 150, 'Physics'), soon(10002, -10, 'gone')]);
    expect(scheduler.pageReminderCount).toBe(2);
    await wait(300);
    expect(page.shown.map((s) => [s.title, s.options.tag])).toEqual([
      ['Maths', 'Quorvanta:10000'],
      ['Physics', 'Quorvanta:10001'],
    ]);
    // Cancelled well before its 100 ms are up, so the list must still hold just the two from
    // above.
    await scheduler.replaceAll([soon(10000, 100)]);
    await scheduler.cancelAll();
    await wait(200);
    expect(page.shown).toHaveLength(2);
  });

  it('a refused hand-over fails (the caller retries) while the page still shows the reminders', async () => {
    const page = browser();
    const signedOut = page.make(new CookieJar());
    // The failed PUT puts the reminder on a page timer before the error is rethrown; 5000 ms keeps
    // it pending while it is counted.
    await expect(signedOut.scheduler.replaceAll([soon(10000, 5000)])).rejects.toThrow('not signed in');
    expect(signedOut.scheduler.pageReminderCount).toBe(1);
    // Clears the timer left behind. The empty schedule is refused as well, hence the catch, but
    // the page's timers are cleared before that request.
    await signedOut.scheduler.cancelAll().catch(() => undefined);
  });

  it('once push is allowed, the page hands its reminders over to the server', async () => {
    const page = browser('default');
    const { scheduler } = page.make();
    await scheduler.replaceAll([soon(10000, 400)]);
    expect(scheduler.pageReminderCount).toBe(1);
    page.state.permission = 'granted';
    // Has to run within the 400 ms, since refresh hands over only reminders that are still ahead.
    await scheduler.refresh();
    expect(scheduler.pageReminderCount).toBe(0);
    const [push] = await pushService.waitFor(1);
    expect(JSON.parse(page.keys.decrypt(push?.body ?? Buffer.alloc(0)))).toMatchObject({ id: 10000 });
  });
});
