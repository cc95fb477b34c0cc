/*
 * Checks the tab bar and panels of the home screen with one signed-in page that the tests share.
 * The page is made and signed up once in `beforeAll`, then handed from test to test in serial
 * mode, so each test starts on the tab the one before it left. Listeners and the current tab
 * therefore carry over, and a test that needs a certain tab selects it first or relies on its
 * predecessor ending there.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';

// One sign-up for the whole file: the server's per-address sign-up limit is shared by the run.

/** A new local account through the start screen and the tutorial, up to the home screen. */
async function signUpAndGoHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('main').getByRole('button', { name: 'Sign in', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Sign in' });
  await sheet.getByRole('button', { name: 'New here? Create an account' }).click();
  // A random address keeps a repeated run from meeting an account that already exists.
  await sheet.getByLabel('E-mail address').fill(`home-${randomUUID()}@example.test`);
  await sheet.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  const tutorial = page.getByTestId('tutorial-page');
  // Five steps lead to the last tutorial page, where the button reads "Get started" instead of
  // "Next".
  for (let i = 0; i < 5; i += 1) await tutorial.getByRole('button', { name: 'Next' }).click();
  await tutorial.getByRole('button', { name: 'Get started' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Role names match by substring unless `exact` is set, so these two helpers insist on the full
 * name.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });

// Serial mode keeps the tests in order on one worker and skips the rest after a failure, which the
// shared page needs.
test.describe.configure({ mode: 'serial' });

test.describe('the home screen of a signed-in student', () => {
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await signUpAndGoHome(page);
  });

  test.afterAll(async () => {
    await page.close();
  });

  test('switches tabs in tab order, and a re-tap of the current tab changes nothing else', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Five empty strings assert two things: there are exactly five tabs, and none has visible
    // text. Their names come from `aria-label`, read next.
    await expect(page.getByRole('tab')).toHaveText(['', '', '', '', '']);
    const names = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
    expect(names).toEqual(['Dashboard', 'Targets', 'Calendar', 'Social', 'Profile']);
    await expect(tab(page, 'Targets')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 'Targets').getByTestId('target-tab-screen')).toBeAttached();

    // Dashboard and Calendar have no entry here, so for them the loop checks only the panel and
    // the selected state.
    const screens: Record<string, string> = { Social: 'social-tab-screen', Profile: 'profile-tab-screen' };
    // Targets is left out because every round expects its panel to be hidden.
    for (const name of ['Social', 'Profile', 'Dashboard', 'Calendar']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      await expect(panel(page, name)).toBeVisible();
      await expect(panel(page, 'Targets')).toBeHidden();
      const screen = screens[name];
      if (screen !== undefined) await expect(panel(page, name).getByTestId(screen)).toBeAttached();
    }
    // The profile tab draws nothing while another tab is current.
    await expect(page.getByTestId('profile-tab-screen')).toHaveCount(0);

    // The loop ended on Calendar, so this click is already a re-tap. Targets is then tapped twice,
    // once to switch and once as a re-tap.
    await tab(page, 'Calendar').click();
    await expect(tab(page, 'Calendar')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'Targets').click();
    await tab(page, 'Targets').click();
    await expect(panel(page, 'Targets')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  test('moves the focus along the tab bar with the arrow keys; only the current tab is in the tab order', async () => {
    await tab(page, 'Targets').click();
    const order = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).tabIndex));
    // Targets is the second tab, hence the 0 at index 1. The -1 tabs can take focus from script
    // but are skipped by the Tab key.
    expect(order).toEqual([-1, 0, -1, -1, -1]);
    await tab(page, 'Targets').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Calendar')).toBeFocused();
    await page.keyboard.press('End');
    await expect(tab(page, 'Profile')).toBeFocused();
    // From the last tab the arrow wraps round to the first.
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Dashboard')).toBeFocused();
    // Moving the focus does not select: Targets is still current after three key presses.
    await expect(tab(page, 'Targets')).toHaveAttribute('aria-selected', 'true');
  });

  test('draws the tab bar and the target menu icons with the page, asking for none of their files', async () => {
    const requested: string[] = [];
    // Kept in a variable because `off` removes a listener only when given the same function, and
    // the page lives on for the next test.
    const listen = (request: { url(): string }) => requested.push(new URL(request.url()).pathname);
    page.on('request', listen);
    await page.reload();
    await expect(panel(page, 'Targets').getByTestId('target-tab-screen')).toBeAttached();
    const icons = page.getByRole('tab').locator(':scope > [aria-hidden="true"] > svg');
    await expect(icons).toHaveCount(5);
    // A function rather than a value, so that each poll reads the icon of whichever tab is
    // selected at that moment.
    const selectedIcon = () =>
      page.locator('[role="tab"][aria-selected="true"] > [data-icon]').getAttribute('data-icon');
    expect(await selectedIcon()).toBe('/assets/images/tabs/act_target.svg');
    // Measured once the page has settled: it slides in as the start screen hands over.
    await expect
      .poll(async () => {
        const box = await icons.first().boundingBox();
        return [box?.width, box?.height];
      })
      .toEqual([28, 28]);
    const menu = panel(page, 'Targets').getByRole('button', { name: 'Menu for creating a target' });
    await expect(menu.locator('svg')).toHaveCount(1);
    await menu.click();
    await expect(page.getByRole('menuitem').locator('svg')).toHaveCount(5);
    await menu.click();
    // Changing tabs while still listening also covers the icons that are swapped in when the
    // selection moves.
    await tab(page, 'Calendar').click();
    await expect.poll(selectedIcon).toBe('/assets/images/tabs/act_calendar.svg');
    await tab(page, 'Targets').click();
    page.off('request', listen);
    const drawn = ['tabs/', 'common/add_new_', 'common/from_template', 'common/start_coaching_'];
    // Entries are path prefixes: "tabs/" stands for any request under /assets/images/tabs/.
    expect(
      requested.filter((path) => drawn.some((name) => path.startsWith(`/assets/images/${name}`))),
    ).toEqual([]);
  });

  test('has no serious accessibility violations on a phone screen', async () => {
    await expect(panel(page, 'Targets')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
