/*
 * Tests the study calendar in a real browser: a student's own week, a friend's view of it, and a
 * week view over many events. Events come from weekly breakdown tasks or a seeding helper, and the
 * tests mostly look at next week, where a daily task has all seven days whatever today is. The
 * first test follows changes out of the page as well, reading the reminder request's answer and
 * the calendar's subscription feed. For that it needs the fake push service in place before the
 * first page load and the mirroring switch set before any task is created.
 */
import { randomUUID } from 'node:crypto';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import ICAL from 'ical.js';
import { seriousViolations } from './support/axe.ts';
import { becomeFriends, setPrivacy, viewFriend } from './support/friends.ts';
import { signUpAndGoHome } from './support/session.ts';
import { seedStudyEvents } from './support/study_events.ts';

const shotsDir = process.env.E2E_SHOTS_DIR;

/**
 * Screenshots are taken only when E2E_SHOTS_DIR is set; without it this does nothing and the tests
 * check the same things.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir !== undefined) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

function targets(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Targets' });
}

/**
 * Role queries skip hidden elements, so this finds the panel only while its tab is shown. Reaching
 * it behind another tab takes `includeHidden`, as the last test does.
 */
function calendarPanel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Calendar' });
}

/**
 * Matches by part of the text: "Drill(" finds the task's events on all weekdays, while "Drill(We)"
 * finds both halves once that event is split.
 */
function appointment(page: Page, title: string): Locator {
  return calendarPanel(page).getByTestId('calendar-appointment').filter({ hasText: title });
}

/**
 * The browser's push service is out of reach here: the page gets a subscription at a known push
 * service's address, so that the reminders go to our server, which keeps them until their time.
 */
async function fakePushService(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  // Runs before the page's own scripts on each load, so it must be added before the first
  // navigation. A reload runs it again: `current` is null once more and the endpoint is a new
  // random one, so the app has to subscribe anew after `mirrorIntoCalendar`.
  await context.addInitScript(() => {
    // Base64url without padding, the form in which push subscriptions carry their keys: the 65
    // bytes give 87 characters and the 16 bytes give 22.
    const b64 = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Has the length and the leading 4 of an uncompressed P-256 public key; the other bytes simply
    // count up.
    const p256dh = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
    const auth = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    let current: unknown = null;
    const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${Math.random().toString(36).slice(2)}`;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // Kept in `current` so that a later `getSubscription` on the same page load returns this
      // subscription.
      current = {
        endpoint,
        options: { applicationServerKey: options?.applicationServerKey ?? null },
        toJSON: () => ({ endpoint, keys: { p256dh: b64(p256dh), auth: b64(auth) } }),
        unsubscribe: async () => true,
      };
      return current as PushSubscription;
    };
  });
}

/** Turns on the copying of events into the student's calendar (the settings switch), then restarts the app. */
async function mirrorIntoCalendar(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened at version 1 without an upgrade handler, so the app must already have created the
        // database and its `prefs` store. That is why this is called after sign-up.
        const open = indexedDB.open('quorvanta', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(true, 'calendarSupported');
          // Resolves when the transaction completes, not when the put succeeds, so the value is
          // committed before the reload that follows.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();

  await expect(targets(page).getByTestId('target-tab-screen')).toBeAttached();
}

async function createTarget(page: Page, name: string): Promise<void> {
  await targets(page).getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: 'New time target' }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(targets(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

/** Days from today on the page's clock as the range selector names them ("MM/dd/yyyy"). */
async function days(page: Page, offsets: readonly number[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map((n) => {
        const two = (v: number) => String(v).padStart(2, '0');
        const now = new Date();
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
        return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
      }),
    offsets,
  );
}

/** A weekly task on every weekday for two weeks from today, an hour a day: next week has all seven. */
async function addDailyTask(page: Page, target: string, task: string): Promise<void> {
  // The heading is matched by part of its name here, so the targets of one test must not have
  // names that contain each other.
  const card = targets(page)
    .getByTestId('target-card')
    .filter({ has: page.getByRole('heading', { name: target }) });
  await card.getByRole('button', { name: target, exact: true }).click();
  await page.getByRole('button', { name: 'Add a task', exact: true }).click();
  const dialog = page.getByTestId('breakdown-create-dialog');
  await dialog.getByRole('textbox', { name: 'Task name' }).fill(task);
  await dialog.getByRole('button', { name: 'Weekly' }).click();
  await dialog.getByTestId('breakdown-date-range').click();
  const picker = page.getByTestId('breakdown-range-selector');
  // Offsets 0 to 13 are fourteen days, which always include the whole of next week: it is days 7
  // to 13 when today is a Monday and days 1 to 7 when today is a Sunday.
  const [first, last] = await days(page, [0, 13]);
  await picker.getByRole('button', { name: first, exact: true }).click();
  await picker.getByRole('button', { name: last, exact: true }).click();
  await expect(picker).toBeHidden();
  await dialog.getByRole('textbox', { name: 'Study hours' }).fill('1');
  for (const day of ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']) {
    await dialog.getByRole('button', { name: day, exact: true }).click();
  }
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  // Once this row shows, the task has been saved and split into weekdays, and it is all right to
  // leave the page; "Back" returns to the target list, where the next call starts.
  await expect(page.getByTestId('breakdown-row').filter({ hasText: `${task}(Su)` })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The subscription feed of the student's calendar, parsed: each event's summary, start and end. */
async function feedEvents(page: Page): Promise<{ summary: string; start: Date; end: Date }[]> {
  // The requests are made inside the page so that they carry the signed-in student's session. The
  // calendar marked as default is taken, or the first one if none is marked; the POST returns the
  // path of its feed, which is then read as text.
  const text = await page.evaluate(async () => {
    const calendars = (await (await fetch('/api/calendar/calendars')).json()) as {
      calendars: { id: string; isDefault?: boolean }[];
    };
    const chosen = calendars.calendars.find((c) => c.isDefault) ?? calendars.calendars[0];
    const made = await fetch(`/api/calendar/calendars/${chosen.id}/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { feedPath } = (await made.json()) as { feedPath: string };
    return (await fetch(feedPath)).text();
  });
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return { summary: event.summary, start: event.startDate.toJSDate(), end: event.endDate.toJSDate() };
  });
}

/** Next week's Monday plus `n` days at `hour` on the page's clock. */
async function nextWeekDay(page: Page, n: number, hour: number, minute = 0): Promise<number> {
  return page.evaluate(
    ([days, h, m]) => {
      const now = new Date();
      // Days since Monday: `getDay` counts from Sunday as 0, so Monday gives 0 and Sunday gives 6.
      // On Wednesday the 15th this is 2, and n = 1 gives 15 - 2 + 7 + 1 = 21, the Tuesday of next
      // week.
      const back = (now.getDay() + 6) % 7;
      return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back + 7 + days, h, m).getTime();
    },
    [n, hour, minute] as const,
  );
}

test('a student records achieved minutes, drags and splits events, and the feed and reminders follow', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await fakePushService(context);
  await signUpAndGoHome(page);
  await mirrorIntoCalendar(page);
  await createTarget(page, 'Physics');
  // Starts listening before the task is created and is awaited only later, since the request may
  // go out while the task is still being added. Requests whose body does not mention "Drill" are
  // passed over. The 60 seconds run from here, not from the await.
  const reminders = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/push/reminders') &&
      (response.request().postData() ?? '').includes('Drill'),
    { timeout: 60_000 },
  );
  await addDailyTask(page, 'Physics', 'Drill');

  // The breakdown's events, in the week view; the arrow key moves to next week, all seven days there.
  await page.getByRole('tab', { name: 'Calendar' }).click();
  const view = calendarPanel(page).getByTestId('calendar-view');
  await expect(view).toBeVisible();
  await view.focus();
  await view.press('ArrowRight');
  // Exactly one each, although the task has two dates for every weekday: the view must show next
  // week alone.
  for (const day of ['Mo', 'Tu', 'We', 'Su']) await expect(appointment(page, `Drill(${day})`)).toHaveCount(1);

  // The reminders reached the server's schedule.
  const stored = await reminders;
  expect(((await stored.json()) as { scheduled: number }).scheduled).toBeGreaterThan(0);

  // Recording the whole hour on Monday: the box fills, the target's achieved hours follow.
  await appointment(page, 'Drill(Mo)').click();
  const sheet = page.getByTestId('calendar-edit-event-dialog');
  await expect(sheet.getByRole('heading', { name: 'Drill(Mo)' })).toBeVisible();
  await shot(page, 'calendar-sheet');
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'All done' }).click();
  // The event lasts from 09:00 to 10:00, so "All done" fills in 60 minutes, and the share checked
  // below becomes 60 / 60 = 1.000.
  await expect(sheet.getByRole('textbox', { name: 'Achieved' })).toHaveValue('60');
  await sheet.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Not now' }).click();
  await expect(appointment(page, 'Drill(Mo)')).toHaveAttribute('data-share', '1.000');

  // The schedule list opens at the shown week, the day's share as a bar, and goes back to that week.
  const views = calendarPanel(page).getByRole('tablist', { name: 'Study calendar' });
  await views.getByRole('tab', { name: 'Schedule' }).click();
  // Two Mondays fall within the fourteen days and the list may hold both, so the full share picks
  // out the one just recorded.
  const mondayRow = appointment(page, 'Drill(Mo)').and(page.locator('[data-share="1.000"]'));
  await expect(mondayRow).toBeInViewport();
  await expect(mondayRow).toContainText('09:00 - 10:00');
  await shot(page, 'calendar-schedule');
  expect(await seriousViolations(page)).toEqual([]);
  await views.getByRole('tab', { name: 'Week' }).click();
  await expect(appointment(page, 'Drill(Su)')).toHaveCount(1);

  await page.getByRole('tab', { name: 'Targets' }).click();
  // The 60 recorded minutes appear as 1.0 achieved hours; the planned hours after the slash are
  // left open.
  await expect(targets(page).getByTestId('target-card')).toContainText('1.0/');
  await page.getByRole('tab', { name: 'Calendar' }).click();

  // Dragging Tuesday's event two hours later.
  const tuesday = appointment(page, 'Drill(Tu)');
  const box = await tuesday.boundingBox();
  if (box === null) throw new Error('no box');
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // The pointer moves in small steps so that the page gets a run of move events, as in a real
  // drag. From 10 to 90 pixels below the top is 80 pixels, which has to amount to two hours, or 40
  // pixels an hour. The result is checked further down, in the feed.
  await page.mouse.move(box.x + box.width / 2, box.y + 30, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y + 90, { steps: 10 });
  await page.mouse.up();

  // Splitting Wednesday's event in the middle.
  await appointment(page, 'Drill(We)').click();
  await sheet.getByRole('button', { name: 'Split', exact: true }).click();
  const popup = page.getByTestId('calendar-split-popup');
  // The popup suggests the middle of the 60-minute event.
  await expect(popup.getByRole('textbox')).toHaveValue('30');
  await shot(page, 'calendar-split');
  await popup.getByRole('button', { name: 'Split', exact: true }).click();
  await expect(appointment(page, 'Drill(We)')).toHaveCount(2);
  expect(await seriousViolations(page)).toEqual([]);

  // The subscribed feed shows the moved and the split events.
  const [tue11, wed9, wed930, wed10] = await Promise.all([
    nextWeekDay(page, 1, 11),
    nextWeekDay(page, 2, 9),
    nextWeekDay(page, 2, 9, 30),
    nextWeekDay(page, 2, 10),
  ]);
  // The feed may lag behind the page, so it is read again until it matches or the poll times out.
  await expect
    .poll(async () => {
      const feed = await feedEvents(page);
      // Sorted by start, so the order of events in the feed does not matter.
      const times = (title: string) =>
        feed
          .filter((e) => e.summary.startsWith(title))
          .map((e) => [e.start.getTime(), e.end.getTime()])
          .sort((a, b) => a[0] - b[0]);
      // The feed also holds the other week's events. Tuesday therefore needs just one event
      // starting at 11:00, and Wednesday keeps those starting from 09:00 up to but not including
      // 10:00, which must be the two halves that meet at 09:30.
      return {
        tuesday: times('Drill(Tu)').some(([s]) => s === tue11),
        wednesday: times('Drill(We)').filter(([s]) => s >= wed9 && s < wed10),
      };
    })
    .toEqual({
      tuesday: true,
      wednesday: [
        [wed9, wed930],
        [wed930, wed10],
      ],
    });
  expect(errors).toEqual([]);
});

test('a friend sees the calendar events of the targets shared with friends, and can change none', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A random tag gives the two students names that no other test or earlier run has used, so
  // looking a friend up by name finds the right one.
  const tag = randomUUID().slice(0, 8);
  const [akiName, benName] = [`Aki ${tag}`, `Ben ${tag}`];
  // Each student gets a browser context of their own, with separate cookies and storage; in a
  // shared one the second sign-up would meet the first one's session.
  const open = async (name: string) => {
    const page = await (await browser.newContext()).newPage();
    await signUpAndGoHome(page, name);
    return page;
  };
  const [aki, ben] = await Promise.all([open(akiName), open(benName)]);
  const errors: string[] = [];
  for (const page of [aki, ben]) page.on('pageerror', (error) => errors.push(error.message));
  await createTarget(ben, 'Physics');
  await addDailyTask(ben, 'Physics', 'Drill');
  await createTarget(ben, 'Diary');
  await addDailyTask(ben, 'Diary', 'Journal');
  // Diary is left out on purpose: its Journal events exist on the same days, and their absence
  // from the friend's view shows that sharing goes by target and not just by tab.
  await setPrivacy(ben, { tabs: { Calendar: 'Friends' }, targets: { Physics: 'Friends' } });
  await becomeFriends({ page: aki, name: akiName }, { page: ben, name: benName });

  await viewFriend(aki, benName);
  await aki.getByRole('tab', { name: 'Calendar' }).click();
  const view = calendarPanel(aki).getByTestId('calendar-view');
  await expect(view).toBeVisible();
  await view.focus();
  await view.press('ArrowRight');
  await expect(appointment(aki, 'Drill(')).toHaveCount(7);
  // A count of 0 would also hold before anything has loaded; it means something here because the
  // seven Drill events are already on screen.
  await expect(appointment(aki, 'Journal(')).toHaveCount(0);
  await shot(aki, 'calendar-friend');
  expect(await seriousViolations(aki, calendarPanel(aki))).toEqual([]);

  // A tap opens no edit sheet on somebody else's calendar.
  await appointment(aki, 'Drill(Mo)').click();
  // Checked first so that the missing sheet is judged on a calendar that is still showing.
  await expect(appointment(aki, 'Drill(Mo)')).toBeVisible();
  await expect(aki.getByTestId('calendar-edit-event-dialog')).toHaveCount(0);

  // Ben makes Physics private: its events leave Aki's calendar without a reload.
  await setPrivacy(ben, { targets: { Physics: 'Friends' } });
  await expect(appointment(aki, 'Drill(')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the week view shows its events after switching to the tab with 2,000 events', async ({ page }) => {
  test.setTimeout(180_000);
  await signUpAndGoHome(page);
  // Eight a day over 250 days.
  await seedStudyEvents(page, 'Load', 2000, 8);
  await expect(targets(page).getByRole('heading', { name: 'Load', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Calendar' }).click();
  // Eight events on each of the seven days of the shown week make 56; the other seeded events must
  // not be drawn.
  await expect(calendarPanel(page).getByTestId('calendar-appointment')).toHaveCount(56);

  // After a reload the hidden tab draws its week by itself, so that a switch finds it drawn.
  await page.getByRole('tab', { name: 'Targets' }).click();
  await page.reload();
  await expect(targets(page).getByRole('heading', { name: 'Load', exact: true })).toBeVisible();
  const hiddenPanel = page.getByRole('tabpanel', { name: 'Calendar', includeHidden: true });
  await expect(hiddenPanel).toBeHidden();
  // Counting works on elements that are in the page but not visible, so this proves the week was
  // drawn before the switch below.
  await expect(hiddenPanel.getByTestId('calendar-appointment')).toHaveCount(56);
  await page.getByRole('tab', { name: 'Calendar' }).click();
  await expect(calendarPanel(page).getByTestId('calendar-appointment').first()).toBeVisible();
  await expect(calendarPanel(page).getByTestId('calendar-appointment')).toHaveCount(56);
});
