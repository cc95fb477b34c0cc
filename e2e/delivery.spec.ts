import { expect, type Response, test } from '@playwright/test';

test('the start page’s hashed scripts and styles arrive compressed and cached for good; the page is checked again', async ({
  page,
}) => {
  const assets: Response[] = [];
  page.on('response', (response) => {
    if (/\/assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(new URL(response.url()).pathname)) assets.push(response);
  });
  const document = await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  expect(document?.headers()['cache-control']).toBe('no-cache');
  expect(assets.length).toBeGreaterThan(0);
  for (const response of assets) {
    const headers = response.headers();
    expect(headers['content-encoding'], response.url()).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable');
  }
});
