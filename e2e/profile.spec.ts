/*
 * Drives one student's account through its whole life in a real browser: profile edits, picture
 * upload, code entry, language switch, sign-out, sign-in and deletion. A second student in a
 * separate browser context finds and befriends the first, then shows what others still see once
 * the account is gone. The steps form one chain, so the public id, the email and the language set
 * early on are relied on to the end. Small helpers find and fill the fields, while a raw WebSocket
 * query reads the user list without going through the interface.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { signInAndGoHome, signUpAndGoHome } from './support/session.ts';

function profile(page: Page): Locator {
  return page.getByTestId('profile-tab-screen');
}

/**
 * Searches inside the profile tab only; the access code input is looked up on the page instead.
 */
function field(page: Page, name: string): Locator {
  return profile(page).locator(`input[name="${name}"]`);
}

/**
 * The label is the tab's name in the language now shown, so callers must pass the Japanese one
 * after the switch.
 */
async function openProfileTab(page: Page, label = 'Profile'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(profile(page)).toBeVisible();
}

/** Types into a field and presses the done key, which lets go of the field and so saves it. */
async function typeAndDone(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).fill(text);
  await field(page, name).press('Enter');
  // Losing focus is what triggers the save, so this waits for that moment; it doesn't wait for an
  // answer from the server.
  await expect(field(page, name)).not.toBeFocused();
}

/** Pictures of the whole tab for looking at: the top of the page, then its end. */
async function shoot(page: Page, name: string): Promise<void> {
  // The tab's first direct child div is the element that scrolls, so scrolling the window would
  // not bring the end into the picture.
  const scroller = profile(page).locator(':scope > div').first();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: test.info().outputPath(`${name}-top.png`) });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: test.info().outputPath(`${name}-end.png`) });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
  // chunk, which puts the width at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The user records another signed-in student's client receives for the app's user list (every record
 * with a name), through the document protocol the app's cloud client speaks.
 */
async function listedUsers(page: Page): Promise<{ quorvantaId?: string; firebaseUid?: string }[]> {
  // The callback runs inside the page, so the socket is opened from that page's origin, and
  // nothing from the test's own scope can be used in it.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onopen = () =>
          ws.send(
            JSON.stringify({
              t: 'query',
              id: 1,
              q: { path: 'lineUsers', where: [['name', '!=', '']], order: null },
            }),
          );
        ws.onmessage = (event) => {
          // A frame of documents: a head line, then per document its id line and its data line.
          const lines = String(event.data).split('\n');
          const head = JSON.parse(lines[0] ?? '{}') as { id?: number };
          // Frames that don't answer query 1 are skipped and the socket stays open for the next
          // one.
          if (head.id !== 1) return;
          ws.close();
          // Index 0 is the head, odd indexes are ids and even ones are data: with two documents
          // the five lines give 2 and 4. A frame with only a head gives an empty list.
          resolve(lines.filter((_, i) => i > 0 && i % 2 === 0).map((line) => JSON.parse(line)));
        };
      }),
  );
}

test('a student edits the profile, unlocks the student profile, switches language, signs out and in, and deletes the account', async ({
  browser,
}) => {
  // The whole chain runs as one test with two students, which needs more than the default time
  // limit.
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the first student's page only; the list is checked at the very
  // end, so it covers all the steps.
  page.on('pageerror', (error) => errors.push(error.message));

  const email = await signUpAndGoHome(page, 'Aki');
  await openProfileTab(page);
  await expect(field(page, 'profile-name')).toHaveValue('Aki');
  expect(await seriousViolations(page)).toEqual([]);

  // The random part keeps runs apart, which matters because an id stays taken even after its
  // account is deleted.
  const publicId = `aki_${randomUUID().slice(0, 8)}`;
  await typeAndDone(page, 'profile-name', 'Aki Tanaka');
  // The spaces around the id must be dropped on saving: after the next sign-in the field is
  // expected to hold the bare id.
  await typeAndDone(page, 'profile-public-id', ` ${publicId} `);
  await typeAndDone(page, 'profile-bio', 'Maths and physics');
  const open = profile(page).getByRole('button', { name: 'Open Twitter' });
  await expect(open).toHaveCount(0);
  await field(page, 'profile-link-twitter').fill('@aki');
  // The button appears while the text is still being typed, before Enter saves it.
  await expect(open).toBeVisible();
  await field(page, 'profile-link-twitter').press('Enter');
  await field(page, 'profile-link-line').fill('https://elsewhere.example/x');
  await field(page, 'profile-link-line').press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText("doesn't look like a LINE URL");
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await field(page, 'profile-link-line').fill('');
  await field(page, 'profile-link-line').press('Enter');

  // A large picture reaches the server scaled to fit 512 by 512.
  const photo = await page.screenshot({ fullPage: false });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles({ name: 'Photo.PNG', mimeType: 'image/png', buffer: photo });
  const avatar = profile(page).getByTestId('profile-avatar').locator('img[src*="/files/avatar/"]');
  await expect(avatar).toBeVisible();
  const stored = await page.request.get((await avatar.getAttribute('src')) ?? '');
  const [width, height] = pngSize(await stored.body());
  // The longer side must come out at exactly 512 with the portrait shape kept: a 600 by 1200
  // picture would be stored as 256 by 512.
  expect(Math.max(width, height)).toBe(512);
  expect(width).toBeLessThan(height);

  // The student profile opens only with the right code.
  await profile(page).getByRole('button', { name: 'Add student info' }).click();
  await page.locator('input[name="profile-access-code"]').fill('0000');
  await page
    .getByRole('dialog', { name: 'Enter the access code' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(page.getByTestId('profile-access-code-popup')).toHaveCount(0);
  await profile(page).getByRole('button', { name: 'Add student info' }).click();
  // The popup opens empty again, so the wrong code from the first try is not carried over.
  await expect(page.locator('input[name="profile-access-code"]')).toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('profile-en-code.png') });
  await page.locator('input[name="profile-access-code"]').fill('5902');
  await page
    .getByRole('dialog', { name: 'Enter the access code' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(profile(page).getByTestId('profile-student-block')).toBeVisible();
  await typeAndDone(page, 'profile-student-id', 'S-100');
  await shoot(page, 'profile-en');
  expect(await seriousViolations(page)).toEqual([]);

  // The preview shows the card as other students see it.
  await profile(page).getByRole('button', { name: 'Preview your profile as others see it' }).click();
  const preview = page.getByTestId('social-show-user-dialog');
  await expect(preview).toContainText('Aki Tanaka');
  await expect(preview).toContainText(publicId);
  await expect(preview).toContainText('Maths and physics');
  await expect(preview.getByRole('button', { name: 'Open Twitter' })).toBeVisible();
  await expect(preview.locator('img[src*="/files/avatar/"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('profile-en-preview.png') });
  expect(await seriousViolations(page)).toEqual([]);
  await preview.getByRole('button', { name: 'Close' }).click();
  await expect(preview).toHaveCount(0);

  // Settings: switching the language changes the profile's texts, dropdown placeholders included.
  await profile(page).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('profile-settings-page');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: '日本語' }).click();
  // The back button is already found by its Japanese name, so the settings page itself changes
  // language without a reload.
  await settings.getByRole('button', { name: '戻る' }).click();
  await expect(profile(page).getByRole('heading', { name: 'プロフィール' })).toBeVisible();
  await expect(profile(page).locator('select[name="profile-departments"] option').first()).toHaveText(
    '所属を選択',
  );
  await shoot(page, 'profile-ja');
  await profile(page).getByRole('button', { name: 'このアプリについて' }).click();
  await expect(page.getByTestId('profile-about-page')).toBeVisible();
  await page.getByTestId('profile-about-page').getByRole('button', { name: '戻る' }).click();

  // Sign out, sign in again: everything is still there.
  await profile(page).getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Aki Tanaka');
  await page.getByRole('alertdialog').getByRole('button', { name: 'ログアウト' }).click();
  await expect(page).toHaveURL(/\/splash$/);
  // Meanwhile another student joins.
  const other = await browser.newContext();
  // Ben's own context has a separate session and stays in English, hence the English names on his
  // page and the Japanese ones on Aki's from here on.
  const friend = await other.newPage();
  await signUpAndGoHome(friend, 'Ben');
  await signInAndGoHome(page, email, 'ログイン');
  await openProfileTab(page, 'プロフィール');
  await expect(field(page, 'profile-name')).toHaveValue('Aki Tanaka');
  await expect(field(page, 'profile-public-id')).toHaveValue(publicId);
  await expect(field(page, 'profile-bio')).toHaveValue('Maths and physics');
  await expect(field(page, 'profile-link-twitter')).toHaveValue('@aki');
  await expect(field(page, 'profile-student-id')).toHaveValue('S-100');
  await expect(
    profile(page).getByTestId('profile-avatar').locator('img[src*="/files/avatar/"]'),
  ).toBeVisible();

  // Ben finds the account by its public id and becomes a friend.
  await friend.getByRole('tab', { name: 'Social' }).click();
  const benSocial = friend.getByRole('tabpanel', { name: 'Social' });
  await benSocial.getByRole('button', { name: 'Add friends' }).click();
  const addSheet = friend.getByTestId('social-add-friend-dialog');
  const search = addSheet.getByRole('searchbox', { name: 'Search by name or ID' });
  await search.fill(publicId);
  await search.press('Enter');
  await addSheet.getByRole('button', { name: 'Send Aki Tanaka a friend request' }).click();
  await friend.getByRole('alertdialog').getByRole('button', { name: 'Send request' }).click();
  // The withdraw button shows that the request has gone out before Aki's page looks for it.
  await expect(benSocial.getByRole('button', { name: 'Withdraw the request to Aki Tanaka' })).toBeVisible();
  await page.getByRole('tab', { name: 'ソーシャル' }).click();
  await page.getByRole('button', { name: 'Benさんの申請を承認' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  const friendCard = benSocial.getByRole('button', { name: 'Remove Aki Tanaka from friends' });
  await expect(friendCard).toBeVisible();
  const before = await listedUsers(friend);
  // This is the baseline for the same check after the deletion, which would prove nothing if the
  // account had never been listed. A record whose firebaseUid is "*" doesn't count.
  expect(before.some((u) => u.quorvantaId === publicId && u.firebaseUid !== '*')).toBe(true);

  // After the deletion the friend list, the search and the user list no longer hold it.
  await openProfileTab(page, 'プロフィール');
  await profile(page).getByRole('button', { name: 'アカウントを削除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '削除する' }).click();
  await expect(page).toHaveURL(/\/splash$/);
  // Ben's page isn't reloaded, so the card has to disappear while the page is open.
  await expect(friendCard).toHaveCount(0);
  // Ben stays on the tab, which read its user list before the deletion: the search still leaves it out.
  await benSocial.getByRole('button', { name: 'Add friends' }).click();
  await search.fill(publicId);
  await search.press('Enter');
  await expect(addSheet.getByTestId('social-member-card')).toHaveCount(0);
  const after = await listedUsers(friend);
  expect(after.some((u) => u.quorvantaId === publicId && u.firebaseUid !== '*')).toBe(false);

  // The same address starts a fresh profile.
  await signInAndGoHome(page, email, 'ログイン');
  await openProfileTab(page, 'プロフィール');
  await expect(field(page, 'profile-public-id')).toHaveValue('');
  await expect(field(page, 'profile-bio')).toHaveValue('');
  await expect(profile(page).getByRole('button', { name: '学生情報を登録' })).toBeVisible();

  // The deleted account's public id stays taken: Ben's save of it gets one alert.
  await addSheet.getByRole('button', { name: 'Close' }).click();
  await expect(addSheet).toHaveCount(0);
  await openProfileTab(friend);
  await typeAndDone(friend, 'profile-public-id', publicId);
  await expect(friend.getByRole('alertdialog')).toContainText('This user ID is already taken');
  await friend.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // After one OK no alert may remain, so a second one for the same save would fail here.
  await expect(friend.getByRole('alertdialog')).toHaveCount(0);
  expect(errors).toEqual([]);
  await other.close();
  await context.close();
});
