/*
 * Drives the sign-in sheet from the start screen: first a complete sign-up with the tutorial and a
 * reload, then the errors the sheet can show. The helpers open the sheet and fill the two fields
 * that sign-in and sign-up have in common, and the tests choose the mode and submit. Every test
 * makes its own random address, so no test depends on an account left by another.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';

// Each sign-up counts against the server's per-address limit, which the whole run shares: this file
// makes three (one through the API).

const password = 'correct horse battery';

/**
 * The random part makes each call a new address, so a caller that needs the same account twice
 * must keep the result.
 */
function uniqueEmail(): string {
  return `student-${randomUUID()}@example.test`;
}

/** The start screen's sign-in button, which appears once the logo has moved. */
function signInButton(page: Page) {
  // Looked up inside `main` and by its exact name, so that a longer label containing "Sign in" is
  // not taken for it.
  return page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true });
}

/**
 * Returns only once the dialog is visible. The result is a locator, looked up afresh at each use,
 * so it stays usable while the sheet switches between sign-in and sign-up.
 */
async function openSheet(page: Page) {
  await signInButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'Sign in' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Replaces whatever the fields held, so it can be called again after a rejected attempt. It does
 * not submit.
 */
async function fill(sheet: ReturnType<Page['getByRole']>, email: string, secret: string): Promise<void> {
  await sheet.getByLabel('E-mail address').fill(email);
  await sheet.getByLabel('Password', { exact: true }).fill(secret);
}

test('a new student signs up, goes through the tutorial, reaches the target tab, and a reload goes straight home', async ({
  page,
}) => {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logs.push(message.text()));
  const email = uniqueEmail();

  await page.goto('/');
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome to Quorvanta' })).toBeVisible();
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(sheet.getByRole('heading', { name: 'Create an account' })).toBeVisible();
  await fill(sheet, email, password);
  await sheet.getByLabel('Display name').fill('Aki');
  await sheet.getByRole('button', { name: 'Create account' }).click();

  await expect(page.getByRole('heading', { name: 'Signed in successfully!' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  const tutorial = page.getByTestId('tutorial-page');
  await expect(
    tutorial.getByRole('heading', { name: 'Set a target and decide how many hours to study' }),
  ).toBeVisible();
  // The tutorial has six pages, so five clicks on "Next" reach the last one.
  for (let i = 0; i < 5; i += 1) await tutorial.getByRole('button', { name: 'Next' }).click();
  await expect(
    tutorial.getByRole('heading', { name: 'Connect with friends and cheer each other on' }),
  ).toBeVisible();
  await tutorial.getByRole('button', { name: 'Get started' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
  const panel = page.getByRole('tabpanel', { name: 'Targets' });
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('target-tab-screen')).toBeAttached();
  // The address must not show up in the browser console at any point of the sign-up.
  expect(logs.join('\n')).not.toContain(email);

  // Emptied in place, because the console listener keeps pushing to this same array. From here on
  // it holds only what the reload logs.
  logs.length = 0;
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
  // The log tells the two ways in apart: a reload must take the path for an existing session and
  // neither of the lines that belong to signing in.
  expect(logs.some((line) => line.includes('already login:'))).toBe(true);
  expect(logs.some((line) => line.includes('continue login') || line.includes('tap LoginAuthType'))).toBe(
    false,
  );
  expect(errors).toEqual([]);
});

test('sign-in errors are shown in the sheet (wrong password, address taken, password too short), which passes axe', async ({
  page,
  request,
}) => {
  const email = uniqueEmail();
  // The `request` fixture keeps its cookies apart from the page's, so the account exists while the
  // page is still signed out.
  const created = await request.post('/api/auth/local/signup', {
    data: { email, password, displayName: 'Ben' },
  });
  expect(created.status()).toBe(201);

  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  const sheet = await openSheet(page);
  const error = sheet.getByRole('alert');

  await fill(sheet, email, 'not the password');
  await sheet.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(error).toHaveText('Wrong e-mail address or password.');

  // Switching mode must clear the old message. Without this check, a stale alert could be mistaken
  // for the answer to the next attempt.
  await sheet.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(error).toHaveText('');
  await fill(sheet, email, password);
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(error).toHaveText(
    'An account with this e-mail address already exists. Please sign in instead.',
  );

  // A fresh address leaves the password as the only thing to reject: "short" has 5 characters
  // where 8 are needed.
  await fill(sheet, uniqueEmail(), 'short');
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(error).toHaveText('The password must have at least 8 characters.');
  await expect(sheet.getByLabel('Password', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  expect(await seriousViolations(page)).toEqual([]);

  // The right password still gets in: the account's record is made on its first sign-in.
  await sheet.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  // The same account as the wrong-password attempt, so this also shows that the failed attempts
  // did not lock it out.
  await fill(sheet, email, password);
  await sheet.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Signed in successfully!' })).toBeVisible();
});
