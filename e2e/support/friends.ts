/*
 * Drives the Social tab through its visible controls, so that two signed-in pages can become
 * friends, one can open the other's pages, and a student can choose who sees what. The exported
 * helpers each go to the Social tab first, so the caller may be on another tab. `viewFriend`
 * clicks the button whose appearance ends `becomeFriends`, so the friendship has to exist before
 * it is called.
 */
import { expect, type Page } from '@playwright/test';

async function socialTab(page: Page) {
  await page.getByRole('tab', { name: 'Social' }).click();
  const social = page.getByRole('tabpanel', { name: 'Social' });
  await expect(social.getByTestId('social-tab-page')).toBeVisible();
  return social;
}

/**
 * Waiting for the dialog to go keeps the next step from clicking while it still covers the page.
 */
async function answer(page: Page, button: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: button }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** `asker` finds `other` by name in the add-friend sheet and sends a request, which `other` accepts. */
export async function becomeFriends(
  asker: { readonly page: Page; readonly name: string },
  other: { readonly page: Page; readonly name: string },
): Promise<void> {
  const social = await socialTab(asker.page);
  await social.getByRole('button', { name: 'Add friends' }).click();
  const sheet = asker.page.getByTestId('social-add-friend-dialog');
  const search = sheet.getByRole('searchbox', { name: 'Search by name or ID' });
  await search.fill(other.name);
  await search.press('Enter');
  // `hasText` matches substrings, so "Aki" also keeps the card of an "Akira"; the button's label
  // then singles out "Send Aki a friend request". Two results with the same name would both match
  // and fail the click, so names must be distinct.
  await sheet
    .getByTestId('social-member-card')
    .filter({ hasText: other.name })
    .getByRole('button', { name: `Send ${other.name} a friend request` })
    .click();
  await answer(asker.page, 'Send request');
  const theirs = await socialTab(other.page);
  await theirs.getByRole('button', { name: `Accept ${asker.name}'s request` }).click();
  await answer(other.page, 'OK');
  // The asker's page is not reloaded, so this waits until the acceptance made in the other page
  // has reached it.
  await expect(social.getByRole('button', { name: `View ${other.name}'s pages` })).toBeVisible();
}

/** Opens a friend's pages from the social tab; the app then shows their target tab. */
export async function viewFriend(page: Page, name: string): Promise<void> {
  const social = await socialTab(page);
  await social.getByRole('button', { name: `View ${name}'s pages` }).click();
  await expect(page.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
}

/** Sets one tab's scope ("Dashboard", "Targets", "Calendar") and targets' scopes on the privacy page. */
export async function setPrivacy(
  page: Page,
  scopes: {
    readonly tabs?: Readonly<Record<string, string>>;
    readonly targets?: Readonly<Record<string, string>>;
  },
): Promise<void> {
  const social = await socialTab(page);
  await social.getByRole('button', { name: 'Privacy settings' }).click();
  const privacy = page.getByTestId('social-privacy-page');
  for (const [tab, scope] of Object.entries(scopes.tabs ?? {})) {
    const button = privacy
      .getByRole('group', { name: tab, exact: true })
      .getByRole('button', { name: scope });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
  for (const [target, scope] of Object.entries(scopes.targets ?? {})) {
    // Without `exact`, the target's name need only be part of the group's label; a name contained
    // in two labels would match both groups.
    const button = privacy.getByRole('group', { name: target }).getByRole('button', { name: scope });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
  }
  // A tap on the current tab leaves the privacy page.
  await page.getByRole('tab', { name: 'Social' }).click();
  await expect(privacy).toHaveCount(0);
}
