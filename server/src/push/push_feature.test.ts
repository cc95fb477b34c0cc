/*
 * Drives the push routes over HTTP, with a fake push service receiving what the server sends.
 * `device` makes endpoints on the fake's origin, `schedule` hands over reminders, and the tests
 * then look at what arrived. The route tests share one cloud, while the restart test starts two of
 * its own on a temporary data folder. Reminders are due a fraction of a second or little more
 * ahead and are waited for in real time, so the waits must outlast the due times.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CookieJar } from '../../../app/src/platform/auth/cookie_jar.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';
import {
  type FakeBrowser,
  type FakePushService,
  fakeBrowser,
  startFakePushService,
  vapidClaims,
} from './push_service.fixture.ts';

let pushService: FakePushService;
let cloud: TestCloud;

beforeAll(async () => {
  // The fake has to run first, because its origin goes into the cloud's list of allowed hosts. An
  // entry with a scheme is matched as a whole origin, which spares the fake the rule of HTTPS and
  // a listed host name.
  pushService = await startFakePushService();
  cloud = await startTestCloud({ pushServiceHosts: [pushService.origin] });
});

afterAll(async () => {
  // The sending side closes before the receiving one.
  await cloud.close();
  await pushService.close();
});

afterEach(() => {
  // Empties the shared array in place; a push left over from one test would upset the counts of
  // the next.
  pushService.received.length = 0;
});

/**
 * With a null jar the request carries no session, as the 401 case and the public key route need.
 * The answer must be JSON even for a refusal, or parsing throws.
 */
async function call(
  url: string,
  jar: CookieJar | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const response = jar === null ? await fetch(`${url}${path}`, init) : await jar.fetch(`${url}${path}`, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let serial = 0;
function device(): { browser: FakeBrowser; subscription: ReturnType<FakeBrowser['subscription']> } {
  // A fresh number gives each device its own endpoint. The endpoint identifies a device to the
  // server, so a repeated one would carry state from test to test.
  serial += 1;
  const browser = fakeBrowser();
  return { browser, subscription: browser.subscription(`${pushService.origin}/send/device-${serial}`) };
}

const at = (ms: number): number => Date.now() + ms;

/**
 * `url` is passed only when a test runs its own cloud; the user must then have signed in on that
 * same cloud.
 */
function schedule(user: TestUser, subscription: unknown, reminders: unknown[], url = cloud.url) {
  return call(url, user.jar, 'PUT', '/api/push/reminders', { subscription, reminders });
}

describe('push routes', () => {
  it('refuses callers without a session or user record, and bad subscriptions or schedules', async () => {
    const user = await cloud.signIn('Aki');
    const noRecord = await cloud.signIn('Ben', { createUser: false });
    const { subscription } = device();
    const ok = { id: 10000, at: at(60_000), title: 'Math' };
    expect(
      (await call(cloud.url, null, 'PUT', '/api/push/reminders', { subscription, reminders: [] })).status,
    ).toBe(401);
    expect((await schedule(noRecord, subscription, [])).status).toBe(403);
    // Each row breaks one rule: a host that is not listed, an origin other than the fake's, an
    // auth key that is not 16 bytes, 17 reminders where 16 are allowed, a repeated id, a time
    // given as text, a title one character over 1000, and a time 90 days ahead where 62 is the
    // limit.
    const refused = [
      [{ ...subscription, endpoint: 'https://intranet.example.test/admin' }, [ok]],
      [{ ...subscription, endpoint: 'http://127.0.0.1:1/' }, [ok]],
      [{ ...subscription, keys: { ...subscription.keys, auth: 'c2hvcnQ' } }, [ok]],
      [subscription, Array.from({ length: 17 }, (_, i) => ({ ...ok, id: 10000 + i }))],
      [subscription, [ok, ok]],
      [subscription, [{ ...ok, at: 'soon' }]],
      [subscription, [{ ...ok, title: 'x'.repeat(1001) }]],
      [subscription, [{ ...ok, at: at(90 * 24 * 3600 * 1000) }]],
    ] as const;
    for (const [sub, reminders] of refused) {
      const answer = await schedule(user, sub, [...reminders]);
      // The second argument prints the answer on a mismatch, which helps tell which row failed.
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body.code).toBe('invalid-argument');
    }
    expect(pushService.received).toEqual([]);
  });

  it('sends the schedule last handed over, each as a Web Push at its time, readable by that browser only', async () => {
    const user = await cloud.signIn('Aki');
    const { browser, subscription } = device();
    const first = await schedule(user, subscription, [
      { id: 10000, at: at(250), title: 'old' },
      { id: 10001, at: at(300), title: 'old too' },
    ]);
    expect(first).toEqual({ status: 200, body: { scheduled: 2 } });
    expect(
      (await schedule(user, subscription, [{ id: 10000, at: at(350), title: '数学 10:00', body: '' }])).body,
    ).toEqual({ scheduled: 1 });
    const [push] = await pushService.waitFor(1);
    // The replaced reminders were due at 250 and 300 ms, the new one at 350. Waiting on after the
    // first push gives a stray old one time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushService.received).toHaveLength(1);
    expect(push?.path).toBe(new URL(subscription.endpoint).pathname);
    expect(push?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '900',
      urgency: 'high',
      topic: 'r10000',
    });
    const key = (await call(cloud.url, null, 'GET', '/api/push/key')).body.publicKey as string;
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The audience is the origin of the push service, not the full endpoint.
    expect(vapidClaims(String(push?.headers.authorization), key)).toMatchObject({ aud: pushService.origin });
    // The payload also carries `at`, which toMatchObject accepts without its being listed.
    expect(JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0)))).toMatchObject({
      kind: 'reminder',
      id: 10000,
      title: '数学 10:00',
      body: '',
    });
  });

  it('an empty schedule cancels all; a device that is gone is forgotten', async () => {
    const user = await cloud.signIn('Aki');
    const cancelled = device();
    await schedule(user, cancelled.subscription, [{ id: 10000, at: at(200), title: 'cancelled' }]);
    expect((await schedule(user, cancelled.subscription, [])).body).toEqual({ scheduled: 0 });
    const gone = device();
    // Status 410 is how a push service says that a subscription no longer exists.
    pushService.answer(new URL(gone.subscription.endpoint).pathname, 410);
    await schedule(user, gone.subscription, [
      { id: 10000, at: at(200), title: 'first' },
      { id: 10001, at: at(700), title: 'second' },
    ]);
    await pushService.waitFor(1);
    // The first push comes at about 200 ms, so this wait ends near 1000 ms, well after the second
    // reminder's 700.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // One path proves both halves: nothing came for the cancelled device, and the gone one was not
    // tried again.
    expect(pushService.received.map((p) => p.path)).toEqual([new URL(gone.subscription.endpoint).pathname]);
  });

  it('a device has one owner: registering it under another user takes over its schedule', async () => {
    const aki = await cloud.signIn('Aki');
    const ben = await cloud.signIn('Ben');
    const shared = device();
    await schedule(aki, shared.subscription, [{ id: 10000, at: at(300), title: "Aki's" }]);
    expect(
      (
        await call(cloud.url, ben.jar, 'POST', '/api/push/subscription', {
          subscription: shared.subscription,
        })
      ).body,
    ).toEqual({ registered: true });
    const endpoint = { endpoint: shared.subscription.endpoint };
    // Aki's session is valid, but the endpoint now belongs to Ben, so nothing is deleted and Ben's
    // own request below still finds it.
    expect((await call(cloud.url, aki.jar, 'DELETE', '/api/push/subscription', endpoint)).body).toEqual({
      deleted: false,
    });
    // Outlasts the 300 ms of Aki's reminder, which must not reach a device that is now Ben's.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pushService.received).toEqual([]);
    expect((await call(cloud.url, ben.jar, 'DELETE', '/api/push/subscription', endpoint)).body).toEqual({
      deleted: true,
    });
  });
});

describe('after a restart', () => {
  it('keeps the generated keys in the data folder and sends the reminders still due', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvanta-push-'));
    const { settingsFromEnv } = await import('../settings.ts');
    // Built anew for each start, so the second cloud can learn the keys and reminders only from
    // the data folder.
    const settings = () => ({
      ...settingsFromEnv({ QUORVANTA_DATA_DIR: dataDir }, dataDir),
      port: 0,
      distDir: null,
      pushServiceHosts: [pushService.origin],
    });
    try {
      const before = await startTestCloud(settings());
      const user = await before.signIn('Aki');
      const key = (await call(before.url, null, 'GET', '/api/push/key')).body.publicKey;
      const { browser, subscription } = device();
      await schedule(user, subscription, [{ id: 10003, at: at(1200), title: 'after restart' }], before.url);
      await before.close();
      expect(existsSync(join(dataDir, 'secrets', 'vapid-private-key'))).toBe(true);
      const after = await startTestCloud(settings());
      try {
        // Browsers tie a subscription to the public key they subscribed with, so a new key after a
        // restart would make existing subscriptions useless.
        expect((await call(after.url, null, 'GET', '/api/push/key')).body.publicKey).toBe(key);
        const [push] = await pushService.waitFor(1, 4000);
        expect(JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0)))).toMatchObject({
          title: 'after restart',
        });
      } finally {
        // The inner block closes the server before the outer one removes the folder it works in.
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
