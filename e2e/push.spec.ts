import { type CDPSession, expect, type Page, test } from '@playwright/test';

/** The app's service worker registration as the page sees it once the worker is active. */
async function readyWorker(page: Page): Promise<{ scope: string; script: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { scope: registration.scope, script: registration.active?.scriptURL ?? '' };
  });
}

/** Delivers a push message to the app's service worker, as a push service would. */
async function deliverPush(
  cdp: CDPSession,
  origin: string,
  registrationId: string,
  data: unknown,
): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

async function registrationIdOf(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (match !== undefined) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

function shownNotifications(page: Page): Promise<{ title: string; tag: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, tag: n.tag, body: n.body }));
  });
}

/**
 * Delivers a push until the notification with `tag` is shown. Under load the browser sometimes drops a
 * push injected through DevTools; a repeat is harmless, since a notification replaces one with its tag.
 */
async function deliverUntilShown(
  page: Page,
  push: (data: unknown) => Promise<void>,
  data: unknown,
  tag: string,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = (await shownNotifications(page)).some((n) => n.tag === tag);
        if (!shown) await push(data);
        return shown;
      },
      { timeout: 30_000, intervals: [2_000] },
    )
    .toBe(true);
}

function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorvanta', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            resolve(get.result);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

test('the app registers its service worker at the site root', async ({ page, baseURL }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  expect(await readyWorker(page)).toEqual({ scope: `${baseURL}/`, script: `${baseURL}/sw.js` });
  const script = await page.request.get('/sw.js');
  expect(script.headers()['content-type']).toMatch(/javascript/);
  expect(errors).toEqual([]);
});

test('the service worker shows pushes and keeps the id of a message received in the background', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = baseURL ?? '';
  await context.grantPermissions(['notifications'], { origin });
  await page.goto('/');
  await readyWorker(page);
  const cdp = await context.newCDPSession(page);
  const registrationId = await registrationIdOf(cdp, `${origin}/`);

  const push = (data: unknown) => deliverPush(cdp, origin, registrationId, data);
  await deliverUntilShown(
    page,
    push,
    { kind: 'reminder', id: 10002, title: 'Maths', body: '' },
    'Quorvanta:10002',
  );
  expect(await shownNotifications(page)).toEqual([{ title: 'Maths', tag: 'Quorvanta:10002', body: '' }]);

  // In front: shown on its channel, the id is not kept.
  await deliverUntilShown(
    page,
    push,
    { messageId: 'front-1', title: 'Hello', body: 'in front' },
    'high_importance_channel:front-1',
  );
  expect(await shownNotifications(page)).toHaveLength(2);
  expect(await storedPref(page, 'fcmMessageId')).toBeUndefined();

  // With no page of the app open, the message counts as received in the background.
  await page.goto('about:blank');
  await deliverPush(cdp, origin, registrationId, { messageId: 'back-1', title: 'Later' });
  await page.goto('/');
  await expect.poll(() => storedPref(page, 'fcmMessageId'), { timeout: 15_000 }).toBe('back-1');
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.tag), { timeout: 15_000 })
    .toContain('high_importance_channel:back-1');
});
