/*
 * Runs the event collection against a test cloud, with the phone calendar service spied on where a
 * phone copy matters. One cloud and one signed-in user, `me`, serve the whole run, and stored
 * events are not cleared between tests, so the fixtures hand out fresh ids and assertions look
 * events up by id or allow for leftovers. A typical test stores events through `stored`, calls one
 * method and reads back with `get` to see what reached the database. Several batch tests read both
 * before and after `commit`, which shows that nothing is written early.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { PlatformCalendarService } from '../calendar/platform_calendar_service.ts';
import { BatchWriter } from './collection_mixin.ts';
import { EventCollection, eventCollectionProvider } from './event_collection.ts';
import { EventDoc, type EventDocFields, EventPlatformCalendarInfo } from './event_doc.ts';

let cloud: TestCloud;
let me: TestUser;
const events = new EventCollection();
const calendar = new PlatformCalendarService(deviceCalendar, 'android');

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Grows for the whole run and is never reset: two events with the same id would overwrite each
 * other in the shared cloud.
 */
let serial = 0;
function event(fields: Partial<EventDocFields> = {}): EventDoc {
  serial += 1;
  // By default the event is an Android one with an empty `osEventId`, so it counts as having no
  // phone copy; a test that wants one sets `osEventId`. The fixed `updated` in 2024 lets a test
  // tell a kept value from the current time.
  return new EventDoc({
    id: `event${serial}`,
    osType: 'android',
    osEventId: '',
    userId: me.userId,
    title: `Study ${serial}`,
    startDate: new Date(2024, 4, 13, 9),
    endDate: new Date(2024, 4, 13, 10),
    isAllDay: false,
    progress: 0,
    sentEventMessage: false,
    yearTask: { id: 't1' },
    taskId: 't1',
    created: new Date(2024, 4, 1),
    updated: new Date(2024, 4, 2),
    ...fields,
  });
}

/**
 * The docs already have ids, so `add` writes them unchanged, `updated` included. What comes back
 * is therefore equal to what is stored and can serve as the expected value.
 */
async function stored(...docs: EventDoc[]): Promise<EventDoc[]> {
  for (const doc of docs) await events.add(doc);
  return docs;
}

describe('EventCollection documents', () => {
  it('adds under a new id, keeping `updated`, and reads the event back equal', async () => {
    const added = await events.add(event({ id: '' }));
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await events.get(added.id))?.equals(added)).toBe(true);
  });

  it('adds and deletes into a batch without writing until it is committed', async () => {
    const [old] = await stored(event());
    const batch = events.batch();
    const added = await events.add(event({ id: '' }), { batch });
    await events.delete(old.id, { batch });
    // `add` has already answered with the new id, although no document exists under it yet.
    expect(await events.get(added.id)).toBeNull();
    expect(await events.get(old.id)).not.toBeNull();
    await events.commit(batch);
    expect((await events.get(added.id))?.equals(added)).toBe(true);
    expect(await events.get(old.id)).toBeNull();
  });

  it('updates at once with the current time unless told to keep `updated`', async () => {
    const [doc] = await stored(event());
    // Taken before the write, so the new `updated` cannot be earlier; the fixture's own value, 2
    // May 2024, would fail the comparison.
    const before = Date.now();
    await events.update(null, doc.copyWith({ progress: 30 }));
    const read = await events.get(doc.id);
    expect(read?.progress).toBe(30);
    expect(read?.updated?.getTime()).toBeGreaterThanOrEqual(before);
    // Writes the original `doc` over the changed one. Equality then needs both progress 0 and the
    // old `updated` back, so it fails if the time is refreshed here too.
    await events.update(null, doc, { isUpdateNow: false });
    expect((await events.get(doc.id))?.equals(doc)).toBe(true);
  });

  it('lists a user’s events', async () => {
    const other = await cloud.signIn('Ben');
    await other.db.doc('weeklyEvents/ben1').set(event({ id: 'ben1', userId: other.userId }).toJson());
    // Events under no shared target are their owner's alone: Ben reads his own.
    other.activate();
    const snapshot = await events.queryByUser(other.userId).get();
    // Switches back before the assertion, so that a failed expectation does not leave Ben active
    // for the tests that follow.
    me.activate();
    expect(snapshot.docs.map((d) => EventDoc.fromDoc(d).id)).toEqual(['ben1']);
  });

  it('fails the read of a stored event of the wrong shape, naming the key', async () => {
    // Seeded directly because `EventDoc` would not produce this shape: `yearTask` is a list here
    // where a map is required.
    cloud.seed('weeklyEvents/bad', { id: 'bad', user: me.userId, yearTask: ['t1'] });
    await expect(events.get('bad')).rejects.toThrow(/"yearTask" must be a map/);
  });
});

describe('EventCollection phone copies', () => {
  // Each row fails a different part of the condition for touching the phone: no info at all, an
  // empty `osEventId`, and an `osType` other than android. The infos are built by functions,
  // called inside the test.
  it.each([
    ['no copy info', () => null],
    ['an empty copy id', () => new EventPlatformCalendarInfo('', 'android')],
    ['a copy on iOS', () => new EventPlatformCalendarInfo('77', 'ios')],
  ])('deletes only the document with %s', async (_case, info) => {
    const [doc] = await stored(event());
    const deleteEvent = vi.spyOn(calendar, 'deleteEvent');
    await events.deleteWithPlatformCalendar(info(), calendar, doc.id);
    expect(deleteEvent).not.toHaveBeenCalled();
    deleteEvent.mockRestore();
    expect(await events.get(doc.id)).toBeNull();
  });

  it('deletes an Android copy first, then the document', async () => {
    const [doc] = await stored(event({ osEventId: '77' }));
    const deleteEvent = vi.spyOn(calendar, 'deleteEvent');
    const batch = events.batch();
    await events.deleteWithPlatformCalendar(EventPlatformCalendarInfo.fromEventDoc(doc), calendar, doc.id, {
      batch,
    });
    expect(deleteEvent).toHaveBeenCalledWith('77');
    deleteEvent.mockRestore();
    // The batch makes the order visible: the phone copy is deleted at once, while the document
    // stays until the commit.
    expect(await events.get(doc.id)).not.toBeNull();
    await events.commit(batch);
    expect(await events.get(doc.id)).toBeNull();
  });

  it('moves an Android copy with the event’s time and title, then writes the document', async () => {
    const [doc] = await stored(event({ osEventId: '77' }));
    const updateEvent = vi.spyOn(calendar, 'updateEvent');
    const moved = doc.copyWith({ startDate: new Date(2024, 4, 14, 9), endDate: new Date(2024, 4, 14, 11) });
    await events.updateWithPlatformCalendar(calendar, moved);
    expect(updateEvent).toHaveBeenCalledWith({
      end: new Date(2024, 4, 14, 11),
      eventId: '77',
      start: new Date(2024, 4, 14, 9),
      title: doc.title,
    });
    updateEvent.mockRestore();
    // The phone copy is changed in place, so the event must keep the id that links the two.
    expect((await events.get(doc.id))?.osEventId).toBe('77');
    expect((await events.get(doc.id))?.endDate).toEqual(new Date(2024, 4, 14, 11));
  });

  it('fails before writing anything for an Android copy without dates, and writes an event without a copy', async () => {
    const [doc] = await stored(event({ osEventId: '77' }));
    const updateEvent = vi.spyOn(calendar, 'updateEvent');
    // The check for dates comes before both the phone call and the write, so a rejected event
    // leaves both sides as they were.
    await expect(
      events.updateWithPlatformCalendar(calendar, doc.copyWith({ endDate: null })),
    ).rejects.toThrow(/no start or end/);
    expect((await events.get(doc.id))?.endDate).toEqual(doc.endDate);
    // Never stored beforehand: `update` writes the whole document under its id, so it creates the
    // event as well. Without a phone copy, missing dates are allowed.
    const plain = event({ startDate: null, endDate: null });
    await events.updateWithPlatformCalendar(calendar, plain);
    // Covers both calls above, the one that threw and the one without a copy.
    expect(updateEvent).not.toHaveBeenCalled();
    updateEvent.mockRestore();
    expect((await events.get(plain.id))?.startDate).toBeNull();
  });

  it('leaves the document as it was when the phone calendar fails', async () => {
    const [doc] = await stored(event({ osEventId: '77' }));
    // Only the next call rejects. Because the phone is awaited before the document is written, its
    // failure ends the method with the old title still stored.
    const updateEvent = vi.spyOn(calendar, 'updateEvent').mockRejectedValueOnce(new Error('provider gone'));
    await expect(events.updateWithPlatformCalendar(calendar, doc.copyWith({ title: 'New' }))).rejects.toThrow(
      'provider gone',
    );
    updateEvent.mockRestore();
    expect((await events.get(doc.id))?.title).toBe(doc.title);
  });
});

describe('EventCollection.updateNames', () => {
  it('renames every event that still exists into the batch, skipping a missing one', async () => {
    // The last event has a phone copy, so that the spy below can show that renaming leaves phone
    // copies alone. The deleted one sits in the middle, so the test also fails if the loop stops
    // at a missing id.
    const [first, gone, last] = await stored(event(), event(), event({ osEventId: '77' }));
    await events.delete(gone.id);
    const updateEvent = vi.spyOn(calendar, 'updateEvent');
    const batch = events.batch();
    await events.updateNames(batch, [first.id, gone.id, last.id], 'Physics / Exams');
    // Three ids go in and two writes come out, as the missing event adds none.
    expect(batch.size).toBe(2);
    expect((await events.get(first.id))?.title).toBe(first.title);
    await events.commit(batch);
    expect((await events.get(first.id))?.title).toBe('Physics / Exams');
    expect((await events.get(last.id))?.title).toBe('Physics / Exams');
    expect(await events.get(gone.id)).toBeNull();
    expect(updateEvent).not.toHaveBeenCalled();
    updateEvent.mockRestore();
  });

  it('adds nothing to the batch for an empty list', async () => {
    const batch = events.batch();
    await events.updateNames(batch, [], 'x');
    expect(batch.size).toBe(0);
  });
});

describe('batches of many writes', () => {
  // 401 is the smallest count that overflows a batch of 400, so it shows both the commit made on
  // the way and the remainder.
  it('commits 401 deletions as one batch of 400 and one of 1', async () => {
    const docs = Array.from({ length: 401 }, () => event());
    const adding = new BatchWriter(events);
    for (const doc of docs) await events.add(doc, { batch: adding });
    await adding.commit();
    // At least, not exactly, 401: events of earlier tests belong to the same user.
    expect((await events.queryByUser(me.userId).get()).docs.length).toBeGreaterThanOrEqual(401);

    // Spied on only now, so the commits made while adding are not counted.
    const commit = vi.spyOn(events, 'commit');
    const deleting = new BatchWriter(events);
    for (const doc of docs) await events.delete(doc.id, { batch: deleting });
    // The full batch was committed during the loop; the 401st deletion still waits for the
    // explicit commit below.
    expect(commit.mock.calls.map(([batch]) => batch.size)).toEqual([400]);
    await deleting.commit();
    expect(commit.mock.calls.map(([batch]) => batch.size)).toEqual([400, 1]);
    commit.mockRestore();
    // Looks only for this test's ids, since the user's other events rightly remain.
    const left = (await events.queryByUser(me.userId).get()).docs.map((d) => d.id);
    expect(left.filter((id) => docs.some((d) => d.id === id))).toEqual([]);
  });
});

describe('EventCollection.kickEventStream', () => {
  it('makes the live query deliver a snapshot with an empty event and then one without it', async () => {
    const [kept] = await stored(event());
    const snapshots: string[][] = [];
    const stop = events.queryByUser(me.userId).onSnapshot((s) => {
      snapshots.push(s.docs.map((d) => d.id));
    });
    // The first snapshot must arrive before the kick; otherwise there would be no baseline to
    // return to.
    await vi.waitFor(() => expect(snapshots.length).toBeGreaterThan(0));
    const baseline = snapshots[snapshots.length - 1];
    // `kickEventStream` returns nothing, so the spy on `add` is the way to learn the generated id
    // of the empty event. The recorded result is awaited because `add` is async.
    const add = vi.spyOn(events, 'add');
    await events.kickEventStream(me.userId);
    const dummy = (await add.mock.results[0]?.value) as EventDoc;
    add.mockRestore();
    // The listener stays open until the latest snapshot lists the same ids as before the kick, so
    // the removal has been delivered too.
    await vi.waitFor(() => expect(snapshots.at(-1)).toEqual(baseline));
    stop();
    expect(snapshots.some((ids) => ids.includes(dummy.id))).toBe(true);
    expect(baseline).toContain(kept.id);
    expect([dummy.taskId, dummy.title, dummy.progress]).toEqual(['', '', 0]);
    // Equal start and end give the empty event zero allocated minutes, and its progress is 0, so
    // it adds no time to the day totals while it exists.
    expect(dummy.endDate?.getTime()).toBe(dummy.startDate?.getTime());
    expect(await events.get(dummy.id)).toBeNull();
  });
});

describe('eventCollectionProvider', () => {
  it('is released when nobody uses it', async () => {
    const scope = new ProviderContainer();
    // The listener is what keeps the auto-disposed instance alive until `close`.
    const sub = scope.listen(eventCollectionProvider, () => {});
    const first = sub.read();
    sub.close();
    // Lets a turn of the event loop pass, as the release need not happen within `close` itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(scope.exists(eventCollectionProvider)).toBe(false);
    // Compares identity: `EventCollection` holds no state, so two instances could not be told
    // apart by content.
    expect(scope.read(eventCollectionProvider)).not.toBe(first);
  });
});
