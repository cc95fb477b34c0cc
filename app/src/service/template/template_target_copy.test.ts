/*
 * Copies templates into new targets against a test cloud, with a recorder in place of the phone
 * calendar, after checking the date shift by plain calls. The createTarget tests build the
 * template documents in memory, pass them in as import data, and read the stored copies back
 * through the task and event collections. One cloud, user and set of collections serve the whole
 * run, so tasks written by one test are still there in the next; the tests find theirs by text or
 * compare counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { deviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { PlatformCalendarService } from '../calendar/platform_calendar_service.ts';
import { type EventCollection, eventCollectionProvider } from '../task/event_collection.ts';
import { EventDoc } from '../task/event_doc.ts';
import {
  type TaskCollection,
  taskCollectionProvider,
  taskDocToBreakdownItem,
  taskDocToTargetItem,
} from '../task/task_collection.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { TemplateDoc } from './template_doc.ts';
import { shiftByDays, templateShiftDays } from './template_target_copy.ts';
import {
  type TemplateImportData,
  type TemplatesCollection,
  templatesCollectionProvider,
} from './templates_collection.ts';

/** The phone calendar as a recorder: every new phone event gets the id "phone" + its number. */
class RecordingCalendar extends PlatformCalendarService {
  readonly added: { title: string; start: Date; end: Date }[] = [];

  constructor() {
    super(deviceCalendar, 'android');
  }

  override async updateEvent(event: { readonly start: Date; readonly end: Date; readonly title: string }) {
    this.added.push({ title: event.title, start: event.start, end: event.end });
    return `phone${this.added.length}`;
  }
}

describe('the date shift of a template', () => {
  const at = (month: number, day: number, hour = 9, minute = 0) =>
    new Date(2024, month - 1, day, hour, minute);

  // The last two rows show truncation toward zero: 71 hours are 2.96 days and give 2, while minus
  // 29 hours are -1.21 days and give -1, where rounding down would give -2.
  it.each([
    ['1 April to 10 May', 39, at(4, 1), at(5, 10)],
    ['12 hours later', 0, at(4, 1), at(4, 1, 21)],
    ['2 days 23 hours later', 2, at(4, 1), at(4, 4, 8)],
    ['1 day 5 hours earlier', -1, at(4, 10), at(4, 9, 4)],
  ])('%s shifts by %i days', (_label, days, from, to) => {
    expect(templateShiftDays(from, to)).toBe(days);
  });

  describe('in a zone that changes its clock', () => {
    let zone: string | undefined;
    beforeAll(() => {
      zone = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Dates are made inside the test, once the zone is in force.
    it.each([
      ['over the spring change', 2, 3],
      ['over the autumn change', 9, 10],
    ])('counts calendar days %s and keeps the time of day', (_label, fromMonth, toMonth) => {
      const from = new Date(2025, fromMonth, 1, 9);
      const to = new Date(2025, toMonth, 1, 9);
      // Months count from zero here: 1 March to 1 April, and 1 October to 1 November. Equal
      // offsets would mean that the zone is not in force, and the checks below would prove
      // nothing.
      expect(from.getTimezoneOffset()).not.toBe(to.getTimezoneOffset());
      // In spring only 743 hours pass between the two readings, so dividing plain elapsed time by
      // 24 hours would truncate to 30.
      expect(templateShiftDays(from, to)).toBe(31);
      expect(shiftByDays(from, 31)?.getTime()).toBe(to.getTime());
    });
  });
});

let cloud: TestCloud;
let me: TestUser;
let tasks: TaskCollection;
let events: EventCollection;
/**
 * Its renew maps outlive a test; each run clears them before it copies the first task.
 */
let templates: TemplatesCollection;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  const container = new ProviderContainer();
  tasks = container.read(taskCollectionProvider);
  events = container.read(eventCollectionProvider);
  templates = container.read(templatesCollectionProvider);
});

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ts = (date: Date) => Timestamp.fromDate(date);
const april = (day: number, hour = 9) => new Date(2024, 3, day, hour);

/**
 * The user, the progress and the event total differ from what a copy must hold, so a field that is
 * not reset shows up. Fields in extra come last and win over the defaults, even with null.
 */
function templateTask(
  id: string,
  parentDocId: string,
  eventIds: string[],
  extra: Record<string, unknown> = {},
) {
  return TaskDoc.fromJson({
    id,
    user: 'author',
    parent: parentDocId === '0' ? 0 : 1,
    parentDocId,
    parentText: 'Template target',
    accessScope: 'public',
    text: `name of ${id}`,
    start_date: ts(april(1)),
    end_date: ts(april(30)),
    eventProgressTotal: 5,
    progress: 0.5,
    weekTask: eventIds,
    indentLevel: parentDocId === 'tplTarget' ? 0 : 1,
    ...extra,
  });
}

/**
 * An undated event needs an explicit null, because undefined would bring in the default date.
 */
function templateEvent(id: string, start: Date | null = april(2), end: Date | null = april(2, 10)): EventDoc {
  return EventDoc.fromJson({
    id,
    user: 'author',
    title: `title ${id}`,
    start: start === null ? null : ts(start),
    end: end === null ? null : ts(end),
    progress: 45,
    osEventId: 'authors-phone',
    yearTask: { id: 'old' },
  });
}

function importData(target: TaskDoc, children: TaskDoc[], eventList: EventDoc[]): TemplateImportData {
  return {
    target: taskDocToTargetItem(target),
    items: children.map(taskDocToBreakdownItem),
    eventsById: new Map(eventList.map((e) => [e.id, e])),
  };
}

const template = TemplateDoc.fromJson({ id: 'tpl', user: 'author', name: 'Renamed template' });

/**
 * The default recorder is made anew for each call and returned; when a run rejects, the caller can
 * inspect only a recorder it passed in.
 */
async function run(data: TemplateImportData, startDate: Date, calendar = new RecordingCalendar()) {
  await templates.createTarget({
    calendarService: calendar,
    data,
    events,
    startDate,
    tasks,
    template,
    userId: me.userId,
  });
  return calendar;
}

async function myTasks(): Promise<TaskDoc[]> {
  return (await tasks.queryByUser(me.userId).get()).docs.map((doc) => TaskDoc.fromDoc(doc));
}

describe('TemplatesCollection.createTarget', () => {
  it('copies the tree for the owner with new ids, shifted dates and nothing achieved', async () => {
    const target = templateTask('tplTarget', '0', ['eT'], { text: 'Template target' });
    // Of the five ids three survive: missing has no event behind it, and undated has no start.
    const a = templateTask('tplA', 'tplTarget', ['e1', 'missing', 'undated', 'shared', 'e2']);
    const b = templateTask('tplB', 'tplA', ['e3', 'shared']);
    // The copy keeps an id of one character and renews the longer ones.
    const x = templateTask('X', 'tplTarget', []);
    const eventList = [
      templateEvent('e1'),
      templateEvent('e2'),
      templateEvent('e3'),
      templateEvent('shared'),
      templateEvent('eT'),
      templateEvent('undated', null, april(2)),
    ];
    const written: string[] = [];
    // Bound before the spy goes in, so the mock reaches the real method instead of calling itself.
    const add = tasks.add.bind(tasks);
    vi.spyOn(tasks, 'add').mockImplementation(async (doc) => {
      written.push(doc.text);
      return add(doc);
    });

    const calendar = await run(importData(target, [a, b, x], eventList), new Date(2024, 4, 10, 9));

    expect(written).toEqual(['name of X', 'name of tplB', 'name of tplA', 'Renamed template']);
    const byName = new Map((await myTasks()).map((t) => [t.text, t]));
    const [newTarget, newA, newB, newX] = [
      'Renamed template',
      'name of tplA',
      'name of tplB',
      'name of X',
    ].map((name) => byName.get(name) as TaskDoc);
    expect(newTarget?.parentDocId).toBe('0');
    expect(newTarget?.events).toEqual([]);
    expect(newTarget?.startDate).toEqual(new Date(2024, 4, 10, 9));
    expect(newX?.id).toBe('X');
    expect(newA?.id).not.toBe('tplA');
    // X is copied first and already needs a new id for tplTarget; the map hands the same one to
    // tplA and at last to the target itself.
    expect(newA?.parentDocId).toBe(newTarget?.id);
    expect(newB?.parentDocId).toBe(newA?.id);
    expect(newA?.parentText).toBe('Template target');
    expect([newA?.accessScope, newA?.userId, newA?.eventProgressTotal, newA?.progress]).toEqual([
      'public',
      me.userId,
      0,
      0,
    ]);
    expect(newA?.startDate).toEqual(new Date(2024, 4, 10, 9));
    expect(newA?.endDate).toEqual(new Date(2024, 5, 8, 9));
    expect(newA?.events).toHaveLength(3);
    // Both tasks list shared, and the event map gives it one new id within the run.
    expect(newB?.events[1]).toBe(newA?.events[1]);
    // tplB goes before tplA, and shared is entered once for each of them. undated is dropped
    // before the calendar is called, and the target's own eT is not copied.
    expect(calendar.added.map((e) => e.title)).toEqual([
      'title e3',
      'title shared',
      'title e1',
      'title shared',
      'title e2',
    ]);

    const stored = await Promise.all((newA?.events ?? []).map((id) => events.get(id)));
    // shared is written for tplB first and then for tplA under the same id, so the stored event
    // names tplA's copy and holds phone4, not phone2.
    expect(stored.map((e) => e?.taskId)).toEqual([newA?.id, newA?.id, newA?.id]);
    expect(stored[0]?.startDate).toEqual(new Date(2024, 4, 11, 9));
    expect([stored[0]?.userId, stored[0]?.progress, stored[0]?.osType]).toEqual([me.userId, 0, 'android']);
    expect(stored.map((e) => e?.osEventId)).toEqual(['phone3', 'phone4', 'phone5']);
  });

  it('writes 401 events of one task in a batch of 400 and one of 1', async () => {
    const ids = Array.from({ length: 401 }, (_, i) => `many${i}`);
    const sizes: number[] = [];
    const commit = events.commit.bind(events);
    vi.spyOn(events, 'commit').mockImplementation(async (batch) => {
      sizes.push(batch.size);
      return commit(batch);
    });
    const target = templateTask('manyTarget', '0', []);
    const child = templateTask('manyChild', 'manyTarget', ids, { text: 'many' });
    await run(
      importData(
        target,
        [child],
        ids.map((id) => templateEvent(id)),
      ),
      april(1),
    );
    // The 400th event fills the batch, which is committed inside the loop; the last event opens a
    // new batch, committed after the loop.
    expect(sizes).toEqual([400, 1]);
    const copy = (await myTasks()).find((t) => t.text === 'many');
    expect(copy?.events).toHaveLength(401);
  });

  it.each([
    ['a template target without a start date', { start_date: null }, true],
    ['a task without its document', {}, false],
  ])('fails on %s', async (_label, targetFields, withDoc) => {
    // Earlier tests left tasks of this user, so the count is compared instead of expected to be
    // zero.
    const before = (await myTasks()).length;
    const target = templateTask('badTarget', '0', [], targetFields);
    // The count check needs a single child: with more, those copied before the broken one would
    // stay, since a failed run is not rolled back.
    const data = importData(target, [templateTask('badChild', 'badTarget', ['e1'])], [templateEvent('e1')]);
    const items = withDoc ? data.items : data.items.map((item) => item.copyWith({ doc: null }));
    const calendar = new RecordingCalendar();
    await expect(run({ ...data, items }, april(5), calendar)).rejects.toThrow(/start date|no document/);
    expect(calendar.added).toEqual([]);
    expect((await myTasks()).length).toBe(before);
  });
});
