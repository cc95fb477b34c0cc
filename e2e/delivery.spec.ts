/*
 * Checks what the server sends and when the browser asks for it: cache and compression headers,
 * the manifest and its icons, the logo drawn before the script runs, and the socket that waits for
 * sign-in. Tests that watch traffic attach their listener before the first navigation, because
 * earlier responses would be lost. They then wait for something visible or for a count above zero,
 * so that no loop passes merely by having nothing to check.
 */
import { expect, type Response, test } from '@playwright/test';
import { signUpAndGoHome } from './support/session.ts';

test('the start page’s hashed scripts and styles arrive compressed and cached for good; the page is checked again', async ({
  page,
}) => {
  const assets: Response[] = [];
  page.on('response', (response) => {
    // Takes names ending in a dash and eight characters, such as /assets/index-Ab3_x9Zk.js. Only
    // the path is matched, so a query string makes no difference.
    if (/\/assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(new URL(response.url()).pathname)) assets.push(response);
  });
  const document = await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  // The page must be revalidated on each use because it names the hashed files: a stale copy would
  // go on asking for old ones, whereas a changed asset gets a new name and can be kept for a year.
  expect(document?.headers()['cache-control']).toBe('no-cache');
  expect(assets.length).toBeGreaterThan(0);
  for (const response of assets) {
    const headers = response.headers();
    // The second argument puts the address into the failure message, which otherwise would not
    // tell which asset failed.
    expect(headers['content-encoding'], response.url()).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable');
  }
});

test('the page names a web app manifest that parses, with its type, and whose icons load at their sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const answer = await request.get(href as string);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    lang: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quorvanta',
    short_name: 'Quorvanta',
    display: 'standalone',
    start_url: '/',
  });
  expect(manifest.lang).toMatch(/^(ja|en)$/);
  for (const colour of [manifest.theme_color, manifest.background_color])
    expect(colour).toMatch(/^#[0-9A-F]{6}$/i);
  const sizes = manifest.icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  // `purpose` is a space-separated list, so "any maskable" counts as well as "maskable" alone.
  expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
  // Each icon is decoded by the browser and its real size compared with the declared one. The
  // comparison is of whole strings, so an entry must declare exactly one size, such as 192x192.
  for (const icon of manifest.icons) {
    const loaded = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(loaded, icon.src).toBe(icon.sizes);
  }
});

test('the first HTML response draws the splash logo, and the app’s splash takes it over in place', async ({
  page,
  request,
}) => {
  // The logo is in the page itself: the first paint waits for no further request.
  const html = await (await request.get('/')).text();
  // The SVG is percent-encoded inside a double-quoted attribute, so the capture runs up to the
  // closing quote.
  const inline = /<img id="boot-splash" src="data:image\/svg\+xml,([^"]+)"/.exec(html);
  expect(inline).not.toBeNull();
  const logoFile = await (await request.get('/assets/images/splash/logo.svg')).text();
  // Ties the inlined copy to the logo file: editing one without the other fails here. Only white
  // space around the file's text is forgiven.
  expect(decodeURIComponent(inline?.[1] ?? '')).toBe(logoFile.trim());

  // Without the script the page's own logo stands centred, at the start screen's size.
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  const boot = page.locator('#boot-splash');
  await expect(boot).toBeVisible();
  const drawn = await boot.boundingBox();
  expect(drawn).not.toBeNull();
  // Only narrows the type for the lines below; a null box has already failed the expectation
  // above.
  if (drawn === null) return;
  // 195 and 422 are half of 390 and 844, so the check relies on a viewport of that size.
  expect(Math.abs(drawn.x + drawn.width / 2 - 195)).toBeLessThan(1);
  expect(Math.abs(drawn.y + drawn.height / 2 - 422)).toBeLessThan(1);
  expect(Math.abs(drawn.width - 56)).toBeLessThan(1);

  // The block has to be lifted before the next load, or the app would never start and take the
  // logo over.
  await page.unroute(/\/assets\/index-[\w-]+\.js$/);
  await page.goto('/');
  const logo = page.getByTestId('splash-logo');
  await expect(logo).toBeVisible();
  await expect(boot).toHaveCount(0);
  const box = await logo.boundingBox();
  expect(box).not.toBeNull();
  if (box === null) return;
  // Position and size may each differ by less than a pixel, so the change from one logo to the
  // other is not seen as a jump.
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(Math.abs(box[key] - drawn[key])).toBeLessThan(1);
});

test('a signed-out start page opens no document socket; signing in opens one', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto('/');
  await expect(page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // The start screen has asked for the session by now; a retrying socket would have tried already.
  await page.waitForTimeout(1500);
  expect(sockets).toEqual([]);
  await signUpAndGoHome(page);
  expect(sockets.length).toBeGreaterThan(0);
  // `every` is true for an empty list, which is why the count is checked first.
  expect(sockets.every((url) => new URL(url).pathname === '/ws')).toBe(true);
});

test('the images a signed-in home screen loads are asked for by their content’s version and cached for good', async ({
  page,
}) => {
  const images: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/images/')) images.push(response);
  });
  await signUpAndGoHome(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  // Images may arrive after the tab has opened, so the count is polled instead of read once.
  await expect.poll(() => images.length).toBeGreaterThan(0);
  for (const response of images) {
    const url = new URL(response.url());
    // An image asked for without a version gives the empty string here and fails the ten-character
    // pattern.
    expect(url.searchParams.get('v') ?? '', url.pathname).toMatch(/^[\w-]{10}$/);
    expect(response.headers()['cache-control'], url.pathname).toBe('public, max-age=31536000, immutable');
  }
  // The same file by its bare address, as an outside link would ask, is checked again on each use.
  const bare = await page.request.get(new URL(images[0].url()).pathname);
  expect(bare.headers()['cache-control']).toBe('no-cache');
  // The page's own icon, which the browser asks for several times as the page starts: a bitmap (no
  // image document to set up each time), by its version too.
  const icon = (await page.locator('link[rel="icon"]').getAttribute('href')) ?? '';
  expect(icon).toMatch(/^\/assets\/images\/[\w/-]+\.png\?v=[\w-]{10}$/);
  const answer = await page.request.get(icon);
  expect(answer.headers()['content-type']).toBe('image/png');
  expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
});
