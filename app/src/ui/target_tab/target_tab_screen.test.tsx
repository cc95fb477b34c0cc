// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { nextPaint } from '../common/after_next_paint.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SheetHost } from '../common/sheet_host.tsx';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { TargetTabScreen } from './target_tab_screen.tsx';

/**
 * Shared by all tests here, and stored documents stay from one test to the next. The first test
 * expects Aki to have no targets, so it has to run before the one that seeds some for Aki.
 */
let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  // The friendship is held as two documents, one under each user, so it is seeded in both
  // directions.
  cloud.seed(`friends/${me.userId}/relations/${ben.userId}`, { status: 'friend' });
  cloud.seed(`friends/${ben.userId}/relations/${me.userId}`, { status: 'friend' });
});

afterAll(async () => {
  await cloud.close();
});

// Unmounts the rendered tree so that queries don't find the previous test's screen; data in the
// test cloud is left alone.
afterEach(cleanup);

/**
 * Reads the document afresh through the user's own connection, so a change written just before
 * `showTab` is included.
 */
async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

/** The tab as the home screen shows it, viewing `viewed` (the signed-in user by default). */
async function showTab(viewed?: TestUser) {
  // No ad network here: the banner row stays empty.
  const harness = await componentHarness({
    overrides: [
      adServiceProvider.overrideWithValue(new AdService(new Promise(() => {}))),
      platformCalendarServiceProvider.overrideWithValue(
        new PlatformCalendarService(deviceCalendar, 'android'),
      ),
    ],
  });
  harness.container.listen(loginUserProvider, () => {});
  const login = harness.container.read(loginUserProvider.notifier);
  // The signed-in user is set first and the viewed one second, both before rendering, so the tab's
  // first render already knows who is looking at whose targets.
  await login.setLoginUser(await userDoc(me));
  if (viewed !== undefined) await login._setCurrentUser(await userDoc(viewed));
  // The tab's handlers open their dialogs through the sheet host, so the host has to wrap the
  // screen.
  harness.render(
    <SheetHost>
      <div style={{ height: 844 }}>
        <TargetTabScreen />
      </div>
    </SheetHost>,
  );
  await settle();
  return harness;
}

/**
 * Fires a bare click without pointer events, then settles, so callers can query the result of the
 * handler right away. Work that takes longer still needs a `findBy` query or `waitFor`.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * Replaces the whole value with a single change event; it neither appends to the existing text nor
 * simulates keystrokes.
 */
async function type(element: HTMLElement, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(element, { target: { value: text } });
  });
}

/**
 * Returns the dialog so that callers can limit their queries to it. It is awaited because the menu
 * starts its action only after a paint, when the click itself has long returned.
 */
async function openMenuAction(name: string): Promise<HTMLElement> {
  await click(await screen.findByRole('button', { name: 'Menu for creating a target' }));
  await click(screen.getByRole('menuitem', { name }));
  return screen.findByTestId('target-create-dialog');
}

/** Picks the 10th and the 20th of the month the range picker opens on. */
async function pickRange(dialog: HTMLElement): Promise<void> {
  await click(within(dialog).getByTestId('target-duration'));
  const picker = within(screen.getByTestId('breakdown-range-selector'));
  const today = new Date();
  // Only day buttons carry `aria-pressed`, which separates them from the picker's other buttons.
  const days = picker.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') !== null);
  // Matches the full date label and not just the number, so the same day of another month can't be
  // taken by mistake. `dateLabel` must hold the app's formatter by now, or no day is found and
  // this throws.
  const day = (n: number) => {
    const first = new Date(today.getFullYear(), today.getMonth(), n);
    const found = days.find((b) => b.getAttribute('aria-label') === dateLabel(first));
    if (found === undefined) throw new Error(`no day ${n}`);
    return found;
  };
  await click(day(10));
  // One tap sets only the start of the range, so the picker must still be open; the second tap
  // completes it, and the caller checks that it has closed.
  expect(screen.getByTestId('breakdown-range-selector')).toBeTruthy();
  await click(day(20));
}

/**
 * Holds a plain string conversion until a test puts in the date formatter of its harness, which
 * exists only after `showTab`.
 */
let dateLabel: (date: Date) => string = String;

/**
 * Seeds a top-level target unless told otherwise. Parsing a minimal record fills in the defaults,
 * and `fields` is spread last so that it wins: the child task below replaces both parent fields
 * this way.
 */
async function targetDoc(
  owner: TestUser,
  fields: Partial<ConstructorParameters<typeof TaskDoc>[0]> & { id: string },
): Promise<void> {
  const base = TaskDoc.fromJson({ id: fields.id, user: owner.userId, parent: 0, parentDocId: '0' });
  const doc = new TaskDoc({
    ...base,
    parentOld: '0',
    parentDocId: '0',
    created: new Date(),
    updated: new Date(),
    ...fields,
  });
  // Written straight to the server's store, not through the owner's connection, so the data must
  // be in wire encoding. With merge off, an existing document under the same id is replaced whole.
  await cloud.server.store.commit([
    { op: 'set', path: `yearlyEvents/${doc.id}`, data: encodeData(doc.toJson(false)), merge: false },
  ]);
}

async function seriousViolations(): Promise<string[]> {
  // Scans the whole body, so open sheets are covered too. The contrast rule is off because jsdom
  // does no real rendering from which colours could be measured.
  const result = await axe.run(document.body, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  // Returns rule ids, so a failed comparison with an empty list names the broken rules.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * Targets and their child tasks share one collection. The query narrows by user and the filter
 * then keeps only top-level entries, so a task whose `parentOld` is '1' drops out.
 */
async function storedTargets(user: TestUser): Promise<TaskDoc[]> {
  const snap = await user.db.collection('yearlyEvents').where('user', '==', user.userId).get();
  return snap.docs.map((d) => TaskDoc.fromDoc(d)).filter((t) => t.parentOld === '0');
}

// Each test walks through several dialogs and polls the store, which can outlast the default limit
// of five seconds.
describe('target tab', { timeout: 30000 }, () => {
  it('lets the owner create, edit and delete targets through the dialog', async () => {
    const harness = await showTab();
    dateLabel = (d) => harness.texts.dateToYMD(d);
    expect(await screen.findByTestId('targets-empty')).toBeTruthy();

    // A time target with a name, a range and hours.
    let dialog = await openMenuAction('New time target');
    // The button looked for here is the delete button used further down; a target that doesn't
    // exist yet must not offer it.
    expect(within(dialog).queryByRole('button', { name: harness.texts.find('LID060507') })).toBeNull();
    await type(within(dialog).getByRole('textbox', { name: harness.texts.find('LID060504') }), 'Physics');
    await pickRange(dialog);
    expect(screen.queryByTestId('breakdown-range-selector')).toBeNull();
    const hours = within(dialog).getByRole('textbox', { name: harness.texts.find('LID060506') });
    await type(hours, '40');
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060503') }));
    const card = await screen.findByRole('heading', { name: 'Physics' }, { timeout: 3000 });
    const physics = card.closest('[data-testid="target-card"]') as HTMLElement;
    // Zero achieved hours come from the create handler and 40 from the field, each shown with one
    // decimal.
    expect(physics.textContent).toContain('0.0/40.0h');
    const stored = (await storedTargets(me)).find((t) => t.text === 'Physics');
    // Read from the stored document, so this covers the path from picker to database and not just
    // the card. Only the day is compared, as the month depends on when the test runs.
    expect(stored?.startDate?.getDate()).toBe(10);
    expect(stored?.endDate?.getDate()).toBe(20);

    // A check-list target: no hours field; an empty name is refused with the alert.
    dialog = await openMenuAction('New checklist target');
    expect(within(dialog).queryByRole('textbox', { name: harness.texts.find('LID060506') })).toBeNull();
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060503') }));
    const alert = await screen.findByRole('alertdialog');
    expect(alert.textContent).toContain(harness.texts.find('LID061001'));
    await click(within(alert).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The same dialog element is used again, so the refusal must have kept the sheet open. The
    // name contains markup on purpose: were it inserted as HTML, the heading would read just Words
    // and the lookup below would fail.
    await type(
      within(dialog).getByRole('textbox', { name: harness.texts.find('LID060504') }),
      '<b>Words</b>',
    );
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060503') }));
    const words = await screen.findByRole('heading', { name: '<b>Words</b>' }, { timeout: 3000 });
    expect(words.closest('[data-testid="target-card"]')?.textContent).toContain('0/0');

    expect(await seriousViolations()).toEqual([]);

    // Editing keeps the hours with one decimal and renames.
    await click(within(physics).getByRole('button', { name: 'Edit target: Physics' }));
    dialog = await screen.findByTestId('target-create-dialog');
    expect(await seriousViolations()).toEqual([]);
    const name = within(dialog).getByRole('textbox', { name: harness.texts.find('LID060504') });
    expect(
      (within(dialog).getByRole('textbox', { name: harness.texts.find('LID060506') }) as HTMLInputElement)
        .value,
    ).toBe('40.0');
    await type(name, 'Physics II');
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060502') }));
    await screen.findByRole('heading', { name: 'Physics II' }, { timeout: 3000 });

    // Deleting asks first; cancel keeps the sheet, ok deletes the target.
    const renamed = screen
      .getByRole('heading', { name: 'Physics II' })
      .closest('[data-testid="target-card"]') as HTMLElement;
    // The button's label contains the target's name, so it has to be found by the new one after
    // the rename.
    await click(within(renamed).getByRole('button', { name: 'Edit target: Physics II' }));
    dialog = await screen.findByTestId('target-create-dialog');
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060507') }));
    let confirm = await screen.findByRole('alertdialog');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID060512') }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByTestId('target-create-dialog')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: harness.texts.find('LID060507') }));
    confirm = await screen.findByRole('alertdialog');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID060513') }));
    // Polled because the deletion starts only a moment after the sheet closes. The exact list also
    // proves that the other target was left in place.
    await waitFor(
      async () => expect((await storedTargets(me)).map((t) => t.text)).toEqual(['<b>Words</b>']),
      { timeout: 3000 },
    );
    // The store and the screen update separately, so the card's disappearance is awaited on its
    // own.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Physics II' })).toBeNull());
  });

  it('saves a target as a template and creates a new target from it at another start date', async () => {
    // Months count from zero, so this is 6 April 2026 in local time. The distances checked at the
    // end are all measured from it.
    const start = new Date(2026, 3, 6);
    await targetDoc(me, {
      id: 'tplSource',
      text: 'English',
      startDate: start,
      endDate: new Date(2026, 3, 30),
      totalHours: 10,
    });
    // The child starts two days after its target. Task and event refer to each other: the task
    // lists the event's id, and the event names the task under `yearTask`.
    await targetDoc(me, {
      id: 'tplChild',
      parentOld: '1',
      parentDocId: 'tplSource',
      parentText: 'English',
      text: 'Reading',
      startDate: new Date(2026, 3, 8),
      endDate: new Date(2026, 3, 10),
      totalHours: 1,
      events: ['tplEvent'],
    });
    const event = new EventDoc({
      ...EventDoc.fromJson({
        id: 'tplEvent',
        user: me.userId,
        title: 'Reading',
        yearTask: { id: 'tplChild' },
      }),
      startDate: new Date(2026, 3, 9, 10),
      endDate: new Date(2026, 3, 9, 11),
    });
    await cloud.server.store.commit([
      { op: 'set', path: 'weeklyEvents/tplEvent', data: encodeData(event.toJson()), merge: false },
    ]);
    const harness = await showTab();
    const card = (await screen.findByRole('heading', { name: 'English' }, { timeout: 3000 })).closest(
      '[data-testid="target-card"]',
    ) as HTMLElement;
    await click(within(card).getByRole('button', { name: 'Save as template: English' }));
    const save = await screen.findByTestId('template-create-dialog');
    // The field is expected to be filled with the target's name, possibly a little after the
    // dialog has appeared, hence the wait.
    await waitFor(() =>
      expect((within(save).getByRole('textbox') as HTMLInputElement).value).toBe('English'),
    );
    await click(within(save).getByRole('button', { name: harness.texts.find('LID052001') }));
    await waitFor(
      async () => {
        // The handler doesn't wait for the template to be stored, so the collection is read again
        // until the name turns up.
        const snap = await me.db.collection('taskTemplates').where('user', '==', me.userId).get();
        expect(snap.docs.map((d) => d.data()?.name)).toContain('English');
      },
      { timeout: 3000 },
    );

    await click(await screen.findByRole('button', { name: 'Menu for creating a target' }, { timeout: 3000 }));
    await click(screen.getByRole('menuitem', { name: harness.texts.find('LID060001') }));
    const picker = await screen.findByTestId('select-template-dialog');
    const templateCard = await within(picker).findByRole('article', { name: 'English' }, { timeout: 3000 });
    expect(within(templateCard).getByRole('button', { name: /English/ })).toBeTruthy();
    await click(within(templateCard).getByRole('button', { name: harness.texts.find('LID051003') }));
    const ok = screen.getByRole('button', { name: harness.texts.find('LID051502') }) as HTMLButtonElement;
    // Without a start date there is nothing to shift the template to, so confirming must be
    // impossible until a day is picked.
    expect(ok.disabled).toBe(true);
    await click(screen.getByTestId('template-start-date'));
    const grid = await screen.findByRole('grid');
    // The number alone is enough here: even a grid padded with days of the neighbouring months
    // would not reach a second 20.
    const twenty = within(grid)
      .getAllByRole('button')
      .find((b) => b.textContent === '20') as HTMLElement;
    await click(twenty);
    await click(screen.getByRole('button', { name: harness.texts.find('LID051502') }));
    await waitFor(
      async () => {
        // Aki's targets from the previous test are still stored, so the name picks out the source
        // and its copy. A failed expectation simply makes `waitFor` try again until the time is
        // up.
        const english = (await storedTargets(me)).filter((t) => t.text === 'English');
        expect(english).toHaveLength(2);
        const copy = english.find((t) => t.id !== 'tplSource');
        expect(copy?.startDate?.getDate()).toBe(20);
      },
      { timeout: 5000 },
    );
    // The copy's task and event keep their distance from the target's start.
    const now = new Date();
    // Rounding removes the hour that a clock change adds or takes away. From 6 April to 20 May
    // 2026 is 44 days, and 43.96 or 44.04 still rounds to 44.
    const days = Math.round(
      (new Date(now.getFullYear(), now.getMonth(), 20).getTime() - start.getTime()) / 86400000,
    );
    // Adds the days through the calendar fields, so the local hour stays the same across a clock
    // change. With 44 days, 8 April becomes 22 May, and 9 April at 10:00 becomes 23 May at 10:00.
    // Minutes are dropped, which is fine for the full hours used here.
    const shift = (date: Date) =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours());
    // Queried directly because `storedTargets` leaves out child tasks.
    const tasks = (await me.db.collection('yearlyEvents').where('user', '==', me.userId).get()).docs.map(
      (d) => TaskDoc.fromDoc(d),
    );
    // Excluding the seeded id leaves only copies, and comparing with a one-element list also
    // proves that the task was copied exactly once.
    const reading = tasks.filter((t) => t.text === 'Reading' && t.id !== 'tplChild');
    expect(reading.map((t) => t.startDate)).toEqual([shift(new Date(2026, 3, 8))]);
    const events = (await me.db.collection('weeklyEvents').where('user', '==', me.userId).get()).docs.map(
      (d) => EventDoc.fromDoc(d),
    );
    // Selected by the new task's id, so an event that still pointed at the original task would not
    // count as copied.
    const copied = events.filter((e) => e.taskId === reading[0]?.id);
    expect(copied.map((e) => e.startDate)).toEqual([shift(new Date(2026, 3, 9, 10))]);
  });

  it('shows a friend the cards without the owner controls, and a tap opens the breakdown', async () => {
    // Has to happen before `showTab`, which reads Ben's document once to set the viewed user.
    await ben.db.doc(`lineUsers/${ben.userId}`).update({ accessScopes: ['', 'friends', ''] });
    // The progress is 12.5 / 40 = 0.3125, which the card shows as 31%, next to the hours as
    // 12.5/40.0h.
    await targetDoc(ben, {
      id: 'benT',
      accessScope: 'friends',
      text: 'Chemistry',
      totalHours: 40,
      eventProgressTotal: 12.5,
      progress: 12.5 / 40,
    });
    const harness = await showTab(ben);
    const heading = await screen.findByRole('heading', { name: 'Chemistry' }, { timeout: 3000 });
    const card = heading.closest('[data-testid="target-card"]') as HTMLElement;
    expect(card.textContent).toContain('31%');
    expect(card.textContent).toContain('12.5/40.0h');
    // The pattern leaves out the target's name, so it would catch an edit button under any label
    // of that form.
    expect(within(card).queryByRole('button', { name: /Edit target/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Menu for creating a target' })).toBeNull();
    const router = harness.container.read(tabRouteProvider).targetRouteInfo.router;
    // The spy still calls the real method, so both the number of calls and the resulting location
    // can be checked.
    const going = vi.spyOn(router, 'go');
    const button = within(card).getByRole('button', { name: 'Chemistry' });
    // The press is answered first: the breakdown follows the painted frame, once however often pressed.
    await act(async () => {
      // Both clicks happen without a pause, so no frame can be painted between them. The path must
      // still be the start page; the handler's guard has to swallow the second press.
      fireEvent.click(button);
      fireEvent.click(button);
      expect(router.location.path).toBe('/');
    });
    // The second wait gives a wrongly scheduled extra navigation time to show up before the calls
    // are counted.
    await act(async () => {
      await nextPaint();
      await nextPaint();
    });
    expect(router.location.path).toBe('/target-breakdown');
    expect(going).toHaveBeenCalledTimes(1);
  });
});
