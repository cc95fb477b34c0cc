/*
 * Times the calendar in three ways and hands each median, or ratio of medians, to the `report`
 * callback. Two of them run in this process, through provider containers against one test cloud:
 * `setupItems` on a large event list, and recording minutes compared with a plain event write.
 * Each of those activates its user before it builds a container, and disposes the container at the
 * end. The third drives the built app in Chromium against a separate server, and starts only after
 * the test cloud is closed. Figures from the two in-process measurements come from a second run,
 * the first being thrown away.
 */
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { logger } from '../app/src/logger.ts';
import { deviceCalendar } from '../app/src/platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import {
  EventLocalNotifier,
  eventLocalNotifierProvider,
} from '../app/src/service/calendar/event_local_notifier.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../app/src/service/calendar/platform_calendar_service.ts';
import { eventDocToCalendarEventItem } from '../app/src/service/event/event_item.ts';
import { eventCollectionProvider } from '../app/src/service/task/event_collection.ts';
import { EventDoc } from '../app/src/service/task/event_doc.ts';
import { eventDocListInfoOf, eventListStreamProvider } from '../app/src/service/task/event_list_stream.ts';
import { TaskDoc } from '../app/src/service/task/task_doc.ts';
import {
  docsToTaskIdsMap,
  docToTargetNodes,
  TaskDocNodeInfo,
  taskDocNodesStreamProvider,
} from '../app/src/service/task/task_doc_node.ts';
import { UserDoc } from '../app/src/service/user/user_doc.ts';
import { CalendarEditEventRecurringMode } from '../app/src/ui/calendar_tab/calendar_edit_event_state.ts';
import { calendarScreenProvider } from '../app/src/ui/calendar_tab/calendar_screen_controller.ts';
import { loginUserProvider } from '../app/src/ui/common/login_user_controller.ts';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { signUpAndGoHome } from '../e2e/support/session.ts';
import { seedStudyEvents } from '../e2e/support/study_events.ts';
import { ensureAppBuilt } from '../server/src/build_app.ts';
import { startServer } from '../server/src/features.ts';
import { testSettings } from '../server/src/settings.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../server/src/testing/test_cloud.ts';
import { encodeData } from '../wire/src/value_codec.ts';
import { phone } from './phone_bench.ts';
import type { BenchReport } from './report.ts';

const root = resolve(import.meta.dirname, '..');

const setupRounds = 30;
const writeRounds = 30;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count this takes the upper of
 * the two middle values: 30 timings give index 15, the 16th smallest. Three give index 1. The list
 * must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The parent '0' marks a target at the top of the tree and becomes the numeric parent 0. Any other
 * parent becomes 1, with the real link kept in `parentDocId`: 't3' gives parent 1 and
 * `parentDocId` 't3'.
 */
function task(ownerId: string, id: string, parent: string, accessScope = ''): TaskDoc {
  const base = TaskDoc.fromJson({ id, user: ownerId, parent: parent === '0' ? 0 : 1, parentDocId: parent });
  return base.copyWith({ accessScope, text: id, totalHours: 100, created: new Date(2024, 0, 1) });
}

/** 30 targets of three scopes with 9 tasks each (300 tasks), and 2,000 events spread over them. */
function ownerData(ownerId: string): { tasks: TaskDoc[]; events: EventDoc[] } {
  const scopes = ['public', 'friends', ''];
  const tasks: TaskDoc[] = [];
  for (let t = 0; t < 30; t++) {
    const target = `t${t}`;
    // The scopes take turns, so ten targets get each one. Only targets carry a scope here; the
    // tasks below them are left with the empty default.
    tasks.push(task(ownerId, target, '0', scopes[t % 3]));
    let parent = target;
    for (let c = 0; c < 9; c++) {
      const id = `${target}-${c}`;
      // Every third task starts again under the target and the next two hang below it in a chain.
      // For t0 this gives t0-0 > t0-1 > t0-2, then t0-3 > t0-4 > t0-5, so the tree is four levels
      // deep, counting the target.
      tasks.push(task(ownerId, id, c % 3 === 0 ? target : parent));
      parent = id;
    }
  }
  const events = Array.from({ length: 2000 }, (_, i) => {
    // Days run over 300 consecutive dates, as `Date` carries day numbers past 31 into later
    // months, and hours run from 9 to 16. The task index below repeats with the same period, so
    // events 0, 300 and 600 share both day and task. Days 0 to 199 get seven events, the rest six.
    const start = new Date(2030, 0, 1 + (i % 300), 9 + (i % 8));
    return EventDoc.fromJson({
      id: `e${i}`,
      user: ownerId,
      title: `E${i}`,
      yearTask: { id: tasks[i % 300].id },
    }).copyWith({ startDate: start, endDate: new Date(start.getTime() + 3_600_000) });
  });
  return { tasks, events };
}

/**
 * A container set up like the app's, with the platform calendar service fixed to 'android' and the
 * event notifier given a delay of one hour, far longer than a measurement is meant to last.
 */
function newContainer(): ProviderContainer {
  const container = new ProviderContainer({
    overrides: [
      platformCalendarServiceProvider.overrideWithValue(
        new PlatformCalendarService(deviceCalendar, 'android'),
      ),
      eventLocalNotifierProvider.overrideWithValue(new EventLocalNotifier({ delayMs: 3_600_000 })),
    ],
  });
  // The empty listeners keep the login user and the calendar screen subscribed until the container
  // is disposed, as a mounted screen would.
  container.listen(loginUserProvider, () => {});
  container.listen(calendarScreenProvider, () => {});
  return container;
}

/** `setupItems` of 2,000 events and 300 tasks for a friend viewing the owner's calendar, in ms. */
async function setupMs(viewer: TestUser, owner: TestUser): Promise<number> {
  viewer.activate();
  const container = newContainer();
  const login = container.read(loginUserProvider.notifier);
  await login.setLoginUser(UserDoc.fromJson({ id: viewer.userId }));
  // The login user stays the viewer while the current user becomes the owner, which is what makes
  // this someone else's calendar.
  await login._setCurrentUser(UserDoc.fromJson({ id: owner.userId, accessScopes: ['', '', 'public'] }));
  const { tasks, events } = ownerData(owner.userId);
  // Built once, outside the loop, so the timings hold none of the work of turning tasks into a
  // tree.
  const nodes = new TaskDocNodeInfo(1, docToTargetNodes(tasks), docsToTaskIdsMap(tasks));
  const tab = container.read(calendarScreenProvider.notifier);
  const times: number[] = [];
  for (let round = 0; round < setupRounds; round++) {
    // Each round passes a different number, 10 to 39, so no two rounds hand over the same list
    // info. It is made before the clock starts.
    const value = eventDocListInfoOf(events, 10 + round);
    const t = performance.now();
    tab.setupItems(value, owner.userId, nodes);
    times.push(performance.now() - t);
  }
  // If no item came out visible, the timings would describe an empty calendar, so the run fails
  // instead of reporting them.
  if (tab.state.items.length === 0) throw new Error('nothing visible');
  container.dispose();
  return median(times);
}

/** Recording minutes on an event four levels deep against a single event write, each the median. */
async function recordRatio(cloud: TestCloud, me: TestUser): Promise<number> {
  me.activate();
  const container = newContainer();
  await container.read(loginUserProvider.notifier).setLoginUser(UserDoc.fromJson({ id: me.userId }));
  const ids = ['r0', 'r1', 'r2', 'r3'];
  // Each task hangs under the one before it: r0 is the target, and r3, which the event belongs to,
  // is the fourth level.
  const tasks = ids.map((id, i) => task(me.userId, id, i === 0 ? '0' : ids[i - 1]));
  // The tasks go straight into the server's store in one commit, not through the app's
  // collections.
  await cloud.server.store.commit(
    tasks.map((doc) => ({
      op: 'set' as const,
      path: `yearlyEvents/${doc.id}`,
      data: encodeData(doc.toJson(false)),
      merge: false,
    })),
  );
  const events = container.read(eventCollectionProvider);
  const start = new Date(2030, 0, 7, 9);
  const doc = EventDoc.fromJson({
    id: 'rec',
    user: me.userId,
    title: 'Rec',
    yearTask: { id: 'r3' },
  }).copyWith({
    startDate: start,
    endDate: new Date(start.getTime() + 3_600_000),
  });
  // Written once before any timing, so the event is already there when the measured writes begin.
  await events.update(null, doc);
  // The tab holds the owner's live task tree and event list, as the screen watches them.
  container.listen(taskDocNodesStreamProvider(me.userId), () => {});
  container.listen(eventListStreamProvider(me.userId), () => {});
  for (
    let i = 0;
    i < 500 && container.read(taskDocNodesStreamProvider(me.userId)).value?.docsById.has('r3') !== true;
    i++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const tab = container.read(calendarScreenProvider.notifier);
  let item = eventDocToCalendarEventItem(doc);
  const single: number[] = [];
  const record: number[] = [];
  for (let round = 0; round < writeRounds; round++) {
    let t = performance.now();
    // The baseline is one write of the event with a changed progress. From round 1 on, that number
    // equals the one `item` already carries, so the baseline does not move the event away from the
    // state the next edit starts from.
    await events.update(null, doc.copyWith({ progress: round }));
    single.push(performance.now() - t);
    const edited = item.copyWith({ progress: round + 1 });
    t = performance.now();
    // The old item goes in beside the edited one, so `item` has to describe the event as it
    // stands. In round 4 the progress goes from 4 to 5.
    await tab.updateEvents(edited, item, CalendarEditEventRecurringMode.only, [item]);
    record.push(performance.now() - t);
    // Moves both the item and the doc inside it on to the value just recorded, ready to be the
    // next round's old state.
    item = item.copyWith({ progress: round + 1, doc: item.doc.copyWith({ progress: round + 1 }) });
  }
  container.dispose();
  // Both sides were timed in the same rounds, so a slow machine weighs on both and largely cancels
  // out.
  return median(record) / median(single);
}

/**
 * A page script: taps the calendar tab and resolves with the time until the frame after the week
 * view's first event box is in the page. Given as text: functions compiled for this process may call
 * helpers the page lacks.
 */
const switchToCalendar = `new Promise((resolve) => {
  const tab = document.querySelector('[role="tab"][aria-label="Calendar"]');
  const selector = '[data-testid="calendar-tab-screen"] [data-testid="calendar-appointment"]';
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  tab.click();
})`;

type TabSwitch = { readonly settled: number; readonly atStart: number };

/**
 * A student with 2,000 study events: from the tap on the calendar tab to the frame after the week
 * view's first event box is in the page, in Chromium at a phone's size, the median of three students;
 * once the app has started (`settled`), and as soon as the target tab shows after a reload (`atStart`,
 * while the other tabs are still being built).
 */
async function tabSwitchMs(): Promise<TabSwitch> {
  // Comes before the server starts, because the server is pointed at the `dist` directory of this
  // build.
  ensureAppBuilt(root);
  const server = await startServer(testSettings({ distDir: join(root, 'dist') }));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  // Waits until the target called 'Load' is visible in the targets tab, the sign that the home
  // screen shows its data.
  const heading = (page: Page) =>
    page.getByRole('tabpanel', { name: 'Targets' }).getByRole('heading', { name: 'Load' }).waitFor();
  try {
    const settled: number[] = [];
    const atStart: number[] = [];
    for (let run = 0; run < 3; run++) {
      // Each run has its own browser context and signs up anew, so no student inherits another's
      // cookies or storage.
      const context = await phone(browser, server.url);
      const page = await context.newPage();
      await signUpAndGoHome(page);
      await seedStudyEvents(page, 'Load', 2000, 8);
      await heading(page);
      // Taken directly after the heading appears, without waiting for the calendar panel to be
      // attached.
      atStart.push(await page.evaluate<number>(switchToCalendar));
      // Goes back to the targets tab first, so the second tap is again a switch away from it, on a
      // freshly loaded page.
      await page.getByRole('tab', { name: 'Targets' }).click();
      await page.reload();
      await heading(page);
      // The other tabs are built once the first one is painted.
      await page.getByTestId('calendar-tab-screen').waitFor({ state: 'attached' });
      // Resolves when the browser is idle, or after two seconds if it never is, so leftover
      // start-up work is less likely to fall into the settled figure.
      await page.evaluate('new Promise((idle) => requestIdleCallback(() => idle(), { timeout: 2000 }))');
      settled.push(await page.evaluate<number>(switchToCalendar));
      await context.close();
    }
    return { settled: median(settled), atStart: median(atStart) };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Silences the logger while the in-process parts run and puts the previous sink back even when one
 * fails.
 */
export async function runCalendarBench(report: BenchReport): Promise<void> {
  const sink = logger.setSink(() => {});
  const cloud = await startTestCloud();
  try {
    const me = await cloud.signIn('Bench');
    const friend = await cloud.signIn('Friend');
    await cloud.seed(`friends/${me.userId}/relations/${friend.userId}`, { status: 'friend' });
    // A run whose result is dropped, so that module loading and JIT compilation weigh less on the
    // reported one. `recordRatio` gets the same treatment below.
    await setupMs(friend, me);
    report('calendar-setup-2000-ms', await setupMs(friend, me), 10);
    await recordRatio(cloud, me);
    report('record-minutes-ratio', await recordRatio(cloud, me), 3);
  } finally {
    await cloud.close();
    logger.setSink(sink);
  }
  const tabSwitch = await tabSwitchMs();
  report('calendar-tab-switch-ms', tabSwitch.settled, 200);
  report('calendar-tab-switch-at-start-ms', tabSwitch.atStart, null);
}
