/*
 * Runs the dashboard's controller against a real test server. One server and two users serve the
 * whole file, while each test gets its own provider container. A test computes day totals at a
 * pretended time, hands them to the tab together with the id of the user they belong to, waits
 * until the other range is summed, and then reads the state. What is stored on the server outlives
 * a test, so a later test can meet texts that an earlier one saved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { reactionEmojis } from '../../service/reaction/reaction_emojis.ts';
import { dayKey, type EventDayTotalInfo } from '../../service/task/event_day_total.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { computeDayTotals } from '../../service/task/event_list_stream.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { UserTextLogType, userTextLogPath } from '../../service/user/user_text_logs_collection.ts';
import { weeklyMessagePath } from '../../service/user/weekly_messages_collection.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { type DashboardScreenController, dashboardScreenProvider } from './dashboard_screen_controller.ts';

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let container: ProviderContainer;
let login: LoginUserController;
let tab: DashboardScreenController;
let alerts: string[];

/** Writes and reads go through the real server: leave room for a loaded machine. */
const patient = { timeout: 15_000 } as const;
/**
 * Longer than one patient wait, so that a wait that fails reports its own mismatch before the test
 * runs out of time.
 */
const againstServer = { timeout: 30_000 } as const;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Read from the server on every call, so that changes made to the user during setup are in the
 * result.
 */
async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

beforeEach(async () => {
  container = new ProviderContainer();
  container.listen(loginUserProvider, () => {});
  container.listen(dashboardScreenProvider, () => {});
  login = container.read(loginUserProvider.notifier);
  tab = container.read(dashboardScreenProvider.notifier);
  alerts = [];
  // Collects the alerts instead of showing them, so that a test can compare the messages.
  tab.setAlertPort({ alert: async (message) => void alerts.push(message) });
  await login.setLoginUser(await userDoc(me));
  // Vitest runs the returned function after the test. It undoes the pretended clock, which
  // `totalsAt` leaves running, and the time zone, which the clock-change tests switch; the other
  // dates are meant in Tokyo time.
  return () => {
    container.dispose();
    vi.useRealTimers();
    process.env.TZ = 'Asia/Tokyo';
  };
});

let serial = 0;

/** An event from `start` lasting `minutes`, with `achieved` minutes recorded. */
function event(start: Date, minutes: number, achieved: number): EventDoc {
  serial += 1;
  return EventDoc.fromJson({ id: `e${serial}`, user: 'owner' }).copyWith({
    startDate: start,
    endDate: new Date(start.getTime() + minutes * 60_000),
    progress: achieved,
  });
}

/** The totals value the tab receives for these events, computed at `now`. */
async function totalsAt(now: Date, events: readonly EventDoc[]): Promise<EventDayTotalInfo> {
  // Fakes `Date` alone: server traffic and `vi.waitFor` need real timers. The clock stays at `now`
  // after the return, so the controller works out today and this week from the same moment as the
  // totals.
  vi.useFakeTimers({ toFake: ['Date'], now });
  return computeDayTotals(events);
}

async function settled(): Promise<void> {
  // The tests take a filled `anotherSum` as the end of loading, and read the weekly texts straight
  // after it too.
  await vi.waitFor(() => expect(tab.state.anotherSum).not.toBeNull(), patient);
}

/**
 * Pairs of recorded and planned hours: an event of 90 minutes with 60 recorded gives [1, 1.5].
 */
const hours = (sum: { achieved: number; allocated: number } | null | undefined) =>
  sum == null ? null : [sum.achieved, sum.allocated];

describe('sums', againstServer, () => {
  // Wednesday 23 December 2026, 10:00 in Tokyo: this week is 21–27 December, last week 14–20.
  const now = new Date(2026, 11, 23, 10);
  // The four pairs are today, this week, last week and the full range. In the third case last
  // Monday gives [0.5, 2] and this Sunday [1.5, 1], as recorded time may exceed the planned
  // length; together they make [2, 3].
  it.each([
    ['nothing recorded', [], [0, 0], [0, 0], [0, 0], [0, 0]],
    [
      'an hour of one and a half today',
      [event(new Date(2026, 11, 23, 9), 90, 60)],
      [1, 1.5],
      [1, 1.5],
      [0, 0],
      [1, 1.5],
    ],
    [
      'last Monday and this Sunday',
      [event(new Date(2026, 11, 14, 8), 120, 30), event(new Date(2026, 11, 27, 20), 60, 90)],
      [0, 0],
      [1.5, 1],
      [0.5, 2],
      [2, 3],
    ],
    // From Sunday 23:00 to Monday 01:00: it counts wholly for the Sunday, in last week.
    [
      'an event over midnight into this week',
      [event(new Date(2026, 11, 20, 23), 120, 120)],
      [0, 0],
      [0, 0],
      [2, 2],
      [2, 2],
    ],
    ['a year ago', [event(new Date(2025, 11, 23, 9), 60, 60)], [0, 0], [0, 0], [0, 0], [1, 1]],
  ])('%s', async (_case, events, today, week, lastWeek, all) => {
    const info = await totalsAt(now, events);
    tab.setupItems(info, me.userId);
    await settled();
    const s = tab.state;
    expect(s.today).toEqual(new Date(2026, 11, 23));
    expect(s.monday).toEqual(new Date(2026, 11, 21));
    // A day without events may have no entry in the map, which counts as zero here.
    expect(hours(s.totals.get(dayKey(now)) ?? { achieved: 0, allocated: 0 })).toEqual(today);
    expect(hours(s.currentWeekSum)).toEqual(week);
    // The end is the midnight at which Sunday begins, and that Sunday still belongs to the range.
    expect([s.anotherStart, s.anotherEnd]).toEqual([new Date(2026, 11, 14), new Date(2026, 11, 20)]);
    expect([s.anotherRangeIsWeekly, s.anotherRangeIsLastWeek]).toEqual([true, true]);
    expect(hours(s.anotherSum)).toEqual(lastWeek);
    expect(hours(s.fullRangeSum)).toEqual(all);
  });

  it('keeps a value of the same revision out, and takes another user’s older one', async () => {
    const first = await totalsAt(now, [event(new Date(2026, 11, 23, 9), 60, 60)]);
    const bens = await totalsAt(now, []);
    const newer = await totalsAt(now, [event(new Date(2026, 11, 23, 9), 60, 30)]);
    tab.setupItems(newer, me.userId);
    await settled();
    // The first totals under the revision already shown: had they been taken, the sum would be [1,
    // 1] instead of [0.5, 1].
    tab.setupItems({ ...first, revision: newer.revision }, me.userId);
    expect(hours(tab.state.currentWeekSum)).toEqual([0.5, 1]);
    // Revisions are compared within one user's data, so a lower one is accepted when the user
    // changes.
    tab.setupItems({ ...bens, revision: first.revision - 1 }, ben.userId);
    expect(tab.state.itemsUserId).toBe(ben.userId);
    expect(hours(tab.state.currentWeekSum)).toEqual([0, 0]);
  });

  it('sums a chosen range again as of a refresh, with last week back as the other range', async () => {
    tab.setupItems(await totalsAt(now, [event(new Date(2026, 11, 23, 9), 60, 60)]), me.userId);
    await settled();
    // 1 November to 31 December, as months count from 0; the event on the 23rd lies inside.
    tab.updateDuration(new Date(2026, 10, 1), new Date(2026, 11, 31));
    await settled();
    expect(hours(tab.state.anotherSum)).toEqual([1, 1]);
    vi.setSystemTime(new Date(2026, 11, 28, 8)); // the next Monday
    // Not awaited yet, because the next line checks that the refresh clears `today` at once.
    const refresh = tab.refreshNow();
    expect(tab.state.today).toBeNull();
    await refresh;
    await settled();
    expect(tab.state.monday).toEqual(new Date(2026, 11, 28));
    expect(hours(tab.state.currentWeekSum)).toEqual([0, 0]);
    // The event of the 23rd now lies in last week, so the sum equals that of the chosen range. The
    // flag on the next line is what shows that the range went back to last week.
    expect(hours(tab.state.anotherSum)).toEqual([1, 1]);
    expect(tab.state.anotherRangeIsLastWeek).toBe(true);
  });
});

describe('the other range as the picker reports it', againstServer, () => {
  // Thursday 24 December 2026: last week starts on Monday 14 December.
  const day = (d: number) => new Date(2026, 11, d);
  // One report of the picker: a start with a null end while the second day is still to be chosen.
  type Step = readonly [Date | null, Date | null];
  // After the steps come three flags: whether the choice is cancelled, then the expected weekly
  // and last-week values. By the rule of `rangeKind`, the 14th to the 20th is six day steps and
  // starts seven days before Monday the 21st, so both hold; the 9th to the 15th is as long but
  // starts twelve days before.
  it.each<[string, readonly Step[], boolean, boolean, boolean]>([
    ['a start, then cancel: the sum and flags stay', [[day(2), null]], true, true, false],
    [
      'the same day twice: one day',
      [
        [day(2), null],
        [day(2), day(2)],
      ],
      false,
      false,
      false,
    ],
    [
      'seven days from last Monday: last week',
      [
        [day(14), null],
        [day(14), day(20)],
      ],
      false,
      true,
      true,
    ],
    [
      'seven days from a Wednesday: weekly only',
      [
        [day(9), null],
        [day(9), day(15)],
      ],
      false,
      true,
      false,
    ],
  ])('%s', async (_case, steps, editing, weekly, lastWeek) => {
    tab.setupItems(await totalsAt(new Date(2026, 11, 24, 12), []), me.userId);
    await settled();
    tab.selectDuration();
    for (const [start, end] of steps) tab.updateDuration(start, end);
    if (editing) {
      tab.cancelSelectDuration();
      // Cancelling keeps the half-made choice in the dates, although the sum still belongs to the
      // range before it.
      expect([tab.state.anotherStart, tab.state.anotherEnd]).toEqual([day(2), null]);
    } else await settled();
    expect(tab.state.isEditingDuration).toBe(false);
    expect(tab.state.anotherSum).not.toBeNull();
    // After a cancel both flags still describe last week, from the first totals; the row's own
    // flags count for finished choices.
    const expectWeekly = editing ? true : weekly;
    expect([tab.state.anotherRangeIsWeekly, tab.state.anotherRangeIsLastWeek]).toEqual([
      expectWeekly,
      editing ? true : lastWeek,
    ]);
  });
});

describe('across a clock change in Europe/Berlin', againstServer, () => {
  // Each row gives the day of the test and the Monday of the week before, with months from 0: 24
  // March 2025 and 21 October 2024. Both of those weeks end on the Sunday of the change.
  it.each([
    // Clocks go forward on Sunday 30 March 2025 and back on Sunday 27 October 2024.
    ['spring', new Date(2025, 3, 2, 12), 2025, 2, 24],
    ['autumn', new Date(2024, 9, 30, 12), 2024, 9, 21],
  ])(
    'last week after the %s change is Monday to Sunday at midnight, with its texts',
    async (_c, at, y, m, d) => {
      process.env.TZ = 'Europe/Berlin';
      // Built again from its parts because `at` was made before the zone was switched, so its noon
      // is not noon in Berlin.
      const now = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 12);
      const monday = new Date(y, m, d);
      // For 24 March 2025 this is 20250324, and the path below splits it into 202503, 24 and the
      // whole key.
      const ymd = `${y}${String(m + 1).padStart(2, '0')}${String(d).padStart(2, '0')}`;
      cloud.seed(`userTextLogs/${me.userId}/dashboard/${ymd.slice(0, 6)}/${ymd.slice(6)}/${ymd}`, {
        goal: `goal of ${ymd}`,
      });
      // One event on the first day of the week and one late on its last, after the clock change: a
      // sum of [2, 2] needs both edges right.
      const events = [event(new Date(y, m, d, 9), 60, 60), event(new Date(y, m, d + 6, 22), 60, 60)];
      tab.setupItems(await totalsAt(now, events), me.userId);
      await settled();
      expect([tab.state.anotherStart, tab.state.anotherEnd]).toEqual([monday, new Date(y, m, d + 6)]);
      expect(tab.state.anotherRangeIsLastWeek).toBe(true);
      expect(hours(tab.state.anotherSum)).toEqual([2, 2]);
      expect(tab.state.textEditControls[1][0].textEditingController.text).toBe(`goal of ${ymd}`);
      // A chosen range over the change counts the days after it too.
      tab.updateDuration(new Date(y, m, d - 7), new Date(y, m, d + 13));
      await settled();
      expect(hours(tab.state.anotherSum)).toEqual([2, 2]);
    },
  );
});

describe('weekly texts', againstServer, () => {
  const now = new Date(2026, 11, 23, 10);
  const monday = new Date(2026, 11, 21);
  const lastMonday = new Date(2026, 11, 14);
  // `w` counts weeks back from this one; `f` is the field, with 0 for `goal`, 1 for `review1` and
  // 2 for `review2`.
  const field = (w: number, f: number) => tab.state.textEditControls[w][f];
  /** What a field does when it loses the focus. */
  const leave = (w: number, f: number, text?: string) => {
    if (text !== undefined) field(w, f).textEditingController.text = text;
    // No element is attached here, so `hasFocus` is false and the listeners take the notice as a
    // loss of focus.
    field(w, f).focusNode.changed();
  };
  // Reads through Aki's connection whoever owns the text; a missing document reads as an empty
  // object.
  const stored = async (user: TestUser, date: Date) =>
    (await me.db.doc(userTextLogPath(UserTextLogType.dashboard, user.userId, date)).get()).data() ?? {};

  async function show(user: TestUser): Promise<void> {
    await login._setCurrentUser(await userDoc(user));
    tab.setupItems(await totalsAt(now, []), user.userId);
    await settled();
  }

  beforeAll(async () => {
    // The friendship is stored from both sides and Ben's first scope names friends; the tests
    // below read his texts as Aki.
    cloud.seed(`friends/${me.userId}/relations/${ben.userId}`, { status: 'friend' });
    cloud.seed(`friends/${ben.userId}/relations/${me.userId}`, { status: 'friend' });
    await ben.db.doc(`lineUsers/${ben.userId}`).update({ accessScopes: ['friends', '', ''] });
    cloud.seed(userTextLogPath(UserTextLogType.dashboard, ben.userId, monday), { goal: 'Ben’s goal' });
    cloud.seed(weeklyMessagePath(monday, me.userId), { week: '20261221', body: 'Well done this week' });
  });

  it('loads both weeks and the message, and saves the owner’s field into its week when it loses the focus', async () => {
    await show(me);
    expect(tab.state.weeklyMessage).toBe('Well done this week');
    expect(tab.textsEditable).toBe(true);
    leave(0, 0, 'Read two chapters');
    leave(1, 2, 'Slept too late');
    await vi.waitFor(async () => expect((await stored(me, monday)).goal).toBe('Read two chapters'), patient);
    await vi.waitFor(
      async () => expect((await stored(me, lastMonday)).review2).toBe('Slept too late'),
      patient,
    );
    // An emptied field is stored as an empty text, so clearing a goal counts as an edit like any
    // other.
    leave(0, 0, '');
    await vi.waitFor(async () => expect((await stored(me, monday)).goal).toBe(''), patient);
    // Loads the tab again, so the text checked next has been through the server.
    await show(me);
    expect(field(1, 2).textEditingController.text).toBe('Slept too late');
  });

  it('never writes a friend’s text, neither on their dashboard nor after going back to one’s own', async () => {
    await show(ben);
    expect(field(0, 0).textEditingController.text).toBe('Ben’s goal');
    expect(tab.state.weeklyMessage).toBe('');
    expect(tab.textsEditable).toBe(false);
    leave(0, 1, 'typed on Ben’s page');
    // Back to the own data while Ben's field still holds the focus: the placeholder takes it away.
    await login._setCurrentUser(await userDoc(me));
    leave(0, 0);
    // True although there is nothing to write: the answer means that no save failed, not that one
    // took place.
    expect(await tab.updateWeeklyText(0, 0)).toBe(true);
    tab.setupItems(await totalsAt(now, []), me.userId);
    await settled();
    expect(field(0, 0).textEditingController.text).not.toBe('Ben’s goal');
    expect(Object.values(await stored(me, monday))).not.toContain('Ben’s goal');
    // The exact match also shows that the text typed into `review1` on Ben's page did not arrive.
    expect(await stored(ben, monday)).toEqual({ goal: 'Ben’s goal' });
  });

  it('saves a field being typed in before choosing a range reads the texts again', async () => {
    await show(me);
    // Typed without a focus change, so the save has to come from choosing the range.
    field(0, 1).textEditingController.text = 'Finished the worksheet';
    tab.updateDuration(new Date(2026, 11, 1), new Date(2026, 11, 10));
    await settled();
    expect(field(0, 1).textEditingController.text).toBe('Finished the worksheet');
    // Read without waiting: the save has to be finished by the time the texts are loaded again.
    expect((await stored(me, monday)).review1).toBe('Finished the worksheet');
  });

  it('tells the student when a save fails and keeps what was typed', async () => {
    await show(me);
    // Ten characters over 1 MiB, more than the server accepts, so the save fails for real.
    const tooLong = 'x'.repeat(1024 * 1024 + 10);
    leave(0, 3, tooLong);
    await vi.waitFor(() => expect(alerts).toEqual(['[INVALID:LID963001]']), patient);
    // Reads the texts again after the failed save; the stored text must not replace the typed one.
    tab.updateDuration(new Date(2026, 11, 1), new Date(2026, 11, 2));
    await settled();
    expect(field(0, 3).textEditingController.text).toBe(tooLong);
  });
});

describe('reactions on the texts', againstServer, () => {
  it('holds one emoji per reactor, takes it back, and leaves the summary to the server', async () => {
    const [heart, party] = reactionEmojis;
    // Ben's dashboard is shown while Aki stays the one who reacts, as the entry under her id below
    // shows.
    await login._setCurrentUser(await userDoc(ben));
    tab.setupItems(await totalsAt(new Date(2026, 11, 23, 10), []), ben.userId);
    await settled();
    // The server derives this summary from the reactions, so it lags behind them and is polled.
    const summary = async () =>
      (await ben.db.doc(`reactions/${ben.userId}/dashboard/20261221/texts/goal`).get()).data()?.reaction;
    await tab.onReactionPooOpenChanged(true, 'goal', '20261221');
    // The key is the week's key followed by the field's name.
    expect(tab.state.reactionsPopOpens.get('20261221goal')).toBe(true);
    await tab.reactDashboard(heart, 'goal', {}, '20261221');
    await vi.waitFor(async () => expect(await summary()).toEqual({ [heart]: 1 }), patient);
    // The third argument is the summary as now displayed. The second emoji replaces the first, so
    // the heart is gone instead of both counting 1.
    await tab.reactDashboard(party, 'goal', { [heart]: 1 }, '20261221');
    await vi.waitFor(async () => expect(await summary()).toEqual({ [party]: 1 }), patient);
    // The same emoji a second time takes the reaction back: the own entry is empty at once, and
    // the server's summary follows.
    await tab.reactDashboard(party, 'goal', { [party]: 1 }, '20261221');
    expect(tab.state.dashboardObjectReactions.get('20261221goal')?.get(me.userId)).toEqual({});
    await vi.waitFor(async () => expect(await summary()).toEqual({}), patient);
  });
});
