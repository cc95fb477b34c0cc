/*
 * Checks how the app starts: the start screen's layout and log, a failing step with its retry, and
 * reloads with a session, without one, offline and on a slow phone. Tests of a signed-in reload
 * first sign up at full speed and attach their listeners or emulation afterwards, so that only the
 * reload is measured. Several checks are on network traffic rather than on the screen, because a
 * needless request or socket would not be visible there.
 */
import { expect, test } from '@playwright/test';
import { signUpAndGoHome } from './support/session.ts';
import { emulateSlowPhone } from './support/slow_phone.ts';

test('the start screen shows the logo in the centre of a phone screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveURL(/\/splash$/);
  const logo = page.getByTestId('splash-logo');
  await expect(logo).toBeVisible();
  const box = await logo.boundingBox();
  expect(box).not.toBeNull();
  // `expect` does not narrow the type, so this return lets the lines below use `box` without null
  // checks.
  if (box === null) return;
  // The centre of a 390 by 844 viewport is (195, 422); less than 2 pixels of deviation is allowed
  // either way.
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
  expect(errors).toEqual([]);
});

test('the start-up log runs in order and the text table loads', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect.poll(() => lines.some((l) => l.includes('translation json loaded: '))).toBe(true);
  // Drops the first three space-separated words of each log line, so "a b c lock init" becomes
  // "lock init" and can be matched by its start.
  const texts = lines.map((l) => l.split(' ').slice(3).join(' '));
  const order = ['timezone initialize. os zone:', 'load translation json:', 'app data dir:', 'lock init'];
  // `findIndex` gives -1 for a line that never came, which the next check catches before positions
  // are compared.
  const positions = order.map((prefix) => texts.findIndex((t) => t.startsWith(prefix)));
  expect(positions.every((p) => p >= 0)).toBe(true);
  // Relative order is compared for the first two entries; the others need only be present.
  expect(positions[0]).toBeLessThan(positions[1] as number);
});

test('a failed start-up step shows the failure with a retry instead of a blank page', async ({ page }) => {
  // An init script runs before the page's own scripts, so the replacement is in place at the first
  // `open`. The original is bound to `indexedDB` because it fails when called without its object.
  await page.addInitScript(() => {
    const open = indexedDB.open.bind(indexedDB);
    const flags = window as unknown as { blockPrefs: boolean };
    flags.blockPrefs = true;
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      if (flags.blockPrefs) throw new Error('storage is blocked');
      return open(...args);
    };
  });
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('preferences: storage is blocked');
  // The replacement reads the flag at every call, so clearing it lets the retry button succeed
  // without a reload, which would run the init script and block storage again.
  await page.evaluate(() => {
    (window as unknown as { blockPrefs: boolean }).blockPrefs = false;
  });
  await alert.getByRole('button').click();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
});

test('a reload of a signed-in page goes home without drawing the sign-in step; with the session gone the step fades in', async ({
  page,
  context,
}) => {
  await signUpAndGoHome(page);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole('tabpanel', { name: 'Targets' }).getByTestId('target-tab-screen'),
  ).toBeAttached();
  // This picture belongs to the sign-in step, so a request for it would show that the step was
  // drawn on the way home.
  expect(requested).not.toContain('/assets/images/common/login_google.svg');

  // The session ended elsewhere: the page still starts as a signed-in one, then offers sign-in.
  await context.clearCookies();
  // Clearing cookies drops the session but leaves the page's other storage, so the page still has
  // reason to start as signed in.
  await page.reload();
  await expect(page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome to Quorvanta' })).toBeVisible();
  // The animation sits on the heading's parent, hence the step up with "..".
  await expect(page.locator('main h1').locator('..')).toHaveCSS('animation-name', 'splash-fade-in');
});

test('a signed-in reload opens one socket and asks for the session and the text table once, as the page starts; offline or signed out it offers sign-in', async ({
  page,
  context,
}) => {
  await signUpAndGoHome(page);
  const sockets: string[] = [];
  const sessionChecks: string[] = [];
  const tables: string[] = [];
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/auth/session') sessionChecks.push(path);
    if (path === '/assets/json/translation.json') tables.push(path);
  });
  await page.reload();
  await expect(
    page.getByRole('tabpanel', { name: 'Targets' }).getByTestId('target-tab-screen'),
  ).toBeAttached();
  // Comparing whole arrays checks the number as well as the path: a second socket or a repeated
  // request would add an entry and fail.
  expect(sockets).toEqual(['/ws']);
  expect(sessionChecks).toEqual(['/api/auth/session']);
  expect(tables).toEqual(['/assets/json/translation.json']);
  // All were the page's own, taken over by the app.
  expect(
    await page.evaluate(() => (window as unknown as { quorvantaEarlyStart: unknown }).quorvantaEarlyStart),
  ).toEqual({ socket: null, session: null, table: null });

  // Offline, the kept page starts and offers sign-in once the server cannot be reached (the text
  // table is not kept, so the step's texts are missing there).
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect(page.locator('main h1')).toBeVisible();
  // Buttons are counted rather than found by name, since their texts are missing offline.
  await expect(page.getByRole('main').getByRole('button')).toHaveCount(2);
  await context.setOffline(false);
  expect(errors).toEqual([]);

  // The session ended elsewhere: the sign-in step, and no socket tried again while signed out.
  await context.clearCookies();
  await page.reload();
  await expect(page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // Counted once the sign-in step is shown, so attempts made while the page was starting are
  // included. The number must then hold for 1.5 seconds.
  const tried = sockets.length;
  await page.waitForTimeout(1500);
  expect(sockets.length).toBe(tried);
  await page.reload();
  await expect(page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  // The same number as before the second reload: a page that has learned it is signed out opens no
  // socket even at its start.
  expect(sockets.length).toBe(tried);
});

test('a signed-in reload on a slow phone shows its texts, never a text id in their place', async ({
  page,
}) => {
  await signUpAndGoHome(page);
  await page.getByTestId('target-tab-screen').waitFor();
  // Takes effect at the next load, not on the current page. The observer looks at the visible text
  // after each batch of DOM changes and keeps every distinct id it meets first in the text, such
  // as "[INVALID:LID12]", so even one shown briefly between changes is recorded. Backslashes are
  // doubled because the script is itself a template string.
  await page.addInitScript({
    content: `window.rawIds = [];
      new MutationObserver(() => {
        const found = (document.body?.innerText ?? '').match(/\\[INVALID:LID\\d+\\]/);
        if (found && !window.rawIds.includes(found[0])) window.rawIds.push(found[0]);
      }).observe(document, { childList: true, subtree: true, characterData: true });`,
  });
  // The text table's revalidation takes a long round trip on a slow network.
  await emulateSlowPhone(page);
  await page.reload();
  await expect(page.getByRole('tabpanel', { name: 'Targets' })).toBeVisible({ timeout: 30_000 });
  // Leaves a second for late redraws, so an id that appears after the panel is also caught.
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as { rawIds: string[] }).rawIds)).toEqual([]);
});
