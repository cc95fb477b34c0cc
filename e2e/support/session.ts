import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { type Language, textsOf } from './texts.ts';

const password = 'correct horse battery';

/**
 * Creates a fresh local account through the start screen's sign-in sheet, walks through the tutorial
 * and waits until the home screen shows the target tab. The page's language decides the texts looked
 * for (a context made with a Japanese locale starts the app in Japanese). Answers the account's e-mail
 * address.
 */
export async function signUpAndGoHome(
  page: Page,
  displayName = 'Aki',
  language: Language = 'en',
): Promise<string> {
  const t = textsOf(language);
  await page.goto('/');
  await page
    .getByRole('main')
    .getByRole('button', { name: t('LID960017'), exact: true })
    .click();
  const sheet = page.getByRole('dialog', { name: t('LID960001') });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: t('LID960008') }).click();
  const email = `student-${randomUUID()}@example.test`;
  await sheet.getByLabel(t('LID960003')).fill(email);
  await sheet.getByLabel(t('LID960004'), { exact: true }).fill(password);
  await sheet.getByLabel(t('LID960005')).fill(displayName);
  await sheet.getByRole('button', { name: t('LID960007'), exact: true }).click();
  await expect(page.getByRole('heading', { name: new RegExp(t('LID028008')) })).toBeVisible();
  await page.getByRole('button', { name: t('LID028101') }).click();
  const tutorial = page.getByTestId('tutorial-page');
  for (let i = 0; i < 5; i += 1) await tutorial.getByRole('button', { name: t('LID028101') }).click();
  await tutorial.getByRole('button', { name: t('LID960019') }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole('tabpanel', { name: t('LID901002') }).getByTestId('target-tab-screen'),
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
