// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { AppRouter } from '../../platform/router/router.ts';
import { RouterStackView } from '../../platform/router/router_view.tsx';
import { platformCalendarServiceProvider } from '../../service/calendar/platform_calendar_service.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { taskCollectionProvider } from '../../service/task/task_collection.ts';
import { taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type ComponentHarness, componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { breakdownPopRequestCounterProvider, requestPop } from '../routes/pop_request_counters.ts';
import { tabPages } from '../routes/tab_pages.tsx';
import { targetScreenProvider } from '../target_tab/target_screen_controller.ts';
import {
  type BreakdownCloud,
  feedEvents,
  seedTarget,
  startBreakdownCloud,
  storedEvents,
  storedTasks,
} from './breakdown_test_fixture.ts';

/**
 * One cloud serves all tests below, and what they store stays there from one to the next. Each
 * test therefore seeds its own target and looks for documents and events by names no other test
 * uses.
 */
let bc: BreakdownCloud;

beforeAll(async () => {
  bc = await startBreakdownCloud();
}, 30_000);

afterAll(async () => {
  await bc.close();
});

afterEach(cleanup);

/**
 * For waits whose result has to travel to the server and back before it is drawn.
 */
const slow = { timeout: 15_000 };

/**
 * Local midnight the given number of days from today. The Date constructor carries an overflowing
 * day into the next month, so 31 January plus 1 becomes 1 February.
 */
function dayOffset(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/** The target tab's router with the breakdown page as it is routed in the app, signed in as `userId`. */
async function openPage(
  target: TargetItem,
  userId: string,
  viewing?: string,
): Promise<ComponentHarness & { readonly router: AppRouter }> {
  // The pages write their calendar copies to the fixture's calendar, which lets a test hold those
  // writes back through onAdd.
  const app = await componentHarness({
    overrides: [platformCalendarServiceProvider.overrideWithValue(bc.calendar)],
  });
  const { container } = app;
  container.listen(loginUserProvider, () => {});
  const login = container.read(loginUserProvider.notifier);
  await login.setLoginUser(UserDoc.fromJson({ id: userId }));
  // Signing in comes first, then the switch to the viewed user; the session stays that of `userId`
  // while another person's data is shown.
  if (viewing !== undefined) await login._setCurrentUser(UserDoc.fromJson({ id: viewing }));
  // Tasks and events belong to the person being viewed, so a friend's page must listen to the
  // owner's streams and not to the friend's own.
  const owner = viewing ?? userId;
  container.listen(eventListStreamProvider(owner), () => {});
  // What the target tab's list does while the page lies above it.
  container.listen(targetScreenProvider, () => {});
  container.listen(
    taskDocNodesStreamProvider(owner),
    (_previous, next) => {
      // Loading and error states are passed over, so the target list is set up only from real
      // data. With fireImmediately, data that arrived before this listener counts too.
      if (next.kind === 'data') container.read(targetScreenProvider.notifier).setupItems(next.value);
    },
    { fireImmediately: true },
  );
  const router = new AppRouter({ routes: [{ path: '/', children: [{ path: 'target-breakdown' }] }] });
  const breakdown = tabPages[1]?.['/target-breakdown'];
  if (breakdown === undefined) throw new Error('no breakdown route');
  app.render(
    <RouterStackView router={router} pages={{ '/': () => <p>targets</p>, '/target-breakdown': breakdown }} />,
  );
  act(() => router.go('/target-breakdown', target.taskId));
  // The page is handed back only once its header names the target, so callers may use its controls
  // at once.
  await waitFor(
    () => expect(screen.getByTestId('breakdown-target-header').textContent).toContain(target.name),
    slow,
  );
  return { ...app, router };
}

/**
 * Looks the dialog up anew on each call, since every opening draws another one. It throws while
 * none is open, which lets waitFor retry around it.
 */
function dialog(): HTMLElement {
  return screen.getByTestId('breakdown-create-dialog');
}

async function openAddDialog(app: ComponentHarness): Promise<void> {
  // The page is inert until the previous sheet has gone.
  const add = await waitFor(() => screen.getByRole('button', { name: app.texts.find('LID980001') }), slow);
  fireEvent.click(add);
  // The form is filled after the sheet's first frame.
  await waitFor(() => within(dialog()).getByLabelText(app.texts.find('LID034504')));
}

/**
 * Sets the whole text in one change and then leaves the field, as a user moving on would. The
 * dialog must be open.
 */
function typeInto(label: string, text: string): void {
  const field = within(dialog()).getByLabelText(label) as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.blur(field);
}

/**
 * Clicks the first day, then the last, and returns when the selector has gone, so that the next
 * step meets the form again. The selector is searched for on the whole screen, not inside the
 * dialog.
 */
async function pickRange(app: ComponentHarness, from: Date, to: Date): Promise<void> {
  fireEvent.click(within(dialog()).getByTestId('breakdown-date-range'));
  const selector = await waitFor(() => screen.getByTestId('breakdown-range-selector'));
  fireEvent.click(within(selector).getByRole('button', { name: app.texts.dateToYMD(from) }));
  fireEvent.click(within(selector).getByRole('button', { name: app.texts.dateToYMD(to) }));
  await waitFor(() => expect(screen.queryByTestId('breakdown-range-selector')).toBeNull());
}

/**
 * Presses the dialog's closing button. The default label is the one for a new task; editing passes
 * another.
 */
function create(app: ComponentHarness, lid = 'LID034503'): void {
  fireEvent.click(within(dialog()).getByRole('button', { name: app.texts.find(lid) }));
}

async function confirm(name: string): Promise<void> {
  const question = await waitFor(() => screen.getByRole('alertdialog'));
  fireEvent.click(within(question).getByRole('button', { name }));
}

/**
 * Finds a row by its exact name, so "Drill" does not match "Drill(...)" with a weekday. A missing
 * row throws instead of giving undefined, which makes the function usable as a waitFor condition.
 */
function rowOf(name: string): HTMLElement {
  const row = screen
    .getAllByTestId('breakdown-row')
    .find((r) => within(r).queryByText(name, { exact: true }) !== null);
  if (row === undefined) throw new Error(`no row ${name}`);
  return row;
}

describe('BreakdownScreen against the server', () => {
  it('adds a total-time, a weekly and a review task, edits a leaf and deletes a row', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Exam' });
    const app = await openPage(target, bc.me.userId);
    const t = (lid: string) => app.texts.find(lid);

    await openAddDialog(app);
    typeInto(t('LID034504'), 'Reading');
    await pickRange(app, dayOffset(0), dayOffset(13));
    typeInto(t('LID034509'), '10');
    // Day 0 to day 13 is 14 days, or two weeks: 10 hours over 2 weeks gives 5.0.
    expect(within(dialog()).getByTestId('breakdown-hours-per-week').textContent).toContain('5.0');
    create(app);
    await waitFor(() => expect(within(rowOf('Reading')).getByText('10.0')).toBeTruthy(), slow);

    await openAddDialog(app);
    typeInto(t('LID034504'), 'Drill');
    fireEvent.click(within(dialog()).getByRole('button', { name: t('LID034512') }));
    // Seven days in a row hold every weekday once, so both chosen weekdays have a date whichever
    // day the test runs on.
    await pickRange(app, dayOffset(0), dayOffset(6));
    typeInto(t('LID034509'), '1');
    const weekdays = within(dialog()).getByRole('group', { name: t('LID980004') });
    for (const day of [0, 2])
      fireEvent.click(within(weekdays).getByRole('button', { name: app.texts.weekDayName(day) }));
    create(app);
    // One task per chosen weekday, named after it.
    const mo = `Drill(${app.texts.weekDayName(0)})`;
    const we = `Drill(${app.texts.weekDayName(2)})`;
    await waitFor(() => [rowOf(mo), rowOf(we)], slow);

    await openAddDialog(app);
    typeInto(t('LID034504'), 'Review');
    fireEvent.click(within(dialog()).getByRole('button', { name: t('LID034513') }));
    fireEvent.click(within(dialog()).getByTestId('breakdown-start-date'));
    const today = dayOffset(0);
    // Built from the local date parts, because toISOString would give the UTC day, which differs
    // from the local one near midnight. The month counts from 0, so May (4) becomes "05".
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const cell = await waitFor(
      () => document.querySelector(`[data-day="${iso}"]:not([data-outside])`) as HTMLElement,
    );
    fireEvent.click(within(cell).getByRole('button'));
    // Picking only the date fills in the time as well, with 09:00.
    await waitFor(() =>
      expect(within(dialog()).getByTestId('breakdown-start-time').textContent).toBe('09:00'),
    );
    typeInto(t('LID034509'), '1');
    create(app);
    await waitFor(() => rowOf('Review'), slow);

    // The rows alone would not prove that anything was saved, so the tasks, the events and the
    // calendar feed are each read back.
    const stored = await storedTasks(bc.me.userId);
    const reading = stored.find((doc) => doc.text === 'Reading');
    expect(reading?.totalHours).toBe(10);
    const events = await storedEvents(bc.me.userId);
    expect(events.filter((e) => e.title.startsWith('Review')).length).toBeGreaterThan(0);
    expect(events.some((e) => e.title.startsWith('Drill'))).toBe(true);
    const feed = await feedEvents(bc);
    expect(feed.some((line) => line.startsWith('Reading'))).toBe(true);
    expect(feed.some((line) => line.startsWith('Drill'))).toBe(true);

    // Editing a leaf: the dialog, the confirmation, then the task is made again with the new hours.
    fireEvent.click(
      await waitFor(() => within(rowOf('Reading')).getByRole('button', { name: 'Reading' }), slow),
    );
    await waitFor(() => within(dialog()).getByLabelText(t('LID034504')));
    expect(within(dialog()).getByText(t('LID034500'))).toBeTruthy();
    typeInto(t('LID034509'), '12');
    create(app, 'LID034502');
    await confirm(t('LID034009'));
    await waitFor(() => expect(within(rowOf('Reading')).getByText('12.0')).toBeTruthy(), slow);
    await waitFor(async () => {
      const docs = await storedTasks(bc.me.userId);
      // Exactly one document may remain: [10, 12] would mean that the task made before the edit
      // was left behind.
      expect(docs.filter((doc) => doc.text === 'Reading').map((doc) => doc.totalHours)).toEqual([12]);
    }, slow);

    // Deleting a row by its (keyboard-reachable) action takes its events and calendar copies.
    fireEvent.click(
      await waitFor(() => within(rowOf(mo)).getByRole('button', { name: `Delete "${mo}"` }), slow),
    );
    await confirm(t('LID039006'));
    await waitFor(() => expect(screen.queryAllByText(mo, { exact: true })).toHaveLength(0), slow);
    // The two weekday tasks came from one dialog but are separate rows. Deleting one must leave
    // the other's events in place, so both are checked.
    await waitFor(async () => {
      const titles = (await storedEvents(bc.me.userId)).map((e) => e.title);
      expect(titles.some((title) => title.startsWith(mo))).toBe(false);
      expect(titles.some((title) => title.startsWith(we))).toBe(true);
      expect((await feedEvents(bc)).some((line) => line.startsWith(mo))).toBe(false);
    }, slow);
  }, 60_000);

  it('ticks a check-list row and stores it', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Chores', isCheckList: true });
    const app = await openPage(target, bc.me.userId);
    await openAddDialog(app);
    // A check list's dialog leaves out a group of choices that a time target offers.
    expect(within(dialog()).queryByRole('group', { name: app.texts.find('LID980005') })).toBeNull();
    typeInto(app.texts.find('LID034504'), 'Wash');
    create(app);
    const box = await waitFor(() => within(rowOf('Wash')).getByRole('checkbox', { name: 'Wash' }), slow);
    fireEvent.click(box);
    await waitFor(() => expect(box.getAttribute('aria-checked')).toBe('true'));
    // The check box sits inside the row's tap area. Without its wrapper stopping the click,
    // ticking would open the edit dialog too.
    expect(screen.queryByTestId('breakdown-create-dialog')).toBeNull();
    await waitFor(async () => {
      const docs = await storedTasks(bc.me.userId);
      // A ticked row is stored as progress 1.
      expect(docs.find((doc) => doc.text === 'Wash')?.progress).toBe(1);
    }, slow);
  }, 30_000);

  it('shows the placeholder while a review series is written, then the rows', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Vocabulary' });
    const app = await openPage(target, bc.me.userId);
    // The empty function only gives the variable a value to start with. The promise runs its
    // executor at once, so `release` already resolves `held` when the next statement is reached.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Calendar writes now wait for `release`, which keeps the placeholder on screen long enough to
    // be seen.
    bc.calendar.onAdd = () => held;
    try {
      await openAddDialog(app);
      typeInto(app.texts.find('LID034504'), 'Words');
      fireEvent.click(within(dialog()).getByRole('button', { name: app.texts.find('LID034513') }));
      fireEvent.click(within(dialog()).getByTestId('breakdown-start-time'));
      fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'OK' })));
      // Confirming the time without touching the date must fill in the date too, the reverse of
      // picking only a date.
      await waitFor(() =>
        expect(within(dialog()).getByTestId('breakdown-start-date').textContent).not.toBe(
          app.texts.find('LID034521'),
        ),
      );
      typeInto(app.texts.find('LID034509'), '0.5');
      create(app);
      await waitFor(() => screen.getByText(app.texts.find('LID034002')), slow);
      expect(screen.queryByTestId('breakdown-target-header')).toBeNull();
    } finally {
      // Runs even when an expectation fails: the calendar is shared, so a write left waiting or a
      // held onAdd would stall the tests that follow.
      release();
      bc.calendar.onAdd = async () => {};
    }
    await waitFor(() => rowOf('Words'), slow);
  }, 30_000);

  it('closes on a pop request noted after its rows were built', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Pop' });
    const app = await openPage(target, bc.me.userId);
    // Lets the page finish building first, so that the request really comes after the rows.
    await settle();
    act(() => requestPop(app.container, breakdownPopRequestCounterProvider));
    await waitFor(() => expect(app.router.location.path).toBe('/'));
    expect(screen.queryByTestId('target-breakdown-page')).toBeNull();
  });

  it('shows a friend the target read-only: no add button, no actions, no ticking', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Shared', isCheckList: true });
    // A container of its own, apart from any page's, is enough to change the target's document
    // before a page is opened.
    const tasks = new ProviderContainer().read(taskCollectionProvider);
    const doc = target.doc;
    if (doc === null) throw new Error('no target document');
    await tasks.update(doc.copyWith({ accessScope: 'public' }));
    const mine = await openPage(target, bc.me.userId);
    await openAddDialog(mine);
    typeInto(mine.texts.find('LID034504'), 'Sweep');
    create(mine);
    await waitFor(() => rowOf('Sweep'), slow);
    // The owner's page has to go before the friend's is drawn; otherwise the screen queries would
    // find the rows of both.
    cleanup();

    // The friend's own connection: the server shows the friend what the owner shares.
    bc.friend.activate();
    const app = await openPage(target, bc.friend.userId, bc.me.userId);
    await waitFor(() => rowOf('Sweep'), slow);
    expect(screen.queryByRole('button', { name: app.texts.find('LID980001') })).toBeNull();
    // The pattern catches the add and delete actions as well as the row's own tap button, since
    // all their labels contain the row's name. The check box has another role and is not counted.
    expect(within(rowOf('Sweep')).queryByRole('button', { name: /Sweep/ })).toBeNull();
    const box = within(rowOf('Sweep')).getByRole('checkbox', { name: 'Sweep' });
    fireEvent.click(box);
    // That nothing happens cannot be waited for, so a fixed pause gives an unwanted tick time to
    // show before the box is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(box.getAttribute('aria-checked')).toBe('false');
    // Hands the shared cloud back to the owner's connection.
    bc.me.activate();
  }, 30_000);
});
