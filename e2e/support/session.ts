import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

const password = 'correct horse battery';

/**
 * Creates a fresh local account through the start screen's sign-in sheet, walks through the tutorial
 * and waits until the home screen shows the target tab. Answers the account's e-mail address.
 */
export async function signUpAndGoHome(page: Page, displayName = 'Aki'): Promise<string> {
  await page.goto('/');
  await page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Sign in' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'New here? Create an account' }).click();
  const email = `student-${randomUUID()}@example.test`;
  await sheet.getByLabel('E-mail address').fill(email);
  await sheet.getByLabel('Password', { exact: true }).fill(password);
  await sheet.getByLabel('Display name').fill(displayName);
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: 'Signed in successfully!' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  const tutorial = page.getByTestId('tutorial-page');
  for (let i = 0; i < 5; i += 1) await tutorial.getByRole('button', { name: 'Next' }).click();
  await tutorial.getByRole('button', { name: 'Get started' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole('tabpanel', { name: 'Targets' }).getByTestId('target-tab-screen'),
  ).toBeAttached();
  return email;
}

/**
 * Signs an existing local account in from the start screen, on a device that has seen the tutorial,
 * and waits for the home screen.
 */
export async function signInAndGoHome(page: Page, email: string, signInLabel = 'Sign in'): Promise<void> {
  await page.getByRole('main').getByRole('button', { name: signInLabel, exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await sheet.locator('input[type="email"]').fill(email);
  await sheet.locator('input[type="password"]').fill(password);
  await sheet.locator('input[type="password"]').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
}
