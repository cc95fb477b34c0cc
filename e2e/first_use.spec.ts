/*
 * Walks through the app as a new student sees it, once in English and once in Japanese, measuring
 * boxes, focus and contrast in the real layout and running axe on the screens it reaches. The
 * helpers at the top turn an element into numbers or a yes or no, and `settled` comes before
 * measurements of things that move. Within a language all tests share one page and one account, so
 * each starts where the one before ended: the dialog one test opens is used by the next two, and
 * the Physics card made in one serves later ones. Controls are mostly found by text id, so the
 * same steps serve both languages.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { signUpAndGoHome } from './support/session.ts';
import { type Language, textsOf } from './support/texts.ts';

// What a student who opens the app for the first time meets on each screen, in both languages:
// geometry by bounding boxes where it was wrong, and axe over each screen.

type Box = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/**
 * Gives a box or throws, so that callers can do arithmetic without checking for null. An element
 * that is not visible has no box.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} has no box`);
  return found;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 to 10 and one
 * starting at x 10 stand clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Waits until the element has stopped moving (a sheet has risen, a page has slid in). */
async function settled(locator: Locator): Promise<void> {
  // Compares two readings 100 ms apart and tries again until they are equal. Only the position
  // counts; an element that grows in place is taken as settled.
  await expect(async () => {
    const before = await box(locator);
    await locator.page().waitForTimeout(100);
    const after = await box(locator);
    expect([after.x, after.y]).toEqual([before.x, before.y]);
  }).toPass();
}

/** Where the element's text begins on screen (its box may start earlier, at its padding). */
async function textLeft(locator: Locator): Promise<number> {
  // A range over the contents measures the text itself, so titles with different padding can still
  // be compared by where their letters start.
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().x;
  });
}

/** Whether the element is what a tap at its centre reaches, nothing laid over it. */
async function reachable(locator: Locator): Promise<boolean> {
  // A hit on a descendant counts, since an icon or label inside a button is part of it. A centre
  // outside the viewport hits nothing and gives false, so callers need the element on screen.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

/** WCAG contrast of an element's text colour against the background colour of `backgroundOf`. */
async function contrast(text: Locator, backgroundOf: Locator): Promise<number> {
  // Read first and handed over as a string, because each `evaluate` works on one element. It must
  // be a colour of its own: a transparent background reads as rgba(0, 0, 0, 0) and would count as
  // black.
  const background = await backgroundOf.evaluate((el) => getComputedStyle(el).backgroundColor);
  return text.evaluate((el, bg) => {
    // Keeps the first three numbers and drops any alpha: "rgba(255, 255, 255, 0.5)" gives 255,
    // 255, 255.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1. Black
    // on white gives (1 + 0.05) / (0 + 0.05) = 21.
    const [a, b] = [luminance(getComputedStyle(el).color), luminance(bg)].sort((x, y) => y - x);
    return ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05);
  }, background);
}

test('a signed-out client makes no request that fails, and opens its socket only once signed in', async ({
  page,
}) => {
  // Events are noted in the order in which they arrive, so the first entry tells whether a socket
  // was opened before the sign-up was answered.
  const order: string[] = [];
  const failures: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    if (response.url().includes('/api/auth/local/signup')) order.push('signed up');
  });
  // Covers requests that got no response at all, which the status check above cannot see.
  page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
  page.on('websocket', (socket) => {
    order.push('socket');
    socket.on('socketerror', (error) => failures.push(`socket ${error}`));
  });
  await signUpAndGoHome(page);
  expect(failures).toEqual([]);
  expect(order[0]).toBe('signed up');
  expect(order).toContain('socket');
});

for (const language of ['en', 'ja'] as const satisfies readonly Language[]) {
  test.describe(`first use in ${language}`, () => {
    // The tests share a page and its data, so they must run in this order, and after a failure the
    // rest of the group is skipped. None of the later ones can run alone.
    test.describe.configure({ mode: 'serial' });
    const t = textsOf(language);
    let page: Page;

    // The built-in `page` fixture lasts for one test only, so a page that is to outlive them is
    // made by hand and closed in `afterAll`.
    test.beforeAll(async ({ browser }: { browser: Browser }) => {
      const context = await browser.newContext({ locale: language === 'ja' ? 'ja-JP' : 'en-US' });
      page = await context.newPage();
    });

    test.afterAll(async () => {
      await page.context().close();
    });

    // A function, because `page` is assigned only in `beforeAll`, after this line has run.
    const panel = () => page.getByRole('tabpanel', { name: t('LID901002') });
    const card = (name: string) =>
      panel()
        .getByTestId('target-card')
        .filter({ has: page.getByRole('heading', { name, exact: true }) });
    // Takes the text id of the menu entry, not its wording, and returns the dialog once it is
    // visible. It needs the target tab to be showing.
    const openMenu = async (lid: string): Promise<Locator> => {
      await panel()
        .getByRole('button', { name: t('LID970001') })
        .click();
      await page.getByRole('menuitem', { name: t(lid), exact: true }).click();
      const dialog = page.getByTestId('target-create-dialog');
      await expect(dialog).toBeVisible();
      return dialog;
    };

    test('the start screen and its sign-in sheet pass axe; signing up leads to the target tab', async () => {
      await page.goto('/');
      const signIn = page.getByRole('main').getByRole('button', { name: t('LID960017'), exact: true });
      await expect(signIn).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await signIn.click();
      const sheet = page.getByRole('dialog', { name: t('LID960001') });
      await expect(sheet).toBeVisible();
      // The sheet is still rising when it first counts as visible; axe should judge it at rest.
      await settled(sheet);
      expect(await seriousViolations(page)).toEqual([]);
      await signUpAndGoHome(page, 'Aki', language);
    });

    test('the empty target tab shows the add button its own label beside it', async () => {
      await expect(panel().getByTestId('targets-empty')).toBeVisible();
      const hint = page.getByTestId('fab-label-hint');
      await expect(hint).toHaveText(t('LID970001'));
      const fab = await box(page.getByTestId('target-fab-open'));
      const label = await box(hint);
      expect(overlaps(label, fab)).toBe(false);
      // The label must end at or before the button's left edge, and the next line allows their
      // vertical centres to differ by less than 2 pixels.
      expect(label.x + label.width).toBeLessThanOrEqual(fab.x);
      expect(Math.abs(label.y + label.height / 2 - (fab.y + fab.height / 2))).toBeLessThan(2);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the coaching balloon and its field stand clear of the dialog it coaches', async () => {
      const dialog = await openMenu('LID060003');
      const band = page.getByTestId('coaching-band');
      await expect(band).toBeVisible();
      // The panel is the moving sheet around the dialog. It is picked by the dialog it holds, and
      // its top edge is the one the balloon must stay above.
      const sheet = page.locator('[data-sheet-panel]').filter({ has: dialog });
      await settled(sheet);
      // Top plus height is the band's lower edge; with y growing downwards it may at most touch
      // the top of the sheet.
      expect((await box(band)).y + (await box(band)).height).toBeLessThanOrEqual((await box(sheet)).y);
      for (const control of [
        dialog.getByText(t('LID060504'), { exact: true }),
        dialog.getByRole('textbox', { name: t('LID060504') }),
        dialog.getByTestId('target-duration'),
      ]) {
        expect(await reachable(control)).toBe(true);
      }
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the date-range selector has a title and a way back by tap and keyboard, and reaches any month', async () => {
      // The dialog opened by the test before is still there, and this test leaves it open for the
      // next.
      const dialog = page.getByTestId('target-create-dialog');
      const picker = page.getByTestId('breakdown-range-selector');
      const selector = picker.getByRole('dialog', { name: t('LID060505') });
      await dialog.getByTestId('target-duration').click();
      await expect(selector.getByRole('heading', { name: t('LID060505') })).toBeVisible();
      // The focus goes to the selector itself, so a keyboard user starts inside it and not behind
      // it.
      await expect(selector).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      // Its close button, by keyboard: it takes the focus, and Enter closes without a choice.
      const close = selector.getByRole('button', { name: t('LID954001') });
      expect((await box(close)).width).toBeGreaterThanOrEqual(44);
      await close.focus();
      await page.keyboard.press('Enter');
      await expect(picker).toBeHidden();
      // Closing gives the focus back to the field that opened the selector; otherwise a keyboard
      // user would lose their place.
      await expect(dialog.getByTestId('target-duration')).toBeFocused();
      await dialog.getByTestId('target-duration').click();
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();

      // Scrolling up keeps building earlier months: a year back is there after a few scrolls.
      await dialog.getByTestId('target-duration').click();
      const now = new Date();
      // `data-month` carries the month as getMonth counts it, from 0 and without padding: in March
      // 2025 the value sought is 2024-2.
      const yearBack = `${now.getFullYear() - 1}-${now.getMonth()}`;
      const calendar = picker.locator('[data-month]').first().locator('..');
      // Earlier months are added as the top is reached, so one scroll is not enough. The short
      // timeout makes a miss fail quickly, and `toPass` then scrolls again.
      await expect(async () => {
        await calendar.evaluate((el) => el.scrollTo(0, 0));
        await expect(picker.locator(`[data-month="${yearBack}"]`)).toBeAttached({ timeout: 500 });
      }).toPass();
      // The jump reaches a month ten years on; its days can be picked.
      await picker.getByLabel(t('LID966001')).fill(`${now.getFullYear() + 10}-05`);
      const may = picker.locator(`[data-month="${now.getFullYear() + 10}-4"]`);
      await expect(may).toBeInViewport();
      // The pattern is anchored so that only the button whose whole text is 10 matches. The first
      // tap sets the start of the range, and the second sets its end and closes the selector.
      await may.getByRole('button').filter({ hasText: /^10$/ }).click();
      await may.getByRole('button').filter({ hasText: /^20$/ }).click();
      await expect(picker).toBeHidden();
      await expect(dialog.getByTestId('target-duration')).toContainText(String(now.getFullYear() + 10));
    });

    test('a target card uses its width and gives each icon button a finger-sized target with a focus ring', async () => {
      const dialog = page.getByTestId('target-create-dialog');
      await dialog.getByRole('textbox', { name: t('LID060504') }).fill('Physics');
      await dialog.getByRole('textbox', { name: t('LID060506') }).fill('40');
      await dialog.getByRole('button', { name: t('LID060503'), exact: true }).click();
      // The coaching goes on over the tab until the student ends it; its band moves down once the
      // sheet has gone.
      await expect(page.locator('[data-sheet-panel]')).toHaveCount(0);
      // This button sits in the band that moves once the sheet has gone, so it is awaited at rest
      // before the click.
      const endCoaching = page.getByTestId('coaching-band').getByRole('button', { name: t('LID970007') });
      await settled(endCoaching);
      await endCoaching.click();
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: t('LID079009') })
        .click();
      await expect(page.getByTestId('coaching-band')).toBeHidden();

      const target = card('Physics');
      await expect(target).toBeVisible();
      const surface = await box(target.locator('> div').first());
      const bar = await box(target.getByRole('progressbar'));
      // The gaps on either side of the progress bar must match within 2 pixels: a gap of 16 on the
      // left and 40 on the right would mean unused width.
      const left = bar.x - surface.x;
      const right = surface.x + surface.width - (bar.x + bar.width);
      expect(Math.abs(left - right)).toBeLessThan(2);
      for (const lid of ['LID970003', 'LID970004', 'LID970005']) {
        const button = target.getByRole('button', { name: `${t(lid)}: Physics` });
        const size = await box(button);
        // The smaller side decides, so a wide but flat button of 60 by 30 fails.
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
        expect(await reachable(button)).toBe(true);
      }
      // The focus is placed on the button before, and Tab makes the last step: browsers show a
      // `:focus-visible` ring for keyboard focus, which a focus set by script need not bring out.
      await target.getByRole('button', { name: 'Physics', exact: true }).focus();
      await page.keyboard.press('Tab');
      const edit = target.getByRole('button', { name: `${t('LID970003')}: Physics` });
      await expect(edit).toBeFocused();
      const ring = await edit.evaluate((el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
      });
      expect(ring.style).not.toBe('none');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the open reaction bar closes on a tap elsewhere: on its card that tap presses nothing, outside it the tap counts', async () => {
      const target = card('Physics');
      const template = target.getByRole('button', { name: `${t('LID970004')}: Physics` });
      // The text holds the characters ${count} literally; the single quotes keep them from being
      // interpolated, and the replacement yields the label for no reactions.
      await target.getByRole('button', { name: t('LID954012').replace('${count}', '0') }).click();
      const bar = target.getByRole('group', { name: t('LID004500') });
      await expect(bar).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // Shows that the open bar really lies over this button. Without that, finding it reachable
      // after closing would prove nothing.
      expect(overlaps(await box(bar), await box(template))).toBe(true);
      // A tap on the card's body, away from the bar: the bar closes and the breakdown does not open.
      const progress = await box(target.getByRole('progressbar'));
      // Ten pixels in from the bar's left end, at mid-height: a spot on the card that would open
      // the breakdown if the tap got through.
      await page.mouse.click(progress.x + 10, progress.y + progress.height / 2);
      await expect(bar).toBeHidden();
      await expect(page.getByTestId('target-breakdown-page')).toHaveCount(0);
      expect(await reachable(template)).toBe(true);
      // A tap outside the card does what it says and closes the bar as well.
      await target.getByRole('button', { name: t('LID954012').replace('${count}', '0') }).click();
      await expect(bar).toBeVisible();
      const dashboard = page.getByRole('tab', { name: t('LID901001'), exact: true });
      await dashboard.click();
      await expect(dashboard).toHaveAttribute('aria-selected', 'true');
      // Back to the target tab, because a bar on a tab that is not showing would be hidden in any
      // case.
      await page.getByRole('tab', { name: t('LID901002'), exact: true }).click();
      await expect(bar).toBeHidden();
      expect(await reachable(template)).toBe(true);
    });

    test('the template save sheet centres its button, aligns its titles and keeps the scope labels readable', async () => {
      await card('Physics')
        .getByRole('button', { name: `${t('LID970004')}: Physics` })
        .click();
      const sheet = page.getByTestId('template-create-dialog');
      await expect(sheet).toBeVisible();
      const whole = await box(sheet);
      const save = await box(sheet.getByRole('button', { name: t('LID052001'), exact: true }));
      expect(Math.abs(save.x + save.width / 2 - (whole.x + whole.width / 2))).toBeLessThan(2);
      // Text positions are compared and not boxes, since padding may differ; `toBeCloseTo` with 0
      // digits allows a difference of less than half a pixel.
      const titleX = await textLeft(sheet.getByRole('heading', { name: t('LID052000') }));
      for (const lid of ['LID052006', 'LID052007']) {
        expect(await textLeft(sheet.getByRole('heading', { name: t(lid) }))).toBeCloseTo(titleX, 0);
      }
      // While the choice switches, each label stays readable on its own segment.
      const segment = sheet.getByRole('button', { name: t('LID052010') });
      await segment.click();
      // Samples the colours six times, 25 ms apart, to catch a label and its background passing
      // through similar shades while they change. A single check at the end would miss that.
      for (let i = 0; i < 6; i += 1) {
        expect(await contrast(segment.locator('span').first(), segment)).toBeGreaterThan(4.5);
        await page.waitForTimeout(25);
      }
      await expect(segment).toHaveAttribute('aria-pressed', 'true');
      expect(await seriousViolations(page)).toEqual([]);
      // Closed without saving, so the next test finds the target tab uncovered.
      await sheet.getByRole('button', { name: t('LID954001') }).click();
      await expect(sheet).toBeHidden();
    });

    test('an empty check-list breakdown points at its add button, and a row without dates shows no day count', async () => {
      const dialog = await openMenu('LID060009');
      await dialog.getByRole('textbox', { name: t('LID060504') }).fill('Chores');
      await dialog.getByRole('button', { name: t('LID060503'), exact: true }).click();
      await card('Chores').getByRole('button', { name: 'Chores', exact: true }).click();
      const breakdown = page.getByTestId('target-breakdown-page');
      const header = breakdown.getByTestId('breakdown-target-header');
      await expect(header).toHaveText('Chores');
      const hint = breakdown.getByTestId('fab-label-hint');
      await expect(hint).toHaveText(t('LID980001'));
      const add = breakdown.getByRole('button', { name: t('LID980001'), exact: true });
      // The page slides in, and boxes read while it moves would belong to different moments.
      await settled(add);
      expect(overlaps(await box(hint), await box(add))).toBe(false);
      expect(await seriousViolations(page)).toEqual([]);

      await add.click();
      const create = page.getByTestId('breakdown-create-dialog');
      await create.getByRole('textbox', { name: t('LID034504') }).fill('Wash');
      await create.getByRole('button', { name: t('LID034503'), exact: true }).click();
      const row = breakdown.getByTestId('breakdown-row').filter({ hasText: 'Wash' });
      await expect(row).toBeVisible();
      // The hint belongs to the empty list and leaves with the first row.
      await expect(hint).toBeHidden();
      // A digit followed by the letter d, as in "3d", would be a day count; this row was given no
      // dates to count from.
      await expect(row).not.toContainText(/\dd/);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the settings page shows the reminder label whole, at the text size of the other labels', async () => {
      await page.getByRole('tab', { name: t('LID901005'), exact: true }).click();
      await page
        .getByTestId('profile-tab-screen')
        .getByRole('button', { name: t('LID965006'), exact: true })
        .click();
      const settings = page.getByTestId('profile-settings-page');
      await expect(settings).toBeVisible();
      const row = settings.getByTestId('setting-before-minutes');
      // `reachable` looks at a point of the viewport, so the row has to be scrolled into it first.
      await row.scrollIntoViewIfNeeded();
      await settled(row);
      const label = row.getByText(t('LID012009'), { exact: true });
      const field = row.getByRole('textbox', { name: t('LID012009') });
      const shown = await label.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        // The label is whole when its content does not overflow and its text ends inside its own
        // box, with half a pixel allowed for rounding. The ellipsis style is reported separately,
        // so a failure shows which of the three is off.
        return {
          fits: el.scrollWidth <= el.clientWidth && text.right <= own.right + 0.5,
          fontSize: getComputedStyle(el).fontSize,
          ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
        };
      });
      expect(shown).toEqual({ fits: true, fontSize: '14px', ellipsis: false });
      const whole = await box(label);
      expect(whole.x).toBeGreaterThanOrEqual(0);
      // 390 is the viewport's width in pixels; together with the line above, this keeps the label
      // from running off either side.
      expect(whole.x + whole.width).toBeLessThanOrEqual(390);
      expect(overlaps(whole, await box(field))).toBe(false);
      expect(await reachable(field)).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
