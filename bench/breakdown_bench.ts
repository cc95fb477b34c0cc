import { performance } from 'node:perf_hooks';
import { logger } from '../app/src/logger.ts';
import { DeviceCalendar } from '../app/src/platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../app/src/service/calendar/platform_calendar_service.ts';
import { BreakdownScheduleType } from '../app/src/service/task/breakdown_schedule_type.ts';
import { eventCollectionProvider } from '../app/src/service/task/event_collection.ts';
import { EventDoc } from '../app/src/service/task/event_doc.ts';
import { eventListStreamProvider } from '../app/src/service/task/event_list_stream.ts';
import { taskCollectionProvider, taskDocToTargetItem } from '../app/src/service/task/task_collection.ts';
import { TaskDoc } from '../app/src/service/task/task_doc.ts';
import { TaskDocListInfo, taskDocListProvider } from '../app/src/service/task/task_doc_node.ts';
import { UserDoc } from '../app/src/service/user/user_doc.ts';
import { BreakdownCreateItem } from '../app/src/ui/breakdown/breakdown_create_item.ts';
import { breakdownScreenProvider } from '../app/src/ui/breakdown/breakdown_screen_controller.ts';
import { loginUserProvider } from '../app/src/ui/common/login_user_controller.ts';
import { startTestCloud, type TestUser } from '../server/src/testing/test_cloud.ts';
import type { BenchReport } from './report.ts';

const weeks = 26;
const eventsPerRun = weeks * 7;
const rounds = 3;
const baselineWrites = 40;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The signed-in student's calendar provider, mirroring on, without the stored preferences. */
async function mirroringCalendar(url: string, user: TestUser): Promise<PlatformCalendarService> {
  const service = new PlatformCalendarService(
    new DeviceCalendar({ baseUrl: url, fetch: user.jar.fetch }),
    'android',
  );
  service.calendarGranted = await service.requestPermission();
  service.calendarEnabled = true;
  service.calendar = await service.getDefaultCalendar();
  if (service.calendar === null) throw new Error('no calendar to mirror into');
  return service;
}

/** One event write as the generation makes it, awaited alone: the round trip the figure is measured against. */
async function singleWriteMs(container: ProviderContainer, userId: string): Promise<number> {
  const events = container.read(eventCollectionProvider);
  const at = new Date(2030, 0, 7, 9);
  const times: number[] = [];
  for (let i = 0; i < baselineWrites; i++) {
    const doc = EventDoc.fromJson({
      user: userId,
      title: 'baseline/target',
      yearTask: { id: 'baseline' },
    }).copyWith({
      id: events.getNewId(),
      startDate: at,
      endDate: new Date(at.getTime() + 3_600_000),
      created: at,
      updated: at,
    });
    const t = performance.now();
    await events.add(doc);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function seedTarget(container: ProviderContainer, userId: string, name: string): Promise<TaskDoc> {
  const now = new Date();
  const target = TaskDoc.fromJson({ user: userId, parent: 0, parentDocId: '0', text: name, type: 'project' });
  return container.read(taskCollectionProvider).add(target.copyWith({ created: now, updated: now }));
}

/** A weekly task on all seven weekdays over 26 weeks: 7 tasks, 182 events, each with its calendar copy. */
function weeklyItem(start: Date): BreakdownCreateItem {
  return BreakdownCreateItem.empty.copyWith({
    name: 'Daily',
    scheduleType: BreakdownScheduleType.weekly,
    hours: 1,
    weekDays: [true, true, true, true, true, true, true],
    start,
    end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + eventsPerRun - 1),
    isLeafLevel: true,
  });
}

/**
 * The page as it runs: the owner's task list and event list are live (each write reaches them, as in
 * the app, where the calendar and the totals keep the event list open), and each generation goes
 * under a fresh target.
 */
async function generationMsPerEvent(
  container: ProviderContainer,
  userId: string,
  round: number,
): Promise<number> {
  const target = taskDocToTargetItem(await seedTarget(container, userId, `Bench ${round}`));
  const sub = container.listen(breakdownScreenProvider, () => {});
  const controller = container.read(breakdownScreenProvider.notifier);
  const alerts: string[] = [];
  controller.setAlertPort((message) => {
    alerts.push(message);
  });
  controller.setupItems(new TaskDocListInfo(0, []), target);
  const list = container.listen(taskDocListProvider(target.taskId), (_p, next) =>
    controller.setupItems(next, target),
  );
  const t = performance.now();
  await controller.addTimeTaskByCreateItem(weeklyItem(new Date(2031, 0, 6 + round * 7 * 30)), null);
  const elapsed = performance.now() - t;
  list.close();
  sub.close();
  if (alerts.length > 0) throw new Error(`generation failed: ${alerts.join(', ')}`);
  return elapsed / eventsPerRun;
}

export async function runBreakdownBench(report: BenchReport): Promise<void> {
  const sink = logger.setSink(() => {});
  const cloud = await startTestCloud();
  try {
    const me = await cloud.signIn('Bench');
    const calendar = await mirroringCalendar(cloud.url, me);
    const container = new ProviderContainer({
      overrides: [platformCalendarServiceProvider.overrideWithValue(calendar)],
    });
    container.listen(loginUserProvider, () => {});
    await container.read(loginUserProvider.notifier).setLoginUser(UserDoc.fromJson({ id: me.userId }));
    container.listen(eventListStreamProvider(me.userId), () => {});
    // Warm-up: connections, statements and the calendar's first events.
    await singleWriteMs(container, me.userId);
    await generationMsPerEvent(container, me.userId, 0);
    // Each round times both sides back to back, so that a slow spell of the machine weighs on both.
    // The live event list grows with every write and each write's snapshot costs more, so the single
    // write is timed before and after the generation, at both ends of the sizes the generation sees.
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const before = await singleWriteMs(container, me.userId);
      const perEvent = await generationMsPerEvent(container, me.userId, round);
      const after = await singleWriteMs(container, me.userId);
      ratios.push(perEvent / ((before + after) / 2));
    }
    report('generate-weekly-ratio', median(ratios), 3);
    container.dispose();
  } finally {
    await cloud.close();
    logger.setSink(sink);
  }
}
