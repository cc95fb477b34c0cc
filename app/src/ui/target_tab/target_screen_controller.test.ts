/*
 * Exercises the target tab's controller against a test cloud started once for the suite, replacing
 * just the phone calendar service. Before a test, a fresh container is built, Aki is signed in,
 * and alerts and log lines are captured; documents stay in the cloud between tests, which is why
 * ids carry a prefix per test. Some tests hand a tree straight to `setupItems`, where the revision
 * decides whether it is applied. Others put documents into the server store, wait until the live
 * lists show them, and then call the controller. Results are checked in the controller's state, in
 * the stored documents, and in the alerts or logs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { decodeData, encodeData } from '../../../../wire/src/value_codec.ts';
import { logger } from '../../logger.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { reactionEmojis } from '../../service/reaction/reaction_emojis.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { type BatchLockService, batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { EventCollection } from '../../service/task/event_collection.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import {
  docsToTaskIdsMap,
  docToTargetNodes,
  TaskDocNodeInfo,
  taskDocNodesStreamProvider,
} from '../../service/task/task_doc_node.ts';
import { TemplateAccessScopeType, TemplateDoc } from '../../service/template/template_doc.ts';
import { templatesCollectionProvider } from '../../service/template/templates_collection.ts';
import { UserAccessScopeType, UserDoc, UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { TemplateCreateItem } from '../template/template_create_state.ts';
import {
  type TargetScreenController,
  type TargetWrite,
  targetScreenProvider,
} from './target_screen_controller.ts';
import type { TargetOperationProgress } from './target_screen_state.ts';

/** The phone calendar: records deleted copies; `failOn` makes one deletion fail. */
class RecordingCalendar extends PlatformCalendarService {
  readonly deleted: string[] = [];
  /**
   * Null matches no event id, so by default no deletion fails.
   */
  failOn: string | null = null;

  constructor() {
    super(deviceCalendar, 'android');
  }

  override async deleteEvent(osEventId: string): Promise<boolean> {
    // Throws before the push, so `deleted` lists successful deletions only.
    if (osEventId === this.failOn) throw new Error('calendar provider failed');
    this.deleted.push(osEventId);
    return true;
  }
}

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let cara: TestUser;
/**
 * From here to `logLines`, the values are replaced before each test; the cloud and its users above
 * are shared by the whole suite.
 */
let container: ProviderContainer;
let calendar: RecordingCalendar;
let login: LoginUserController;
let lock: BatchLockService;
let tab: TargetScreenController;
let alerts: string[];
let logLines: string[];
/**
 * Never reset between tests, so the dates and revisions built from it keep rising.
 */
let serial = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  cara = await cloud.signIn('Cara');
  // The student id and names come back lower-cased at the front of the search strings expected
  // below, as in "s-7,aki,aki,,,,math exam".
  cloud.seed(`lineUsers/${me.userId}`, {
    id: me.userId,
    firebaseUid: me.uid,
    name: 'Aki',
    displayName: 'Aki',
    studentId: 'S-7',
  });
  // The friendship is stored in both directions. Cara gets no relation, which makes her the
  // stranger in the visibility cases.
  cloud.seed(`friends/${me.userId}/relations/${ben.userId}`, { status: 'friend' });
  cloud.seed(`friends/${ben.userId}/relations/${me.userId}`, { status: 'friend' });
});

afterAll(async () => {
  await cloud.close();
});

async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

beforeEach(async () => {
  calendar = new RecordingCalendar();
  container = new ProviderContainer({
    overrides: [platformCalendarServiceProvider.overrideWithValue(calendar)],
  });
  // The listeners keep the providers in use for the whole test. The tab's provider is
  // auto-disposed; without a listener its controller could be unmounted, and its methods would
  // then return early without doing anything.
  container.listen(loginUserProvider, () => {});
  container.listen(batchLockServiceProvider, () => {});
  container.listen(targetScreenProvider, () => {});
  // The tab watches the owner's tree; the calendar tab keeps the event list alive.
  container.listen(taskDocNodesStreamProvider(me.userId), () => {});
  container.listen(eventListStreamProvider(me.userId), () => {});
  login = container.read(loginUserProvider.notifier);
  lock = container.read(batchLockServiceProvider.notifier);
  tab = container.read(targetScreenProvider.notifier);
  alerts = [];
  // Replaces the port that only logs, so a test can assert the exact texts shown to the student.
  tab.setAlertPort({ alert: async (message) => void alerts.push(message) });
  await login.setLoginUser(await userDoc(me));
  // Capture begins after the login, so lines logged while signing in do not count in the log
  // assertions.
  logLines = [];
  const previous = logger.setSink((line) => logLines.push(line));
  // Vitest runs a function returned from `beforeEach` after the test. The spies sit on the
  // `EventCollection` prototype and would reach into later tests if they were not restored.
  return () => {
    logger.setSink(previous);
    vi.restoreAllMocks();
    container.dispose();
  };
});

function task(
  owner: TestUser,
  fields: Partial<ConstructorParameters<typeof TaskDoc>[0]> & { id: string },
): TaskDoc {
  // Parsing a minimal record fills the remaining fields with their defaults; `fields` is spread
  // last and therefore wins, including over `parentDocId`.
  const base = TaskDoc.fromJson({ id: fields.id, user: owner.userId, parent: 1, parentDocId: '0' });
  return new TaskDoc({ ...base, ...fields });
}

/**
 * A target is a task document whose `parentDocId` is '0'. Later calls get later creation dates: a
 * day number past the month's end rolls over, so a serial of 32 gives 1 February 2024.
 */
function target(owner: TestUser, id: string, text: string, accessScope = ''): TaskDoc {
  return task(owner, {
    id,
    text,
    parentOld: '0',
    parentDocId: '0',
    accessScope,
    created: new Date(2024, 0, ++serial),
  });
}

/**
 * `setupItems` drops revisions that are not newer, so the default must rise even for two calls
 * within one millisecond. Multiplying the clock by 1000 leaves room for the serial: at millisecond
 * 5, serials 1 and 2 give 5001 and 5002. Tests of the revision rule pass their own number.
 */
function nodeInfo(docs: readonly TaskDoc[], revision = Date.now() * 1000 + ++serial): TaskDocNodeInfo {
  return new TaskDocNodeInfo(revision, docToTargetNodes(docs), docsToTaskIdsMap(docs));
}

/**
 * The empty `taskId` makes this a new target; passing an id turns it into an edit.
 */
const writeTarget = (overrides: Partial<TargetWrite> = {}): TargetWrite => ({
  taskId: '',
  name: 'Pass the exam',
  start: new Date(2024, 3, 1),
  end: new Date(2024, 3, 30),
  allocatedHours: 10,
  achievedHours: 0,
  isCheckList: false,
  accessScope: UserAccessScopeType.none,
  schoolScope: UserSchoolScopeType.none,
  ...overrides,
});

/** Stores documents as the server would (one commit per 400), without going through a client. */
async function store(docs: readonly (TaskDoc | EventDoc)[]): Promise<void> {
  // The 957 documents of `bigTarget`, for example, go in as commits of 400, 400 and 157.
  for (let i = 0; i < docs.length; i += 400) {
    await cloud.server.store.commit(
      docs.slice(i, i + 400).map((doc) => {
        const collection = doc instanceof TaskDoc ? 'yearlyEvents' : 'weeklyEvents';
        const data = doc instanceof TaskDoc ? doc.toJson(false) : doc.toJson();
        return { op: 'set', path: `${collection}/${doc.id}`, data: encodeData(data), merge: false };
      }),
    );
  }
}

/**
 * An empty `osEventId` stands for an event without a phone copy. The link to the task is
 * `yearTask.id`, independent of the `events` list on the task document.
 */
function event(owner: TestUser, id: string, taskId: string, osEventId = ''): EventDoc {
  return new EventDoc({
    ...EventDoc.fromJson({ id, user: owner.userId, title: id, yearTask: { id: taskId } }),
    osEventId,
    startDate: new Date(2024, 3, 2, 9),
    endDate: new Date(2024, 3, 2, 10),
  });
}

/**
 * Asks the server store directly, so the answer does not depend on what a client holds locally.
 */
async function storedIds(collection: string, owner: TestUser): Promise<string[]> {
  const docs = await cloud.server.store.query({
    path: collection,
    where: [['user', '==', owner.userId]],
    order: null,
  });
  return docs.map((doc) => doc.id);
}

/**
 * Checks first and sleeps afterwards, so a condition already met costs no delay. It gives up after
 * 200 rounds of 10 ms, about two seconds at the least.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until the live lists show these documents, as the tab would have them on screen. */
async function liveHas(taskIds: readonly string[], eventIds: readonly string[] = []): Promise<void> {
  await waitFor(() => {
    // Before the first value arrives, the optional chains below yield undefined, which `every`
    // counts as a miss, so the wait goes on. An empty `eventIds` passes without looking at the
    // event list.
    const tree = container.read(taskDocNodesStreamProvider(me.userId)).value;
    const events = container.read(eventListStreamProvider(me.userId)).value;
    return (
      taskIds.every((id) => tree?.docsById.has(id)) &&
      eventIds.every((id) => events?.additional.osCalendarByEventId.has(id))
    );
  }, 'the live lists');
}

describe('setupItems', () => {
  it.each([
    ['the owner', 'me', ['tPublic', 'tFriends', 'tNone']],
    ['a friend', 'ben', ['tPublic', 'tFriends']],
    ['anyone else', 'cara', ['tPublic']],
  ] as const)('%s sees the targets their relation allows', async (_name, owner, expected) => {
    // The table of cases is built while tests are collected, before `beforeAll` has assigned the
    // users, so it holds names that are resolved here.
    const user = { me, ben, cara }[owner];
    // `_setCurrentUser` changes the viewed user while Aki stays signed in. The owner's case needs
    // no switch, because the login already shows Aki's own data.
    if (owner !== 'me') await login._setCurrentUser(await userDoc(user));
    const docs = [
      target(user, 'tPublic', 'Public', 'public'),
      target(user, 'tFriends', 'Friends', 'friends'),
      target(user, 'tNone', 'Private', ''),
    ];
    tab.setupItems(nodeInfo(docs));
    expect(tab.state.items.map((item) => item.taskId)).toEqual(expected);
    expect(tab.hasAnotherUserItems).toBe(false);
  });

  it('ignores values that are not newer, and keeps every card key it ever handed out', () => {
    const docs = (n: number) => Array.from({ length: n }, (_, i) => target(me, `k${i}`, `K${i}`));
    tab.setupItems(nodeInfo(docs(5), 100));
    const keys = tab.state.targetKeys;
    // Revision 100 is not newer than the 100 already held, so the three-card tree is dropped and
    // five cards remain.
    tab.setupItems(nodeInfo(docs(3), 100));
    expect(tab.state.items).toHaveLength(5);
    tab.setupItems(nodeInfo(docs(3), 101));
    expect(tab.state.items).toHaveLength(3);
    // The key list grows and never shrinks: three cards still leave five keys, so a card position
    // that returns later gets its former key.
    expect(tab.state.targetKeys).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
  });

  it('reports the previous user’s cards until the newly viewed user’s tree is applied', async () => {
    tab.setupItems(nodeInfo([target(me, 'mine', 'Mine', 'public')]));
    // Switching the user does not touch the cards. The first card's document still names Aki while
    // the viewed user is Cara, and that difference is what `hasAnotherUserItems` reports.
    await login._setCurrentUser(await userDoc(cara));
    expect(tab.hasAnotherUserItems).toBe(true);
    tab.setupItems(nodeInfo([target(cara, 'hers', 'Hers', 'public')]));
    expect(tab.hasAnotherUserItems).toBe(false);
    expect(tab.findTargetItem('hers').name).toBe('Hers');
    // The newer tree replaces the whole list, so Aki's card is gone and the lookup falls back to
    // the empty item.
    expect(tab.findTargetItem('mine').equals(TargetItem.empty)).toBe(true);
  });
});

describe('updateTarget', () => {
  it('adds a new target with created equal to updated, and edits one keeping its creation time', async () => {
    const added = await tab.updateTarget(writeTarget());
    expect(added?.id).not.toBe('');
    expect(added?.progress).toBe(0);
    // Without a `created` value both fields take the same `now`, so they are equal to the
    // millisecond.
    expect(added?.created).toEqual(added?.updated);
    const id = added?.id ?? '';
    const created = new Date(2023, 11, 24);
    // An edit has to pass the creation time along, because `targetDocOf` falls back to the current
    // time when it is missing. Progress becomes 4 / 10 = 0.4.
    await tab.updateTarget(writeTarget({ taskId: id, achievedHours: 4, created }));
    const stored = TaskDoc.fromDoc(await me.db.doc(`yearlyEvents/${id}`).get());
    expect(stored.progress).toBeCloseTo(0.4);
    expect(stored.created).toEqual(created);
    expect(stored.updated?.getTime()).toBeGreaterThan(created.getTime());
    // With zero allocated hours, progress is set to 0 instead of dividing 3 by 0, which would give
    // Infinity.
    await tab.updateTarget(
      writeTarget({ taskId: id, allocatedHours: 0, achievedHours: 3, isCheckList: true }),
    );
    const checkList = TaskDoc.fromDoc(await me.db.doc(`yearlyEvents/${id}`).get());
    expect([checkList.progress, checkList.type.name, checkList.scheduleType.name]).toEqual([
      0,
      'checkList',
      'checkList',
    ]);
  });

  // Both writes stop at the `ownUser` check, before the operating flag or the batch lock is
  // touched.
  it('writes nothing while another user is viewed', async () => {
    await login._setCurrentUser(await userDoc(ben));
    expect(await tab.updateTarget(writeTarget({ name: 'Not mine' }))).toBeNull();
    expect(await tab.deleteTarget('anything')).toBe(false);
    expect(lock.state).toBe(0);
  });
});

describe('deleteTarget', () => {
  /** A target with a task of 950 events (one with a phone copy) and a child task, plus another target. */
  async function bigTarget(prefix: string) {
    // The tree is T with child A, and B below A. A lists no events although 950 of them name it,
    // so the deletion has to find them through the events' own task link. `Other` and its event
    // must survive.
    const docs = [
      target(me, `${prefix}T`, 'Big'),
      task(me, { id: `${prefix}A`, parentDocId: `${prefix}T`, events: [] }),
      task(me, { id: `${prefix}B`, parentDocId: `${prefix}A`, events: [`${prefix}b1`, `${prefix}b2`] }),
      target(me, `${prefix}Other`, 'Other'),
    ];
    const events = [
      ...Array.from({ length: 950 }, (_, i) =>
        event(me, `${prefix}a${i}`, `${prefix}A`, i === 0 ? 'phone-a0' : ''),
      ),
      event(me, `${prefix}b1`, `${prefix}B`),
      event(me, `${prefix}b2`, `${prefix}B`),
      event(me, `${prefix}o1`, `${prefix}Other`),
    ];
    await store([...docs, ...events]);
    // Returns only once the container's own lists contain the documents, so the deletion does not
    // start from a tree or event list that lacks them.
    await liveHas(
      docs.map((d) => d.id),
      events.map((e) => e.id),
    );
  }

  it('deletes the tasks, their events and phone copies in batches of 400 under the lock, with progress', async () => {
    await bigTarget('d-');
    const commits: number[] = [];
    // The original is kept before the spy goes in, so the mock can record the size and still
    // perform the real commit. It is a plain function because it needs the collection as `this`.
    const commit = EventCollection.prototype.commit;
    vi.spyOn(EventCollection.prototype, 'commit').mockImplementation(async function (
      this: EventCollection,
      batch,
    ) {
      commits.push(batch.size);
      return commit.call(this, batch);
    });
    const locks: number[] = [];
    lock.addListener((count) => locks.push(count), false);
    const progress: TargetOperationProgress[] = [];
    const flags: boolean[] = [];
    tab.addListener((state) => {
      flags.push(state.isTargetOperating);
      // Null is skipped because the state also carries it before the plan is ready and after the
      // end; otherwise the last entry would not be the final count.
      if (state.operationProgress !== null) progress.push(state.operationProgress);
    }, false);
    await expect(tab.deleteTarget('d-T')).resolves.toBe(true);
    // B's two events make the first batch, and A's 950 follow as 400 + 400 + 150. Task documents
    // do not pass through this collection's commit.
    expect(commits).toEqual([2, 400, 400, 150]);
    expect(locks).toEqual([1, 0]);
    expect(calendar.deleted).toEqual(['phone-a0']);
    // Filtering by prefix is needed because documents of other tests for the same user stay in the
    // shared cloud.
    expect((await storedIds('yearlyEvents', me)).filter((id) => id.startsWith('d-'))).toEqual(['d-Other']);
    expect((await storedIds('weeklyEvents', me)).filter((id) => id.startsWith('d-'))).toEqual(['d-o1']);
    // The total counts 952 events (950 + 2) and the three tasks T, A and B; the phone copy is not
    // counted separately.
    expect(progress.at(-1)).toEqual({ done: 955, total: 955 });
    // Comparing with the sorted copy proves that progress never goes backwards, while repeated
    // values are still allowed.
    expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));
    expect([flags[0], flags.at(-1), tab.state.operationProgress]).toEqual([true, false, null]);
    expect(alerts).toEqual([]);
  });

  it('releases the lock and the flag after a failure, alerts it, and leaves a target that can be deleted again', async () => {
    await bigTarget('f-');
    // The first event of A has this phone copy, so the run breaks partway through the deletion.
    calendar.failOn = 'phone-a0';
    const kicks: string[] = [];
    const kick = EventCollection.prototype.kickEventStream;
    vi.spyOn(EventCollection.prototype, 'kickEventStream').mockImplementation(async function (
      this: EventCollection,
      userId,
    ) {
      kicks.push(userId);
      return kick.call(this, userId);
    });
    await expect(tab.deleteTarget('f-T')).resolves.toBe(false);
    expect(alerts).toEqual(['[INVALID:LID958001]']);
    // `runLocked` gets the stream kick as its second callback; it has to run once even though the
    // work threw. By then the lock count is back at 0 and the flag is cleared.
    expect([lock.state, tab.state.isTargetOperating, kicks]).toEqual([0, false, [me.userId]]);
    // The target's own document must outlive the failure, since it is the card from which the
    // student can start the deletion again.
    expect(await storedIds('yearlyEvents', me)).toContain('f-T');
    calendar.failOn = null;
    await expect(tab.deleteTarget('f-T')).resolves.toBe(true);
    expect((await storedIds('yearlyEvents', me)).filter((id) => id.startsWith('f-'))).toEqual(['f-Other']);
  });
});

describe('reactions', () => {
  it('shows the reaction at once, stores it, and takes the held emoji back', async () => {
    const [heart, party] = reactionEmojis;
    const t = target(me, 'rT', 'React', 'public');
    await store([t]);
    await tab.onReactionPooOpenChanged(true, 'rT');
    expect(tab.state.reactionsPopOpens.get('rT')).toBe(true);
    // Deliberately not awaited: `reactTarget` changes the state before its first await, so the
    // emoji must be visible before the write has finished.
    const pending = tab.reactTarget(heart, {}, 'rT');
    expect(tab.state.targetObjectReactions.get('rT')?.get(me.userId)).toEqual({ [heart]: 1 });
    await pending;
    const summary = async () => (await me.db.doc(`reactions/${me.userId}/targets/rT`).get()).data()?.reaction;
    expect(await summary()).toEqual({ [heart]: 1 });
    // The map passed in says what is held now. Party is not in it, so party replaces the heart;
    // the next call passes party as held, which yields an empty map and takes it back.
    await tab.reactTarget(party, { [heart]: 1 }, 'rT');
    await tab.reactTarget(party, { [party]: 1 }, 'rT');
    expect(await summary()).toEqual({});
    await tab.onReactionPooOpenChanged(false, 'rT');
    expect(tab.state.reactionsPopOpens.get('rT')).toBe(false);
    // Closing does not read again, so the empty reaction set by the last tap is still there.
    expect(tab.state.targetObjectReactions.get('rT')?.get(me.userId)).toEqual({});
  });
});

describe('_updateUserSearchWords', () => {
  it('moves target names between the two search strings and writes only on a change', async () => {
    const docs = [
      target(me, 'sPub', 'Math Exam', 'public'),
      target(me, 'sFri', 'Secret Plan', 'friends'),
      target(me, 'sNone', 'Diary', ''),
    ];
    tab.setupItems(nodeInfo(docs));
    // `setupItems` queues its own refresh as a microtask; this await lets it start. The explicit
    // call below then joins that run and requests one more pass, so awaiting it covers both.
    await Promise.resolve();
    await tab.refreshUserSearchWords();
    const stored = await userDoc(me);
    // Only the public target's name is appended here. The friends-only name goes into the other
    // string, and the private "Diary" appears in neither.
    expect(stored.searchString).toBe('s-7,aki,aki,,,,math exam');
    expect(stored.searchFriendString).toBe('secret plan');
    // The reloaded record must reach the user context, because the next refresh compares against
    // it; with a stale record the same names would be written again.
    expect(login.realUser?.searchFriendString).toBe('secret plan');
    tab.setupItems(nodeInfo(docs));
    await Promise.resolve();
    await tab.refreshUserSearchWords();
    // The second tree is newer but has the same names, so its refresh returns before the log line
    // and the write. Matching the line's end leaves out the error message that begins with the
    // same words.
    expect(logLines.filter((l) => l.endsWith('refresh user search words'))).toHaveLength(1);
    tab.setupItems(nodeInfo([target(me, 'sPub', 'Math Exam', 'friends')]));
    await Promise.resolve();
    await tab.refreshUserSearchWords();
    // The new tree replaces the old one, so "secret plan" disappears and the renamed scope alone
    // moves "math exam" into this string.
    expect((await userDoc(me)).searchFriendString).toBe('math exam');
  });

  it('writes no search strings while a friend’s tab is viewed', async () => {
    await login._setCurrentUser(await userDoc(ben));
    tab.setupItems(nodeInfo([target(ben, 'bPub', 'Ben public', 'public')]));
    // Nothing is queued for another user's tree, and the explicit refresh stops at the `ownUser`
    // check.
    await Promise.resolve();
    await tab.refreshUserSearchWords();
    expect((await userDoc(ben)).searchString).toBe('');
  });
});

describe('templates', () => {
  /** A target of 1 to 30 April with three tasks and their events, beside another target's event. */
  async function templateSource(prefix: string): Promise<TargetItem> {
    const t = new TaskDoc({
      ...target(me, `${prefix}T`, 'April'),
      startDate: new Date(2024, 3, 1),
      endDate: new Date(2024, 3, 30),
    });
    // Task 2 hangs below task 1, so collecting the target's tasks has to go deeper than its direct
    // children. `X` with `x1` belongs to the same user and must stay out of the template.
    const docs = [
      t,
      task(me, { id: `${prefix}1`, parentDocId: t.id, events: [`${prefix}e1`] }),
      task(me, { id: `${prefix}2`, parentDocId: `${prefix}1`, events: [`${prefix}e2`] }),
      task(me, { id: `${prefix}3`, parentDocId: t.id }),
      target(me, `${prefix}X`, 'Elsewhere'),
      task(me, { id: `${prefix}x1`, parentDocId: `${prefix}X`, events: [`${prefix}ex`] }),
    ];
    const events = [
      event(me, `${prefix}e1`, `${prefix}1`),
      event(me, `${prefix}e2`, `${prefix}2`),
      event(me, `${prefix}ex`, `${prefix}x1`),
    ];
    await store([...docs, ...events]);
    await liveHas(
      docs.map((d) => d.id),
      events.map((e) => e.id),
    );
    // `createTemplate` refuses an item without a `doc`, so the stored target document goes along.
    return new TargetItem({
      ...TargetItem.empty,
      taskId: t.id,
      name: 'April',
      startDate: t.startDate,
      endDate: t.endDate,
      doc: t,
    });
  }

  const saveItem = (target: TargetItem, overwrittenTemplateId = '') =>
    TemplateCreateItem.initial.copyWith({
      target,
      name: 'April plan',
      scopeType: TemplateAccessScopeType.public,
      overwrittenTemplateId,
    });

  it('saves the target’s own tasks and events, and writes an overwriting template before deleting the old', async () => {
    const source = await templateSource('p');
    const first = await tab.createTemplate(saveItem(source));
    // 1 to 30 April counts both ends, giving 30 days. The three tasks are counted without the
    // target itself.
    expect(first).toMatchObject({ days: 30, taskCount: 3, accessScope: 'public', userId: me.userId });
    expect(first?.searchString).toBe('s-7,aki,aki,,,,april plan');
    const body = await container.read(templatesCollectionProvider).import(first?.id ?? '');
    // Reading the saved body back shows that `pex`, the event of the other target, was left out.
    // The keys are sorted because their order is not under test.
    expect([...(body?.eventsById.keys() ?? [])].sort()).toEqual(['pe1', 'pe2']);
    const order: string[] = [];
    // Watching server commits shows the order of the two writes, which the final documents could
    // not reveal. `onCommit` hands back the function that ends the watching.
    const stop = cloud.server.store.onCommit((changes) => {
      for (const c of changes)
        if (c.parent === 'taskTemplates') order.push(`${c.after === null ? 'delete' : 'set'} ${c.id}`);
    });
    const second = await tab.createTemplate(saveItem(source, first?.id));
    stop();
    // Setting before deleting means that a failure between the two leaves both templates rather
    // than none.
    expect(order).toEqual([`set ${second?.id}`, `delete ${first?.id}`]);
    expect(tab.state.isTemplateOperating).toBe(false);
  });

  it('keeps an overwritten template that is not the author’s, and alerts a failed save', async () => {
    const source = await templateSource('q');
    cloud.seed(
      'taskTemplates/bens',
      encodeData(
        TemplateDoc.fromJson({
          id: 'bens',
          user: ben.userId,
          name: 'April plan',
          accessScope: 'public',
        }).toJson(),
      ),
    );
    // The save itself succeeds; just the deletion is skipped, because the old template's `userId`
    // is not the author's.
    expect(await tab.createTemplate(saveItem(source, 'bens'))).not.toBeNull();
    expect(await cloud.server.store.get('taskTemplates/bens')).not.toBeNull();
    expect(logLines.some((l) => l.endsWith("overwritten template is not the author's, kept:bens"))).toBe(
      true,
    );
    // While this record is stored, saving a template fails. It is added after the first save of
    // this test, which has to succeed.
    cloud.seed('departments/bad', { id: 'bad', schools: [4] });
    try {
      expect(await tab.createTemplate(saveItem(source))).toBeNull();
      expect(alerts).toEqual(['[INVALID:LID958003]']);
      expect(tab.state.isTemplateOperating).toBe(false);
    } finally {
      // Runs even when an assertion fails, because the record would otherwise stay in the shared
      // cloud and break template saves in later tests.
      await cloud.server.store.commit([{ op: 'delete', path: 'departments/bad' }]);
    }
  });

  it('creates a target from a template at another start, and alerts a template it cannot use', async () => {
    const source = await templateSource('c');
    const template = await tab.createTemplate(saveItem(source));
    if (template === null) throw new Error('no template');
    await expect(tab.createTargetByTemplate(new Date(2024, 4, 1), template)).resolves.toBe(true);
    // The query looks for the template's name, "April plan", and not the source target's "April":
    // the new target takes its text from the template.
    const created = (
      await cloud.server.store.query({
        path: 'yearlyEvents',
        where: [
          ['user', '==', me.userId],
          ['text', '==', 'April plan'],
        ],
        order: null,
      })
    ).map((d) => TaskDoc.fromJson(decodeData(JSON.parse(d.json))));
    // Comparing the whole list also proves that exactly one target was created. It starts on 1
    // May, since months count from zero.
    expect(created.map((t) => t.startDate)).toEqual([new Date(2024, 4, 1)]);
    // Added through the collection directly, because this template needs a target without start
    // and end dates, which the creation below cannot use.
    const undated = await container
      .read(templatesCollectionProvider)
      .add(
        TemplateDoc.fromJson({ user: me.userId, name: 'Undated', targetId: 'u' }),
        target(me, 'uT', 'Undated'),
        [],
        [],
      );
    await expect(tab.createTargetByTemplate(new Date(2024, 4, 1), undated)).resolves.toBe(false);
    expect(alerts).toEqual(['[INVALID:LID958002]']);
    // After the failed creation neither the batch lock nor the operating flag may stay set.
    expect([lock.state, tab.state.isTargetOperating]).toEqual([0, false]);
  });
});
