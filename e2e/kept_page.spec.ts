import { expect, type Page, test } from '@playwright/test';

/** The page the service worker keeps, as text; empty while none is kept. */
function keptPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const kept = await (await caches.open('quorvanta-page')).match('/');
    return kept === undefined ? '' : kept.text();
  });
}

/** Replaces the kept page, as a copy of an older version would be. */
async function keepInstead(page: Page, change: (html: string) => string): Promise<void> {
  const html = change(await keptPage(page));
  await page.evaluate(async (text) => {
    const headers = { 'content-type': 'text/html; charset=utf-8' };
    await (await caches.open('quorvanta-page')).put('/', new Response(text, { headers }));
  }, html);
}

/** The first start: the worker is in control and keeps the page. */
async function firstStart(page: Page): Promise<string> {
  await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(async () => (await keptPage(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return keptPage(page);
}

test('a start is answered with the kept page at once, and the newest page is kept behind it for the next start', async ({
  page,
}) => {
  const served = await firstStart(page);
  await keepInstead(page, (html) => html.replace('<title>', '<title data-version="older">'));

  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(page.locator('title[data-version="older"]')).toHaveCount(1);
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect.poll(() => keptPage(page)).toBe(served);
  await page.reload();
  await expect(page.locator('title[data-version]')).toHaveCount(0);

  // Only the app's own addresses: the server's other answers still come from the server.
  for (const address of ['/api/health', '/manifest.webmanifest']) {
    const answer = await page.goto(address);
    expect(answer?.fromServiceWorker(), address).toBe(false);
  }
});

test('a kept page that names a file the server no longer has loads the newest page instead', async ({
  page,
}) => {
  const served = await firstStart(page);
  const entry = /\/assets\/index-[\w-]+\.js/.exec(served)?.[0];
  expect(entry).toBeDefined();
  // As after a new version came out: the older page's entry script is gone from the server.
  await keepInstead(page, (html) => html.replace(entry as string, '/assets/index-Gone0000.js'));

  await page.reload();
  await expect(page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await keptPage(page)).toBe(served);
  expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(entry);
});

/** The text table the worker keeps, as text; empty while none is kept. */
function keptTable(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const kept = await (await caches.open('quorvanta-page')).match('/assets/json/translation.json');
    return kept === undefined ? '' : kept.text();
  });
}

test('the text table is answered from the kept copy, and the newest is kept behind it', async ({ page }) => {
  await firstStart(page);
  const signIn = page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true });
  await expect(signIn).toBeVisible();
  await expect.poll(async () => (await keptTable(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const served = await keptTable(page);
  // As the copy of an older version would be.
  const older = served.replace(/("lid": "LID960017"[^}]*"en": ")Sign in"/, '$1Sign in (older)"');
  expect(older).not.toBe(served);
  await page.evaluate(async (text) => {
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    await (await caches.open('quorvanta-page')).put(
      '/assets/json/translation.json',
      new Response(text, { headers }),
    );
  }, older);

  await page.reload();
  await expect(
    page.getByRole('main').getByRole('button', { name: 'Sign in (older)', exact: true }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => keptTable(page)).toBe(served);
  await page.reload();
  await expect(signIn).toBeVisible({ timeout: 15_000 });
});
