// The breakdown page's controller against the real server: a signed-in owner and a friend, the owner's
// real calendar provider, and a container in which a test "opens" a target's page.

import ICAL from 'ical.js';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { DeviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import {
  type PlatformCalendarEvent,
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { EventCollection } from '../../service/task/event_collection.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { taskCollectionProvider, taskDocToTargetItem } from '../../service/task/task_collection.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { taskDocListProvider } from '../../service/task/task_doc_node.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { type BreakdownScreenController, breakdownScreenProvider } from './breakdown_screen_controller.ts';

/** The owner's real calendar provider; `onAdd` runs before each new copy, as a tap could meanwhile. */
export class HookedCalendar extends PlatformCalendarService {
  onAdd: () => Promise<void> = async () => {};

  override async addEvent(event: PlatformCalendarEvent): Promise<string | null> {
    await this.onAdd();
    return super.addEvent(event);
  }
}

export type BreakdownCloud = {
  readonly cloud: TestCloud;
  readonly me: TestUser;
  readonly friend: TestUser;
  readonly device: DeviceCalendar;
  readonly calendar: HookedCalendar;
  close(): Promise<void>;
};

export async function startBreakdownCloud(): Promise<BreakdownCloud> {
  const cloud = await startTestCloud();
  const me = await cloud.signIn('Aki');
  const friend = await cloud.signIn('Ben');
  // Friends from the owner's side, with the owner's tabs open to friends: the friend may see what the
  // owner shares with friends.
  await me.db.doc(`lineUsers/${me.userId}`).update({ accessScopes: ['friends', 'friends', 'friends'] });
  cloud.seed(`friends/${me.userId}/relations/${friend.userId}`, { status: 'friend' });
  cloud.seed(`friends/${friend.userId}/relations/${me.userId}`, { status: 'friend' });
  await SharedPreferences.resetForTest();
  const prefs = await SharedPreferences.getInstance();
  await prefs.set('calendarSupported', true);
  const settings = new AppSettings();
  await settings.init();
  const device = new DeviceCalendar({ baseUrl: cloud.url, fetch: me.jar.fetch });
  const calendar = new HookedCalendar(device, 'android');
  await calendar.init(settings);
  return { cloud, me, friend, device, calendar, close: () => cloud.close() };
}

/** Title and local start ("yyyy-MM-dd HH:mm") of each event in the owner's calendar feed, sorted. */
export async function feedEvents(bc: BreakdownCloud): Promise<string[]> {
  const address = await bc.device.renewFeedAddress(bc.calendar.calendar?.id ?? '');
  const text = await (await fetch(address.data ?? '')).text();
  const events = new ICAL.Component(ICAL.parse(text))
    .getAllSubcomponents('vevent')
    .map((c) => new ICAL.Event(c));
  return events.map((e) => `${e.summary} ${localText(e.startDate.toJSDate())}`).sort();
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function localText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const collections = new ProviderContainer();

export async function storedTasks(userId: string): Promise<TaskDoc[]> {
  const tasks = collections.read(taskCollectionProvider);
  return (await tasks.queryByUser(userId).get()).docs.map((doc) => TaskDoc.fromDoc(doc));
}

export async function storedEvents(userId: string): Promise<EventDoc[]> {
  return (await new EventCollection().queryByUser(userId).get()).docs.map((doc) => EventDoc.fromDoc(doc));
}

/** A stored target of the owner. */
export async function seedTarget(
  ownerId: string,
  { name, isCheckList = false }: { readonly name: string; readonly isCheckList?: boolean },
): Promise<TargetItem> {
  const now = new Date();
  const doc = await collections.read(taskCollectionProvider).add(
    TaskDoc.fromJson({
      user: ownerId,
      parent: 0,
      parentDocId: '0',
      text: name,
      type: isCheckList ? 'task' : 'project',
    }).copyWith({ created: now, updated: now }),
  );
  return taskDocToTargetItem(doc);
}

/** One opened breakdown page: its controller fed by the live task list, as the page does after each frame. */
export type BreakdownPage = {
  readonly container: ProviderContainer;
  readonly login: LoginUserController;
  readonly controller: BreakdownScreenController;
  readonly alerts: string[];
  readonly logs: string[];
  close(): void;
};

/** `eventList` false: nothing keeps the owner's event list open, so the page has no value of it. */
export async function openBreakdownPage(
  bc: BreakdownCloud,
  target: TargetItem,
  { eventList = true }: { readonly eventList?: boolean } = {},
): Promise<BreakdownPage> {
  const container = new ProviderContainer({
    overrides: [platformCalendarServiceProvider.overrideWithValue(bc.calendar)],
  });
  container.listen(loginUserProvider, () => {});
  const login = container.read(loginUserProvider.notifier);
  await login.setLoginUser(UserDoc.fromJson({ id: bc.me.userId }));
  if (eventList) container.listen(eventListStreamProvider(bc.me.userId), () => {});
  container.listen(breakdownScreenProvider, () => {});
  const controller = container.read(breakdownScreenProvider.notifier);
  const alerts: string[] = [];
  controller.setAlertPort(async (message) => {
    alerts.push(message);
  });
  const logs: string[] = [];
  const previousSink = logger.setSink((line) => logs.push(line.replace(/^\S+ \S+ \S+ /, '')));
  container.listen(
    taskDocListProvider(target.taskId),
    (_previous, next) => controller.setupItems(next, target),
    {
      fireImmediately: true,
    },
  );
  return {
    container,
    login,
    controller,
    alerts,
    logs,
    close: () => {
      logger.setSink(previousSink);
      container.dispose();
    },
  };
}
