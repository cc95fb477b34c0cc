/*
 * Exercises the calendar screen controller against one test cloud that all tests share, with a
 * fresh provider container for each test. Most tests store documents directly in the server, wait
 * until the live lists carry them, hand those lists to the controller through setupItems, perform
 * an action, and then compare either the controller state or the documents read back. Since stored
 * documents outlive a test, generated ids carry a running number. The signed-in user and the
 * viewed user are set separately, and that difference decides what is shown and whether anything
 * may be written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import {
  EventLocalNotifier,
  eventLocalNotifierProvider,
} from '../../service/calendar/event_local_notifier.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { type CalendarEventItem, eventDocToCalendarEventItem } from '../../service/event/event_item.ts';
import { type BatchLockService, batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { EventCollection } from '../../service/task/event_collection.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { eventDocListInfoOf, eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { CalendarEditEventRecurringMode } from './calendar_edit_event_state.ts';
import {
  type CalendarScreenController,
  calendarFailureTextIds,
  calendarScreenProvider,
} from './calendar_screen_controller.ts';
import { CalendarScreenEditMode, CalendarView } from './calendar_screen_state.ts';

/** The phone calendar: records what the app mirrors into it. */
class RecordingCalendar extends PlatformCalendarService {
  /**
   * Entries have the form title@ISO start, one for each event added.
   */
  readonly added: string[] = [];
  readonly deleted: string[] = [];

  constructor() {
    // The three methods overridden below answer by themselves, without calling the base class.
    super(deviceCalendar, 'android');
  }

  override async addEvent(event: { start: Date; end: Date; title: string }): Promise<string | null> {
    // Counted per instance, and each test gets a new one, so the first event added in a test is
    // os-1. The split test relies on that.
    const id = `os-${this.added.length + 1}`;
    this.added.push(`${event.title}@${event.start.toISOString()}`);
    return id;
  }

  override async updateEvent(): Promise<string | null> {
    return null;
  }

  override async deleteEvent(osEventId: string): Promise<boolean> {
    this.deleted.push(osEventId);
    return true;
  }
}

/**
 * The cloud and the four users live for the whole run; the variables from `container` to `alerts`
 * are assigned anew before each test.
 */
let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let cara: TestUser;
let olga: TestUser;
let container: ProviderContainer;
let login: LoginUserController;
let lock: BatchLockService;
let tab: CalendarScreenController;
let notifier: EventLocalNotifier;
let alerts: string[];
/**
 * Not reset between tests, because they share a cloud and a repeated id would meet documents left
 * by an earlier one.
 */
let serial = 0;
// Dates below are built in a zone with daylight saving, also those of the test tables.
const zone = process.env.TZ;
// Set while the module is evaluated, not in beforeAll: describe bodies and their tables run at
// collection time, before any hook, and already build local dates.
process.env.TZ = 'Europe/Berlin';

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  cara = await cloud.signIn('Cara');
  olga = await cloud.signIn('Olga');
  // Olga shows her calendar to everybody; Ben is her friend, from both sides.
  await olga.db.doc(`lineUsers/${olga.userId}`).update({ name: 'Olga', accessScopes: ['', '', 'public'] });
  cloud.seed(`friends/${olga.userId}/relations/${ben.userId}`, { status: 'friend' });
  cloud.seed(`friends/${ben.userId}/relations/${olga.userId}`, { status: 'friend' });
});

afterAll(async () => {
  await cloud.close();
  // Deleting is needed when there was no zone before, as assigning undefined to an environment
  // variable would store the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

beforeEach(async () => {
  // An earlier test may have left Ben, Cara or Olga active, so the default user is activated
  // before anything is read.
  me.activate();
  // A minute is far longer than the polling helpers below wait before they give up.
  notifier = new EventLocalNotifier({ delayMs: 60_000 });
  container = new ProviderContainer({
    overrides: [
      platformCalendarServiceProvider.overrideWithValue(new RecordingCalendar()),
      eventLocalNotifierProvider.overrideWithValue(notifier),
    ],
  });
  container.listen(loginUserProvider, () => {});
  container.listen(batchLockServiceProvider, () => {});
  container.listen(calendarScreenProvider, () => {});
  login = container.read(loginUserProvider.notifier);
  lock = container.read(batchLockServiceProvider.notifier);
  tab = container.read(calendarScreenProvider.notifier);
  alerts = [];
  // Keeps the messages in place of showing them, so tests can count and compare them. `void` drops
  // the number push returns, to fit a promise without a value.
  tab.setAlertPort({ alert: async (message) => void alerts.push(message) });
  await login.setLoginUser(await userDoc(me));
  // Vitest runs a function returned from beforeEach after the test. Restoring the mocks matters
  // most for the spy on EventCollection.prototype, which would otherwise reach into later tests.
  return () => {
    vi.restoreAllMocks();
    container.dispose();
  };
});

function id(prefix: string): string {
  serial += 1;
  return `${prefix}-${serial}`;
}

/**
 * A parent of '0' makes a target, any other value is the id of the parent task. The default of 10
 * hours makes ratios easy to read: half an hour achieved is a progress of 0.05.
 */
function task(owner: TestUser, taskId: string, parent: string, accessScope = '', hours = 10): TaskDoc {
  // fromJson supplies a complete set of fields first; the spread below then overrides the ones a
  // test cares about.
  const base = TaskDoc.fromJson({ id: taskId, user: owner.userId, parent: 1, parentDocId: parent });
  return new TaskDoc({
    ...base,
    // Stored as a number: any other than 0 marks a task below a target.
    parentOld: parent === '0' ? '0' : '1',
    parentDocId: parent,
    accessScope,
    text: taskId,
    totalHours: hours,
    created: new Date(2024, 0, 1, 0, 0, serial),
  });
}

/**
 * An empty taskId makes an event without a task. The end is the start plus elapsed minutes, and
 * progress is in achieved minutes.
 */
function event(owner: TestUser, eventId: string, taskId: string, start: Date, minutes: number, progress = 0) {
  return new EventDoc({
    ...EventDoc.fromJson({ id: eventId, user: owner.userId, title: eventId, yearTask: { id: taskId } }),
    startDate: start,
    endDate: new Date(start.getTime() + minutes * 60_000),
    progress,
  });
}

/** Stores documents as the server would, without going through a client. */
async function store(docs: readonly (TaskDoc | EventDoc)[]): Promise<void> {
  // Written in slices of 400, so the test with 1,000 events stores them in three commits.
  for (let i = 0; i < docs.length; i += 400) {
    await cloud.server.store.commit(
      docs.slice(i, i + 400).map((doc) => {
        // The class of the document decides its collection: tasks go to yearlyEvents, events to
        // weeklyEvents.
        const collection = doc instanceof TaskDoc ? 'yearlyEvents' : 'weeklyEvents';
        const data = doc instanceof TaskDoc ? doc.toJson(false) : doc.toJson();
        return { op: 'set', path: `${collection}/${doc.id}`, data: encodeData(data), merge: false };
      }),
    );
  }
}

/**
 * Null stands for a document that does not exist, which is how deletions are checked. The owner
 * can be passed because reading happens with that user's own access.
 */
async function storedEvent(eventId: string, owner: TestUser = me): Promise<EventDoc | null> {
  const snapshot = await owner.db.doc(`weeklyEvents/${eventId}`).get();
  return snapshot.exists ? EventDoc.fromDoc(snapshot) : null;
}

async function storedTask(taskId: string): Promise<TaskDoc | null> {
  const snapshot = await me.db.doc(`yearlyEvents/${taskId}`).get();
  return snapshot.exists ? TaskDoc.fromDoc(snapshot) : null;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Checks before the first pause, so a condition already met costs no time. 300 rounds of 10 ms
  // give it at least three seconds before it throws.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Applies the owner's live event list (holding these ids) as the tab would. */
async function applyLive(
  ownerId: string,
  eventIds: readonly string[],
  withNodes: boolean,
  taskIds: readonly string[] = [],
): Promise<void> {
  container.listen(eventListStreamProvider(ownerId), () => {});
  container.listen(taskDocNodesStreamProvider(ownerId), () => {});
  // Both lists arrive independently, so it waits for the task tree and for the given event ids.
  // Applying too early would test a half-filled list.
  await waitFor(() => {
    const events = container.read(eventListStreamProvider(ownerId)).value;
    const nodes = container.read(taskDocNodesStreamProvider(ownerId)).value;
    return (
      nodes !== undefined &&
      taskIds.every((t) => nodes.docsById.has(t)) &&
      eventIds.every((e) => events?.additional.osCalendarByEventId.has(e))
    );
  }, 'the live lists');
  const events = container.read(eventListStreamProvider(ownerId)).value;
  const nodes = container.read(taskDocNodesStreamProvider(ownerId)).value;
  // With no event ids to wait for, the condition above is met even before the event list has a
  // value, hence this check.
  if (events === undefined) throw new Error('no events');
  // Null tells the controller that there is no task tree, which is a case of its own for another
  // user's calendar.
  tab.setupItems(events, ownerId, withNodes ? nodes : null);
}

/**
 * Like waitFor, but for checks that have to read from the server; the reads add to its two seconds
 * of pauses.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Sorted, so expectations do not depend on the order in which the controller holds its items.
 */
const itemIds = (): string[] => tab.state.items.map((item) => item.eventId).sort();

describe('visibility of the viewed user’s events', () => {
  const at = new Date(2024, 3, 2, 9);
  // Only the top tasks carry a scope and those below have an empty one, so an event's visibility
  // must come from its target; oFriendsLeaf is two levels down to show the climb. evNoTask has no
  // task and evLost names a missing one, so neither has a target to inherit from.
  const olgaDocs = () => [
    task(olga, 'oPublic', '0', 'public'),
    task(olga, 'oPublicLeaf', 'oPublic'),
    task(olga, 'oFriends', '0', 'friends'),
    task(olga, 'oFriendsMid', 'oFriends'),
    task(olga, 'oFriendsLeaf', 'oFriendsMid'),
    task(olga, 'oPrivate', '0', ''),
    task(olga, 'oPrivateLeaf', 'oPrivate'),
    event(olga, 'evPublic', 'oPublicLeaf', at, 60),
    event(olga, 'evFriends', 'oFriendsLeaf', at, 60),
    event(olga, 'evPrivate', 'oPrivateLeaf', at, 60),
    event(olga, 'evNoTask', '', at, 60),
    event(olga, 'evLost', 'gone', at, 60),
  ];

  it.each([
    ['the owner', 'olga', ['evFriends', 'evLost', 'evNoTask', 'evPrivate', 'evPublic']],
    ['a friend', 'ben', ['evFriends', 'evPublic']],
    ['anyone else', 'cara', ['evPublic']],
  ] as const)(
    '%s sees the events their relation allows, and the reminders get the same',
    async (_n, who, expected) => {
      // The same fixed ids are stored again for each viewer, simply replacing the earlier copies.
      await store(olgaDocs());
      const viewer = { olga, ben, cara }[who];
      viewer.activate();
      // The login user is the viewer and the current user is the person viewed. Setting them in
      // this order makes Olga's calendar the one shown.
      await login.setLoginUser(await userDoc(viewer));
      await login._setCurrentUser(await userDoc(olga));
      // Installed before the list is applied, since applying it is what posts the items.
      const post = vi.spyOn(notifier, 'postItems');
      // The server may already leave out what this viewer may not read: the result is the same.
      await applyLive(olga.userId, expected, who !== 'olga', ['oPublic', 'oPublicLeaf']);
      // For the owner the list was applied without a task tree, yet her events are all there,
      // including those with no task or a lost one.
      expect(itemIds()).toEqual(expected);
      expect(post).toHaveBeenCalledTimes(1);
      // The reminders receive the viewed user, whether that is the signed-in one, and the items
      // already filtered.
      const [user, isMe, items] = post.mock.calls[0];
      expect([user.id, isMe, items.map((i) => i.eventId).sort()]).toEqual([
        olga.userId,
        who === 'olga',
        expected,
      ]);
    },
  );

  it('keeps the item of every event the live list kept, and the list itself while no shown item changed', async () => {
    // Kept in a variable because `record` below derives its changed event from these originals.
    const docs = olgaDocs();
    await store(docs);
    ben.activate();
    await login.setLoginUser(await userDoc(ben));
    await login._setCurrentUser(await userDoc(olga));
    await applyLive(olga.userId, ['evPublic', 'evFriends'], true, ['oPublic', 'oFriendsLeaf']);
    const shown = tab.state.items;
    // A function and not a value, so each call gets the tree as it is at that moment.
    const nodesOf = () => container.read(taskDocNodesStreamProvider(olga.userId)).value;
    const byId = (items: readonly CalendarEventItem[], eventId: string) =>
      items.find((item) => item.eventId === eventId);
    /** Stores the event with new achieved minutes and applies the live value that carries them. */
    const record = async (eventId: string, progress: number): Promise<void> => {
      const doc = docs.find((d) => d.id === eventId) as EventDoc;
      await store([doc.copyWith({ progress })]);
      // The live list follows the store with a delay; without this wait the old value could be
      // applied and the change missed.
      await waitFor(
        () =>
          container
            .read(eventListStreamProvider(olga.userId))
            .value?.docs.some((d) => d.id === eventId && d.progress === progress) === true,
        `the change of ${eventId}`,
      );
      const value = container.read(eventListStreamProvider(olga.userId)).value;
      if (value === undefined) throw new Error('no events');
      tab.setupItems(value, olga.userId, nodesOf());
    };
    // A value with the same records (as after a reconnect) changes no shown item.
    const value = container.read(eventListStreamProvider(olga.userId)).value;
    if (value === undefined) throw new Error('no events');
    // The revision has to rise, as a value with one already applied would be ignored. The
    // documents are the same, so the revision moves on while the item list keeps its identity.
    tab.setupItems(eventDocListInfoOf(value.docs, value.revision + 1), olga.userId, nodesOf());
    expect(tab.state.itemsRevision).toBe(value.revision + 1);
    expect(tab.state.items).toBe(shown);
    // So do the phone-calendar links, also across a state change elsewhere.
    const links = tab.state.eventIdOsCalendarMap;
    // An unrelated state change, to show that copying the state does not replace the map.
    tab.backToNormalMode();
    expect(tab.state.eventIdOsCalendarMap).toBe(links);
    // The cast gets past the read-only type, to prove that the map also refuses changes at run
    // time.
    expect(() => (links as Map<string, unknown>).clear()).toThrow(/cannot be modified/);
    await record('evPublic', 20);
    // A changed item needs a new list, but `toBe` on the next line demands the very same object
    // for the untouched one. Comparing by value would not notice needless copies.
    expect(tab.state.items).not.toBe(shown);
    expect(byId(tab.state.items, 'evFriends')).toBe(byId(shown, 'evFriends'));
    expect(byId(tab.state.items, 'evPublic')?.progress).toBe(20);
    // A change that touches no phone copy keeps the live list's links, and the state's copy of them.
    const liveLinks = tab.state.eventIdOsCalendarMap;
    const afterPublic = tab.state.items;
    await record('evFriends', 7);
    // Achieved minutes are no part of the phone-calendar links, so the map must survive this
    // change as the same object.
    expect(tab.state.eventIdOsCalendarMap).toBe(liveLinks);
    expect(byId(tab.state.items, 'evPublic')).toBe(byId(afterPublic, 'evPublic'));
  });

  it('shows nothing of another user while their task tree has not arrived, and what it allows once it has', async () => {
    const docs = olgaDocs();
    await store(docs);
    // The viewer is Aki, who is no friend of Olga, so evPublic is the one event to expect in the
    // end.
    await login._setCurrentUser(await userDoc(olga));
    const events = docs.filter((d) => d instanceof EventDoc);
    // Without a tree the scope of an event is unknown, so the list stays empty although the value
    // counts as applied for Olga.
    tab.setupItems(eventDocListInfoOf(events, 5), olga.userId, null);
    expect(tab.state.items).toEqual([]);
    expect(tab.state.itemsUserId).toBe(olga.userId);
    // The same event value again, now with the tree (it may arrive after the events).
    await applyLive(olga.userId, [], false, ['oPublic', 'oPublicLeaf']);
    const value = container.read(eventListStreamProvider(olga.userId)).value;
    const nodes = container.read(taskDocNodesStreamProvider(olga.userId)).value;
    if (value === undefined) throw new Error('no events');
    expect(tab.state.items).toEqual([]);
    // Same revision as the value applied just before, now with the tree: the arrival of the tree
    // alone has to be enough to filter again.
    tab.setupItems(value, olga.userId, nodes);
    expect(itemIds()).toEqual(['evPublic']);
    // An older event value is never applied, whatever tree comes with it.
    tab.setupItems(eventDocListInfoOf([], value.revision - 1), olga.userId, null);
    expect(itemIds()).toEqual(['evPublic']);
  });

  it('applies each value once per user, another user’s at once, and nothing while the lock is held', async () => {
    const one = [event(me, 'r1', '', at, 60)];
    const two = [...one, event(me, 'r2', '', at, 60)];
    tab.setupItems(eventDocListInfoOf(one, 100), me.userId, null);
    // Revision 100 was already applied, so the second event in this value does not appear.
    tab.setupItems(eventDocListInfoOf(two, 100), me.userId, null);
    expect(itemIds()).toEqual(['r1']);
    lock.lock();
    tab.setupItems(eventDocListInfoOf(two, 101), me.userId, null);
    expect(itemIds()).toEqual(['r1']);
    lock.unlock();
    // The value refused under the lock was not counted as applied: sent again with the same
    // revision 101, it now goes through.
    tab.setupItems(eventDocListInfoOf(two, 101), me.userId, null);
    expect(itemIds()).toEqual(['r1', 'r2']);
    const controller = tab.state.calendarController;
    await login._setCurrentUser(await userDoc(olga));
    // Revision 1 is lower than 101 but belongs to another user, so it applies at once. Revisions
    // are compared within one user's values only.
    tab.setupItems(eventDocListInfoOf([], 1), olga.userId, null);
    expect([tab.state.items.length, tab.state.itemsUserId]).toEqual([0, olga.userId]);
    expect(tab.state.calendarController).toBe(controller);
  });
});

describe('recording an edit of a weekly series', () => {
  /** Mondays 10:00–11:00 in four weeks across the spring clock change of 31 March 2024. */
  const mondays = [18, 25, 32, 39].map((d) => new Date(2024, 2, d, 10));

  // Builds three task levels, target over mid over leaf, with the four events on the leaf. The
  // argument is the achieved minutes of each week.
  async function series(progress = [0, 30, 0, 0]) {
    const [target, mid, leaf] = [id('target'), id('mid'), id('leaf')];
    const events = mondays.map((start, i) => event(me, id(`week${i + 1}`), leaf, start, 60, progress[i]));
    await store([task(me, target, '0'), task(me, mid, target), task(me, leaf, mid), ...events]);
    await applyLive(
      me.userId,
      events.map((e) => e.id),
      false,
    );
    // Looked up in the order the events were made, so items[1] is week 2 whatever order the state
    // uses.
    const items = events.map((e) => tab.state.items.find((i) => i.eventId === e.id) as CalendarEventItem);
    return { target, mid, leaf, items };
  }

  // Month/day and hour:minute without padding, so 14:00 on 26 March reads "3/26 14:0".
  const tuesday = (d: Date) => `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

  it.each([
    [CalendarEditEventRecurringMode.all, ['3/19 14:0', '3/26 14:0', '4/2 14:0', '4/9 14:0']],
    [CalendarEditEventRecurringMode.after, ['3/18 10:0', '3/26 14:0', '4/2 14:0', '4/9 14:0']],
    [CalendarEditEventRecurringMode.only, ['3/18 10:0', '3/26 14:0', '4/1 10:0', '4/8 10:0']],
  ])('scope %s moves the chosen members to Tuesday 14:00 in their own weeks', async (scope, expected) => {
    // Week 2 goes from 30 to 60 achieved minutes while its neighbours start at 5 and 7, which
    // shows whether an edit of the series overwrites their own minutes.
    const { leaf, mid, target, items } = await series([5, 30, 7, 0]);
    const siblings = tab.getSiblings(items[1]);
    expect(tab.isRecurringSiblings(siblings)).toBe(true);
    const start = new Date(2024, 2, 26, 14);
    // From Monday 10:00 to Tuesday 14:00. For scope "after", week 1 stays where it was and weeks 2
    // to 4 move.
    const edited = items[1].copyWith({ start, end: new Date(2024, 2, 26, 15), progress: 60 });
    expect(await tab.applyEdit(edited, items[1], scope, siblings)).toBe(true);
    const stored = await Promise.all(items.map((i) => storedEvent(i.eventId)));
    expect(stored.map((e) => tuesday(e?.startDate as Date))).toEqual(expected);
    // Just the edited member takes the new minutes, in every scope, even where its siblings move
    // along.
    expect(stored.map((e) => e?.progress)).toEqual([5, 60, 7, 0]);
    // The 30 added minutes count as 0.5 hours, once on each of the three levels.
    for (const taskId of [leaf, mid, target])
      expect((await storedTask(taskId))?.eventProgressTotal).toBe(0.5);
  });

  it('moves every member to the right weekday after one member was moved earlier on its own', async () => {
    const { items } = await series();
    // Week 2 moves to Monday 08:00 on its own: still a series, now with another time of day.
    const early = items[1].copyWith({ start: new Date(2024, 2, 25, 8), end: new Date(2024, 2, 25, 9) });
    await tab.applyEdit(early, items[1], CalendarEditEventRecurringMode.only, tab.getSiblings(items[1]));
    // The items were read before the single move, so week 2 is swapped for its new version to
    // describe the series as it now stands.
    const moved = items.map((i, n) => (n === 1 ? early : i));
    // Week 2 moves by 30 hours, from Monday 08:00 to Tuesday 14:00. Adding that to the others at
    // Monday 10:00 would give Tuesday 16:00, so they must take the weekday and time, not the
    // difference.
    const edited = early.copyWith({ start: new Date(2024, 2, 26, 14), end: new Date(2024, 2, 26, 15) });
    await tab.updateEvents(edited, early, CalendarEditEventRecurringMode.all, moved);
    const stored = await Promise.all(items.map((i) => storedEvent(i.eventId)));
    expect(stored.map((e) => tuesday(e?.startDate as Date))).toEqual([
      '3/19 14:0',
      '3/26 14:0',
      '4/2 14:0',
      '4/9 14:0',
    ]);
  });

  it.each([
    ['raised', 30, 60, 0.5],
    ['lowered', 60, 30, -0.5],
    ['unchanged', 30, 30, 0],
  ])(
    'achieved minutes %s: every level from the task up to the target changes by the difference',
    async (_n, from, to, hours) => {
      const { leaf, mid, target, items } = await series([0, from, 0, 0]);
      await tab.updateEvents(
        items[1].copyWith({ progress: to }),
        items[1],
        CalendarEditEventRecurringMode.only,
        tab.getSiblings(items[1]),
      );
      // The totals start at zero, so they equal the difference: 30 to 60 minutes gives 0.5 hours
      // and a progress of 0.5 / 10 = 0.05. Lowering gives -0.5, which is not cut off at zero.
      for (const taskId of [leaf, mid, target]) {
        const stored = await storedTask(taskId);
        expect([stored?.eventProgressTotal, stored?.progress]).toEqual([hours, hours / 10]);
      }
      expect((await storedEvent(items[1].eventId))?.progress).toBe(to);
    },
  );

  it('reads the ancestors afresh while the live tree lags behind another write of the task', async () => {
    const { leaf, mid, target, items } = await series([0, 30, 0, 0]);
    // Rebuilds the task with the parent it had in the series and another total, as a write from
    // elsewhere would leave it.
    const written = (taskId: string, hours: number) =>
      task(me, taskId, taskId === target ? '0' : taskId === mid ? target : mid).copyWith({
        eventProgressTotal: hours,
        updated: new Date(),
      });
    // Stored behind the controller's back and not waited for, so its live tree may still show zero
    // hours for both tasks.
    await store([written(leaf, 2), written(mid, 3)]);
    await tab.updateEvents(
      items[1].copyWith({ progress: 60 }),
      items[1],
      CalendarEditEventRecurringMode.only,
      [items[1]],
    );
    const hours = await Promise.all(
      [leaf, mid, target].map(async (t) => (await storedTask(t))?.eventProgressTotal),
    );
    // The half hour lands on the stored 2 and 3. Adding to the stale zeros would give 0.5 on all
    // levels and lose the other write.
    expect(hours).toEqual([2.5, 3.5, 0.5]);
  });

  it('fails with a clear message and writes nothing when the task was deleted meanwhile', async () => {
    const { leaf, items } = await series();
    // Deleted after the items were loaded, so the controller still holds events of a task that is
    // gone.
    await me.db.doc(`yearlyEvents/${leaf}`).delete();
    const ok = await tab.applyEdit(
      items[1].copyWith({ progress: 45 }),
      items[1],
      CalendarEditEventRecurringMode.all,
      tab.getSiblings(items[1]),
    );
    expect(ok).toBe(false);
    // Exactly one message, compared through the translation service so that the check does not
    // depend on the wording or language.
    expect(alerts).toEqual([
      container.read(translationLanguageServiceProvider.notifier).find(calendarFailureTextIds.taskMissing),
    ]);
    expect((await storedEvent(items[1].eventId))?.progress).toBe(30);
  });

  it('writes nothing while another user is viewed', async () => {
    const { items } = await series();
    // Aki stays signed in and the event is his own; viewing Olga's calendar is already enough to
    // stop the write.
    await login._setCurrentUser(await userDoc(olga));
    await tab.updateEvents(
      items[1].copyWith({ progress: 50 }),
      items[1],
      CalendarEditEventRecurringMode.only,
      [items[1]],
    );
    expect((await storedEvent(items[1].eventId))?.progress).toBe(30);
  });
});

describe('weekly series', () => {
  const item = (start: Date, minutes: number) =>
    eventDocToCalendarEventItem(event(me, id('s'), 'task', start, minutes));

  // Members may differ in weekday and time, but need equal lengths and consecutive ISO weeks. 1
  // January 2024 is in week 1 and 6 January 2025 in week 2, so comparing week numbers without
  // their year would wrongly accept that pair.
  it.each([
    ['a single event', [[new Date(2024, 0, 1, 9), 60]], true],
    [
      'equal lengths in consecutive weeks',
      [
        [new Date(2024, 0, 1, 9), 60],
        [new Date(2024, 0, 9, 18), 60],
      ],
      true,
    ],
    [
      'lengths 60, 60, 61',
      [
        [new Date(2024, 0, 1), 60],
        [new Date(2024, 0, 8), 60],
        [new Date(2024, 0, 15), 61],
      ],
      false,
    ],
    [
      'two weeks apart',
      [
        [new Date(2024, 0, 1), 60],
        [new Date(2024, 0, 15), 60],
      ],
      false,
    ],
    [
      'one year and one week apart',
      [
        [new Date(2024, 0, 1), 60],
        [new Date(2025, 0, 6), 60],
      ],
      false,
    ],
    [
      'across the new year',
      [
        [new Date(2024, 11, 23), 60],
        [new Date(2024, 11, 30), 60],
        [new Date(2025, 0, 6), 60],
      ],
      true,
    ],
    ['nothing', [], false],
  ] as const)('%s: %s', (_n, events, expected) => {
    tab.setupItems(eventDocListInfoOf([], 1), me.userId, null);
    const items = events.map(([start, minutes]) => item(start, minutes));
    expect(tab.isRecurringSiblings(items)).toBe(expected);
  });

  it('sorts a task’s events by ISO week, a late-December week 1 after the weeks before it', () => {
    // Given in reverse order. 30 December 2024 belongs to ISO week 1 of 2025, so sorting by
    // calendar year and week number would put w1 before w2, which is in week 52.
    const docs = [new Date(2025, 0, 6), new Date(2024, 11, 30), new Date(2024, 11, 23)].map((d, i) =>
      event(me, `w${i}`, 'same', d, 60),
    );
    tab.setupItems(
      eventDocListInfoOf([...docs, event(me, 'other', 'x', new Date(2024, 0, 1), 60)], 7),
      me.userId,
      null,
    );
    // The event named `other` belongs to another task and therefore does not appear among the
    // siblings.
    expect(tab.getSiblings(eventDocToCalendarEventItem(docs[0])).map((i) => i.eventId)).toEqual([
      'w2',
      'w1',
      'w0',
    ]);
  });
});

describe('split and join', () => {
  // Each spec is a start, a length in minutes and the achieved minutes; all the events hang on one
  // new task.
  async function events(specs: readonly (readonly [Date, number, number])[]) {
    const leaf = id('leaf');
    const docs = specs.map(([start, minutes, progress]) =>
      event(me, id('ev'), leaf, start, minutes, progress),
    );
    await store([task(me, leaf, '0'), ...docs]);
    // The task keeps its own list of event ids, which split and join must maintain. It is filled
    // here, before the lists are applied.
    await me.db.doc(`yearlyEvents/${leaf}`).update({ weekTask: docs.map((d) => d.id) });
    await applyLive(
      me.userId,
      docs.map((d) => d.id),
      false,
    );
    const items = docs.map((d) => tab.state.items.find((i) => i.eventId === d.id) as CalendarEventItem);
    return { leaf, items };
  }

  async function taskEvents(leaf: string): Promise<readonly string[]> {
    return (await storedTask(leaf))?.events ?? [];
  }

  // The first part takes as many achieved minutes as fit and the second gets the rest: 45 split at
  // 30 gives 30 and 15, split at 50 gives 45 and 0.
  it.each([
    ['the default half', null, [30, 30], [30, 15]],
    ['50 minutes', '50', [50, 10], [45, 0]],
  ])('a 60-minute event with 45 achieved split at %s', async (_n, text, lengths, achieved) => {
    const { leaf, items } = await events([[new Date(2024, 3, 2, 9), 60, 45]]);
    tab.startSplit(items[0]);
    // Half of the 60 minutes is proposed as soon as the split starts.
    expect(tab.state.numTextEditingController?.text).toBe('30');
    if (text !== null && tab.state.numTextEditingController !== null)
      tab.state.numTextEditingController.text = text;
    // A second press while the first is written does nothing.
    await Promise.all([tab.endSplit(), tab.endSplit()]);
    expect(tab.state.editMode).toBe(CalendarScreenEditMode.normal);
    // Two ids prove that the double press split once, as a second run would have added a third
    // event.
    const ids = await taskEvents(leaf);
    expect(ids).toHaveLength(2);
    const parts = await Promise.all(ids.map((e) => storedEvent(e)));
    const minutes = (e: EventDoc | null) =>
      ((e?.endDate?.getTime() ?? 0) - (e?.startDate?.getTime() ?? 0)) / 60_000;
    expect(parts.map(minutes)).toEqual(lengths);
    expect(parts.map((e) => e?.progress)).toEqual(achieved);
    // The second part is a new event, so it was added to the phone calendar, and the id returned
    // there was stored with it.
    expect(parts[1]?.osEventId).toBe('os-1');
  });

  // The result stays between 1 and the length less 1, so both parts keep at least a minute: 75 on
  // a 60-minute event becomes 59, and text that is no number becomes 1.
  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['75', 59],
    ['20', 20],
  ])('the split field %j gives %i minutes, written back on done', async (text, minutes) => {
    // Not stored anywhere: starting a split and reading its field need no more than the item
    // itself.
    const item = eventDocToCalendarEventItem(event(me, id('f'), 't', new Date(2024, 3, 2, 9), 60));
    tab.startSplit(item);
    const field = tab.state.numTextEditingController;
    if (field === null) throw new Error('no field');
    field.text = text;
    expect(tab._getSplitMinutes()).toBe(minutes);
    // Writes the corrected number back into the field, so "abc" turns into "1".
    tab.onSplitTextChanged();
    expect(field.text).toBe(String(minutes));
  });

  it('joins two events of a task: lengths and achieved minutes added, the second deleted', async () => {
    // The gap between the events does not count: 60 and 30 minutes joined from 09:00 end at 10:30,
    // although the second began at 13:00.
    const { leaf, items } = await events([
      [new Date(2024, 3, 2, 9), 60, 20],
      [new Date(2024, 3, 2, 13), 30, 10],
    ]);
    tab.startJoin(items[0]);
    expect([tab.canJoin(items[1])]).toEqual([true]);
    // Pressed twice at once, as with the split. The checks below expect the lengths and minutes to
    // have been added a single time.
    await Promise.all([tab.endJoin(items[1]), tab.endJoin(items[1])]);
    const joined = await storedEvent(items[0].eventId);
    expect([
      joined?.startDate?.getHours(),
      joined?.endDate?.getHours(),
      joined?.endDate?.getMinutes(),
    ]).toEqual([9, 10, 30]);
    expect(joined?.progress).toBe(30);
    expect(await storedEvent(items[1].eventId)).toBeNull();
    expect(await taskEvents(leaf)).toEqual([items[0].eventId]);
    expect(tab.state.editMode).toBe(CalendarScreenEditMode.normal);
  });

  // The limit is on the sum: 600 + 780 = 1380 minutes, or 23 hours, is still allowed, and one
  // minute more is not.
  it.each([
    [600, 780, true],
    [600, 781, false],
  ])('joining %i and %i minutes is allowed: %s', (a, b, allowed) => {
    const first = eventDocToCalendarEventItem(event(me, 'a', 't', new Date(2024, 3, 2), a));
    tab.startJoin(first);
    expect(tab.canJoin(eventDocToCalendarEventItem(event(me, 'b', 't', new Date(2024, 3, 3), b)))).toBe(
      allowed,
    );
  });

  it.each(['split', 'join'] as const)(
    'a %s whose task is gone writes nothing and returns to normal mode',
    async (kind) => {
      const { leaf, items } = await events([
        [new Date(2024, 3, 2, 9), 60, 20],
        [new Date(2024, 3, 2, 13), 30, 10],
      ]);
      // The items were loaded before this, so both modes can be entered and the missing task shows
      // up on writing.
      await me.db.doc(`yearlyEvents/${leaf}`).delete();
      if (kind === 'split') {
        tab.startSplit(items[0]);
        await tab.endSplit();
      } else {
        tab.startJoin(items[0]);
        await tab.endJoin(items[1]);
      }
      expect(tab.state.editMode).toBe(CalendarScreenEditMode.normal);
      expect(alerts).toHaveLength(1);
      // Compares end and achieved minutes with the loaded items, the two values that a
      // half-finished split or join would have changed.
      const stored = await Promise.all(items.map((i) => storedEvent(i.eventId)));
      expect(stored.map((e) => [e?.endDate?.getTime(), e?.progress])).toEqual(
        items.map((i) => [i.end?.getTime(), i.progress]),
      );
    },
  );

  // Drops are rounded down to the quarter hour and seconds are cleared: 10:14 becomes 10:00, 10:15
  // stays, and 10:29:40 becomes 10:15 and not 10:30.
  it.each([
    [new Date(2024, 3, 2, 10, 14), '10:0', '11:0'],
    [new Date(2024, 3, 2, 10, 15), '10:15', '11:15'],
    [new Date(2024, 3, 2, 10, 29, 40), '10:15', '11:15'],
  ])('a drop at %s starts at %s, length kept', async (drop, start, end) => {
    const { items } = await events([[new Date(2024, 3, 2, 8), 60, 5]]);
    tab.dragStartEvent(items[0]);
    expect(tab.state.editMode).toBe(CalendarScreenEditMode.dragging);
    // The drop hands over the unrounded start and an end one hour later, so rounding has to move
    // both to keep the 60 minutes.
    await tab.dragEndEvent(items[0].copyWith({ start: drop, end: new Date(drop.getTime() + 3_600_000) }));
    expect(tab.state.editMode).toBe(CalendarScreenEditMode.normal);
    const stored = await storedEvent(items[0].eventId);
    const hm = (d: Date | null | undefined) => `${d?.getHours()}:${d?.getMinutes()}`;
    expect([
      hm(stored?.startDate),
      hm(stored?.endDate),
      stored?.startDate?.getSeconds(),
      stored?.progress,
    ]).toEqual([start, end, 0, 5]);
  });
});

describe('orphan clean-up', () => {
  it('deletes a task whose parent is gone with the events of no living task, and keeps the rest', async () => {
    // The id `deleted` is never stored as a task, which is what makes `orphan` an orphan. The
    // grandchild's parent still exists when the clean-up looks at it.
    const [target, deleted, orphan, grandChild] = [id('target'), id('deleted'), id('orphan'), id('grand')];
    const at = new Date(2024, 3, 2, 9);
    const docs = [
      task(me, target, '0'),
      task(me, orphan, deleted),
      task(me, grandChild, orphan),
      event(me, id('keep'), target, at, 60),
      event(me, id('ofOrphan'), orphan, at, 60),
      event(me, id('ofGrandChild'), grandChild, at, 60),
      event(me, id('noTask'), '', at, 60),
    ];
    await store(docs);
    await applyLive(
      me.userId,
      docs.filter((d) => d instanceof EventDoc).map((d) => d.id),
      false,
    );
    // Applying the own list was enough to set off the clean-up; the flag drops once it is no
    // longer due. The orphan's removal is then polled on the server itself.
    await waitFor(() => !tab.state.eventsGCRequested, 'the clean-up');
    await eventually(async () => (await storedTask(orphan)) === null, 'the orphan deleted');
    // One pass removes one level: the grandchild survives together with its event, although its
    // parent is deleted in that same pass.
    expect(await storedTask(grandChild)).not.toBeNull();
    // Skips the three tasks at the front, leaving the four events in the order keep, ofOrphan,
    // ofGrandChild, noTask.
    const left = await Promise.all(docs.slice(3).map((d) => storedEvent(d.id)));
    expect(left.map((e) => e !== null)).toEqual([true, false, true, false]);
  });

  it('keeps a task the task snapshot does not show yet, after reading it directly', async () => {
    container.listen(taskDocNodesStreamProvider(me.userId), () => {});
    // The snapshot must have arrived before the new task is stored, or there would be no older
    // snapshot for the clean-up to be misled by.
    await waitFor(() => container.read(taskDocNodesStreamProvider(me.userId)).value !== undefined, 'tasks');
    const fresh = id('fresh');
    const ev = event(me, id('ofFresh'), fresh, new Date(2024, 3, 2, 9), 60);
    await store([task(me, fresh, '0'), ev]);
    // The event list already has the event; the task snapshot lags behind.
    tab.setupItems(eventDocListInfoOf([ev], Date.now() * 1000 + 1), me.userId, null);
    // Called directly, so the test can await its end. The event survives although its task may be
    // absent from the snapshot, and the run counts as done.
    await tab._eventsGC();
    expect(await storedEvent(ev.id)).not.toBeNull();
    expect(tab.state.eventsGCRequested).toBe(false);
  });

  it('never deletes anything on another user’s calendar, and stays due until the own one is shown', async () => {
    // An event without a task, which the clean-up would delete on the viewer's own calendar, so
    // its survival is down to whose calendar is shown.
    const ev = event(olga, id('hers'), '', new Date(2024, 3, 2, 9), 60);
    await store([ev]);
    await login._setCurrentUser(await userDoc(olga));
    container.listen(taskDocNodesStreamProvider(olga.userId), () => {});
    tab.setupItems(eventDocListInfoOf([ev], 10), olga.userId, null);
    await tab._eventsGC();
    // Still requested, so the clean-up is postponed and not dropped.
    expect(tab.state.eventsGCRequested).toBe(true);
    // Read as the owner: an event of no task is hers alone to read.
    expect(await storedEvent(ev.id, olga)).not.toBeNull();
  });

  it('deletes 1,000 dead events in commits of 400, 400 and 200', async () => {
    const docs = Array.from({ length: 1000 }, (_, i) =>
      event(me, id(`dead${i}`), '', new Date(2024, 3, 2), 30),
    );
    await store(docs);
    container.listen(taskDocNodesStreamProvider(me.userId), () => {});
    await waitFor(() => container.read(taskDocNodesStreamProvider(me.userId)).value !== undefined, 'tasks');
    const sizes: number[] = [];
    // The original is kept to be called through, so the deletions really happen. The mock is a
    // plain function because an arrow function would not receive the collection as `this`.
    const commit = EventCollection.prototype.commit;
    vi.spyOn(EventCollection.prototype, 'commit').mockImplementation(async function (
      this: EventCollection,
      batch,
    ) {
      // Noted before the commit runs, so the sizes appear in the order in which the commits were
      // started.
      sizes.push(batch.size);
      await commit.call(this, batch);
    });
    lock.lock();
    // Offered under the lock, this value is not applied; the one with the higher revision after
    // the unlock starts the clean-up.
    tab.setupItems(eventDocListInfoOf(docs, Date.now() * 1000 + 5), me.userId, null);
    lock.unlock();
    tab.setupItems(eventDocListInfoOf(docs, Date.now() * 1000 + 6), me.userId, null);
    await waitFor(() => sizes.length >= 3, 'the commits');
    // 1,000 split at 400 leaves a last batch of 200. The exact comparison also rules out empty or
    // repeated commits up to this point.
    expect(sizes).toEqual([400, 400, 200]);
  });
});

describe('day reactions', () => {
  // Two code points, the heart and a variation selector. Reactions are keyed by the whole string,
  // so the heart without its selector would be another key.
  const heart = '\u2764\uFE0F';
  const party = '\u{1F973}';

  it('toggles the signed-in user’s emoji on a day; the server counts the summary', async () => {
    const day = new Date(2024, 3, 3);
    const key = '20240403';
    await tab.onReactionPooOpenChanged(true, key);
    expect(tab.state.reactionsPopOpens.get(key)).toBe(true);
    // The last argument is the user's current reactions on that day. An empty object makes this
    // call add the heart, and the later call that passes the heart removes it again.
    await tab.reactDay(heart, day, {});
    expect(tab.state.objectReactions.get(key)?.get(me.userId)).toEqual({ [heart]: 1 });
    // Days are filed under the Monday of their week: 3 April 2024 is a Wednesday, so its summary
    // lies below 20240401.
    const summary = `reactions/${me.userId}/calendar/20240401/week/${key}`;
    let stored = '';
    await waitFor(() => {
      // waitFor takes a synchronous check, so each round starts a read and tests the text left by
      // an earlier one.
      void cloud.server.store.get(summary).then((doc) => {
        stored = doc?.json ?? '';
      });
      return stored.includes('reaction');
    }, 'the summary');
    await tab.reactDay(heart, day, { [heart]: 1 });
    // The user's entry remains as an empty object after the last emoji is taken away; it is not
    // removed from the map.
    expect(tab.state.objectReactions.get(key)?.get(me.userId)).toEqual({});
    await tab.reactDay(party, day, {});
    await tab.onReactionPooOpenChanged(true, key);
    expect(tab.state.objectReactions.get(key)?.get(me.userId)).toEqual({ [party]: 1 });
    tab.closeAllReactions();
    // Gives queued microtasks a turn before the state is read, as in the view tests below.
    await Promise.resolve();
    expect([...tab.state.reactionsPopOpens.values()]).toEqual([]);
  });

  it('ignores a day key that is not a date', async () => {
    await tab.onReactionPooOpenChanged(true, 'nonsense');
    expect(tab.state.reactionsPopOpens.size).toBe(0);
  });

  it('keeps the five newest weeks, comparing only the newest entry', () => {
    const week = (n: number) => new Map([[`d${n}`, { [heart]: n }]]);
    tab.registerReactionsCache(week(1), 'A');
    tab.registerReactionsCache(week(2), 'B');
    // A is registered again while B is the newest entry. Only the newest is compared, so the old A
    // stays and the key occurs twice.
    tab.registerReactionsCache(week(3), 'A');
    expect(tab.reactionsCache.map((e) => e.key)).toEqual(['A', 'B', 'A']);
    // The search starts at the newest entry and so finds week 3, not the older week 1 under the
    // same key.
    expect(tab.findReactionsCache('A')).toEqual(week(3));
    for (const key of ['C', 'D', 'E', 'F']) tab.registerReactionsCache(week(0), key);
    // Four more entries push out B and the first A, leaving five; the A that remains is the newer
    // one.
    expect(tab.reactionsCache.map((e) => e.key)).toEqual(['F', 'E', 'D', 'C', 'A']);
    expect(tab.findReactionsCache('Z')).toBeNull();
  });
});

describe('view changes', () => {
  it('takes the Monday of the shown day by calendar days across the clock change', async () => {
    // 31 March 2024 is a Sunday and the day the clocks go forward. Going back six times 24 hours
    // from 12:00 would arrive at 11:00 on the 25th, whereas calendar days keep 12:00.
    tab.onViewChanged(CalendarView.week, new Date(2024, 2, 31, 12));
    await Promise.resolve();
    const monday = tab.state.currentMonday;
    expect([monday?.getDate(), monday?.getHours(), tab.state.currentCalendarView]).toEqual([25, 12, 'week']);
    // A null date changes the view alone; the day set before, the 31st, is kept.
    tab.onViewChanged(CalendarView.month, null);
    await Promise.resolve();
    expect([tab.state.currentDay?.getDate(), tab.state.currentCalendarView]).toEqual([31, 'month']);
  });
});
