/*
 * Runs createTargetByTemplate against one test cloud shared by the whole file, with two signed-in
 * users, and checks what it writes, when it holds the lock and when it kicks the event stream.
 * Each test gets a fresh provider container, lock record and log record, but documents stay in the
 * cloud from test to test, so each test saves its template under a name of its own. A test steps
 * into the middle of a run through the calendar's onAdd hook, and watchKicks must be called before
 * the run it is to observe.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { logger } from '../../logger.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { type LoginUserController, loginUserProvider } from '../../ui/common/login_user_controller.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../calendar/platform_calendar_service.ts';
import { type BatchLockService, batchLockServiceProvider } from '../task/batch_lock_service.ts';
import { EventCollection, eventCollectionProvider } from '../task/event_collection.ts';
import { EventDoc } from '../task/event_doc.ts';
import { taskCollectionProvider } from '../task/task_collection.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { UserDoc } from '../user/user_doc.ts';
import { createTargetByTemplate } from './create_target_by_template.ts';
import { TemplateDoc } from './template_doc.ts';
import { templatesCollectionProvider } from './templates_collection.ts';

/** The phone calendar; `onAdd` runs at each new phone event, as a user's tap could meanwhile. */
class SteppingCalendar extends PlatformCalendarService {
  onAdd: () => Promise<void> = async () => {};

  constructor() {
    super(deviceCalendar, 'android');
  }

  /**
   * Awaits the hook before answering, so a hook that rejects, for instance through a failed
   * expectation, makes this call reject too.
   */
  override async updateEvent(): Promise<string | null> {
    await this.onAdd();
    return null;
  }
}

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let container: ProviderContainer;
let calendar: SteppingCalendar;
let login: LoginUserController;
let lock: BatchLockService;
let lockStates: number[];
let logLines: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  calendar = new SteppingCalendar();
  container = new ProviderContainer({
    overrides: [platformCalendarServiceProvider.overrideWithValue(calendar)],
  });
  // The empty listeners hold a subscription on the three providers, so the login and lock
  // notifiers read next are the ones the function under test finds in the same container.
  container.listen(loginUserProvider, () => {});
  container.listen(batchLockServiceProvider, () => {});
  container.listen(eventCollectionProvider, () => {});
  login = container.read(loginUserProvider.notifier);
  lock = container.read(batchLockServiceProvider.notifier);
  await login.setLoginUser(UserDoc.fromJson({ id: me.userId }));
  lockStates = [];
  // Passing false keeps the current count out of the record: a run that never locks leaves the
  // list empty, and a plain run leaves exactly [1, 0].
  lock.addListener((state) => lockStates.push(state), false);
  logLines = [];
  const previous = logger.setSink((line) => logLines.push(line));
  // Vitest calls a function returned from beforeEach once the test is over, which puts the earlier
  // sink back.
  return () => logger.setSink(previous);
});

afterEach(() => {
  // Takes the spy off the EventCollection prototype; left there, the next watchKicks would pick up
  // the spy as the real method.
  vi.restoreAllMocks();
});

/** Saves a template of a target with one task and two events; `start` is the target's start. */
async function savedTemplate(
  name: string,
  start: Date | null = new Date(2024, 3, 1, 9),
): Promise<TemplateDoc> {
  // The ids derive from the name, so "Locked" gives LockedTarget and LockedChild. A null start
  // makes the undated target that the failure test needs.
  const target = new TaskDoc({
    ...TaskDoc.fromJson({ id: `${name}Target`, user: me.userId, parent: 0, parentDocId: '0', text: name }),
    startDate: start,
  });
  // Hangs below the target through parentDocId, and weekTask names the ids of the two events saved
  // with it.
  const child = TaskDoc.fromJson({
    id: `${name}Child`,
    user: me.userId,
    parent: 1,
    parentDocId: target.id,
    text: `${name} child`,
    weekTask: ['ev1', 'ev2'],
  });
  const event = (id: string) =>
    new EventDoc({
      ...EventDoc.fromJson({ id, user: me.userId, title: id }),
      startDate: new Date(2024, 3, 2, 9),
      endDate: new Date(2024, 3, 2, 10),
    });
  // Built without an id, so tests have to use the document that add answers with, whose id the
  // import looks up.
  const template = TemplateDoc.fromJson({ user: me.userId, name, targetId: target.id });
  return container
    .read(templatesCollectionProvider)
    .add(template, target, [child], [event('ev1'), event('ev2')]);
}

async function tasksOf(userId: string): Promise<TaskDoc[]> {
  const result = await container.read(taskCollectionProvider).queryByUser(userId).get();
  return result.docs.map((doc) => TaskDoc.fromDoc(doc));
}

/** Records each kick with the lock count at that moment. */
function watchKicks(): { userId: string; lockCount: number }[] {
  const kicks: { userId: string; lockCount: number }[] = [];
  const kick = EventCollection.prototype.kickEventStream;
  // A plain function, not an arrow, because the real method has to be called on the collection
  // that received the kick. The lock count is noted before that call, so it shows the state at the
  // moment of the kick.
  vi.spyOn(EventCollection.prototype, 'kickEventStream').mockImplementation(async function (
    this: EventCollection,
    userId,
  ) {
    kicks.push({ userId, lockCount: lock.state });
    return kick.call(this, userId);
  });
  return kicks;
}

describe('createTargetByTemplate', () => {
  it('creates the target under the lock, then releases it and kicks the owner’s event stream', async () => {
    const template = await savedTemplate('Locked');
    const kicks = watchKicks();
    calendar.onAdd = async () => {
      // Checked from inside the run, while the phone events are being made.
      expect(lock.isLock).toBe(true);
    };
    await expect(createTargetByTemplate(container, new Date(2024, 4, 1, 9), template)).resolves.toBe(true);
    expect(lockStates).toEqual([1, 0]);
    // A count of 0 proves the order: the lock is released first, then the stream is kicked.
    expect(kicks).toEqual([{ userId: me.userId, lockCount: 0 }]);
    const created = (await tasksOf(me.userId)).find((t) => t.text === 'Locked');
    // The template's target starts on 1 April 2024 at 9:00 (months count from 0); the new one has
    // the requested 1 May.
    expect(created?.startDate).toEqual(new Date(2024, 4, 1, 9));
  });

  it('keeps writing for the signed-in user when the viewed user changes during the run', async () => {
    const template = await savedTemplate('Switched');
    const kicks = watchKicks();
    let switched = false;
    calendar.onAdd = async () => {
      // The template has two events, so the hook can run more than once; only the first call
      // switches the user.
      if (switched) return;
      switched = true;
      // Forces the lock open in mid-run, so the run later releases a lock that is already at 0.
      // The last expectation holds that the count stays 0.
      lock.unlock({ force: true });
      await login._setCurrentUser(UserDoc.fromJson({ id: ben.userId }));
    };
    await expect(createTargetByTemplate(container, new Date(2024, 4, 1, 9), template)).resolves.toBe(true);
    expect(login.current?.id).toBe(ben.userId);
    // Only containment is checked, as tasks made by other tests are still in this user's list.
    expect((await tasksOf(me.userId)).map((t) => t.text)).toEqual(
      expect.arrayContaining(['Switched', 'Switched child']),
    );
    expect(await tasksOf(ben.userId)).toEqual([]);
    expect(kicks.map((k) => k.userId)).toEqual([me.userId]);
    expect(lock.state).toBe(0);
  });

  it('releases the lock and kicks the stream when the copy fails, and hands the failure on', async () => {
    // The null start date lets the import succeed and the copy fail, so the error arises while the
    // lock is held.
    const template = await savedTemplate('Undated', null);
    const kicks = watchKicks();
    await expect(createTargetByTemplate(container, new Date(2024, 4, 1), template)).rejects.toThrow(
      /start date/,
    );
    expect([lock.isLock, kicks.length]).toEqual([false, 1]);
  });

  it('creates nothing for a template whose bodies are gone, and still releases and kicks', async () => {
    const kicks = watchKicks();
    // No template was saved under this id, so the import answers null inside the locked section;
    // hence the lock still goes 1, 0 and one kick follows.
    const gone = TemplateDoc.fromJson({ id: 'deletedMeanwhile', user: me.userId, name: 'Gone' });
    await expect(createTargetByTemplate(container, new Date(2024, 4, 1), gone)).resolves.toBe(false);
    expect(logLines.some((line) => line.endsWith('could not import template data?'))).toBe(true);
    expect([lockStates, kicks.length]).toEqual([[1, 0], 1]);
  });

  it('does not start while another user is viewed', async () => {
    const template = await savedTemplate('Foreign');
    const kicks = watchKicks();
    await login._setCurrentUser(UserDoc.fromJson({ id: ben.userId }));
    await expect(createTargetByTemplate(container, new Date(2024, 4, 1), template)).resolves.toBe(false);
    // The own-view check comes before the lock is taken, so there is neither a lock change nor a
    // kick.
    expect([lockStates, kicks]).toEqual([[], []]);
    // The saved template holds a target with this very text, so the check also relies on template
    // copies staying out of the user's task list.
    expect((await tasksOf(me.userId)).some((t) => t.text === 'Foreign')).toBe(false);
  });
});
