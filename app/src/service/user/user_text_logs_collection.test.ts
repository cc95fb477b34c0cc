/*
 * Checks the paths under which dated user texts are filed, then reads and writes at those paths in
 * a test cloud. The path cases are plain calls, while the cloud cases need beforeAll to start the
 * cloud and sign a user in. That one cloud is shared and not emptied between cases, so they keep
 * apart by using different document types, weeks or days. Documents that a case needs without
 * going through a collection's own methods are put in place with cloud.seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { UserTextLogsCollection, UserTextLogType, userTextLogPath } from './user_text_logs_collection.ts';
import { WeeklyMessageDoc } from './weekly_message_doc.ts';
import { WeeklyMessagesCollection, weeklyMessagePath } from './weekly_messages_collection.ts';

describe('paths of dated user texts', () => {
  // In each path the month and day folders come from the Monday of the week, and only the last
  // part depends on the type. For Wednesday 15 May at 14:03:07 a biography joins Monday's date to
  // the time of day, 20240513140307, while a dashboard text takes its own date, 20240515.
  it.each([
    [
      'a biography on Wednesday 15 May 2024 14:03:07 files under Monday 13 May with the time',
      UserTextLogType.biography,
      new Date(2024, 4, 15, 14, 3, 7),
      'userTextLogs/u1/biography/202405/13/20240513140307',
    ],
    [
      'a dashboard text of the same moment is named by its own date',
      UserTextLogType.dashboard,
      new Date(2024, 4, 15, 14, 3, 7),
      'userTextLogs/u1/dashboard/202405/13/20240515',
    ],
    [
      'a week begun in the previous month files under that month',
      UserTextLogType.dashboard,
      new Date(2024, 4, 1, 9, 0, 0),
      'userTextLogs/u1/dashboard/202404/29/20240501',
    ],
    [
      'a week begun in the previous year files under that year',
      UserTextLogType.biography,
      new Date(2025, 0, 1, 0, 0, 1),
      'userTextLogs/u1/biography/202412/30/20241230000001',
    ],
    [
      'a Sunday belongs to the week of the Monday before it',
      UserTextLogType.dashboard,
      new Date(2024, 4, 19, 23, 59, 59),
      'userTextLogs/u1/dashboard/202405/13/20240519',
    ],
  ])('%s', (_case, type, date, path) => {
    expect(userTextLogPath(type, 'u1', date)).toBe(path);
  });

  it('names the same biography document for saves in one week at the same time of day', () => {
    // Both moments give the id 20240513080000: the weekday is lost, since a biography id takes its
    // date from the Monday and only the clock time from the moment itself.
    const monday = userTextLogPath(UserTextLogType.biography, 'u1', new Date(2024, 4, 13, 8, 0, 0));
    const friday = userTextLogPath(UserTextLogType.biography, 'u1', new Date(2024, 4, 17, 8, 0, 0));
    expect(friday).toBe(monday);
  });

  it('files the weekly message under the Monday of the week', () => {
    // 1 May 2024 is a Wednesday, so its week began on 29 April. The next line shows that midnight
    // on a Monday already belongs to the new week.
    expect(weeklyMessagePath(new Date(2024, 4, 1, 12, 0, 0), 'u1')).toBe('weeklyMessages/u1/weeks/20240429');
    expect(weeklyMessagePath(new Date(2024, 4, 13, 0, 0, 0), 'u1')).toBe('weeklyMessages/u1/weeks/20240513');
  });

  it('has the text forms of its members', () => {
    expect(UserTextLogType.values.map(String)).toEqual([
      'UserTextLogType.biography',
      'UserTextLogType.dashboard',
    ]);
    // These names form the third part of each log path, so changing one would point reads and
    // writes at another place.
    expect(UserTextLogType.values.map((t) => t.collectionName)).toEqual(['biography', 'dashboard']);
  });
});

describe('user text logs and weekly messages in the cloud', () => {
  // Built while the cases are being collected, before beforeAll has run, so these constructors
  // must not need a running cloud.
  const logs = new UserTextLogsCollection();
  const messages = new WeeklyMessagesCollection();
  const wednesday = new Date(2024, 4, 15, 14, 3, 7);
  // Set in beforeAll, so usable inside the cases but not in the body of this describe.
  let cloud: TestCloud;
  let aki: TestUser;

  beforeAll(async () => {
    cloud = await startTestCloud();
    aki = await cloud.signIn('Aki');
    aki.activate();
  });

  afterAll(async () => {
    await cloud.close();
  });

  // Reads the raw document past the collection classes, so a case sees exactly which keys were
  // written.
  const stored = async (path: string) => (await cloudDatabase().doc(path).get()).data();

  it('merges biography saves into the document of the week and answers its id', async () => {
    const id = await logs.update('First', UserTextLogType.biography, aki.userId, { date: wednesday });
    expect(id).toBe('20240513140307');
    const friday = new Date(2024, 4, 17, 14, 3, 7);
    // Two days later at the same time of day gives the same id, so this text replaces 'First'
    // instead of starting a new document.
    expect(await logs.update('Second', UserTextLogType.biography, aki.userId, { date: friday })).toBe(id);
    // `field` picks the key to write; without it the text goes under `text`.
    await logs.update('aside', UserTextLogType.biography, aki.userId, { date: friday, field: 'note' });
    const path = userTextLogPath(UserTextLogType.biography, aki.userId, wednesday);
    // `note` beside `text` shows that a save merges into the document and leaves its other keys
    // alone.
    expect(await stored(path)).toEqual({ text: 'Second', note: 'aside' });
  });

  it('merges dashboard texts one key at a time and reads them back as texts', async () => {
    const monday = new Date(2024, 4, 13, 0, 0, 0);
    await logs.update('Pass the exam', UserTextLogType.dashboard, aki.userId, {
      date: monday,
      field: 'goal',
    });
    expect(await logs.get(monday, aki.userId)).toEqual({ goal: 'Pass the exam' });
    await logs.update('Good week', UserTextLogType.dashboard, aki.userId, { date: monday, field: 'review1' });
    expect(await logs.get(monday, aki.userId)).toEqual({ goal: 'Pass the exam', review1: 'Good week' });
    // The 14th lies in the same week, but dashboard documents are named by day, so nothing is
    // stored there; a missing document reads as an empty map, not as an error.
    expect(await logs.get(new Date(2024, 4, 14), aki.userId)).toEqual({});
  });

  it('writes under the current time when no date is given', async () => {
    const id = await logs.update('Now', UserTextLogType.dashboard, aki.userId);
    // The last part of the path is the document id, which is what update answers.
    expect(id).toBe(userTextLogPath(UserTextLogType.dashboard, aki.userId, new Date()).split('/').at(-1));
    expect(await logs.get(new Date(), aki.userId)).toEqual({ text: 'Now' });
  });

  it('reads a null text as empty and fails on a value that is not a text, naming the key', async () => {
    const day = new Date(2024, 5, 3);
    cloud.seed(userTextLogPath(UserTextLogType.dashboard, aki.userId, day), { goal: null, review2: 'ok' });
    expect(await logs.get(day, aki.userId)).toEqual({ goal: '', review2: 'ok' });
    cloud.seed(userTextLogPath(UserTextLogType.dashboard, aki.userId, day), { goal: 'g', review3: 7 });
    // One bad value fails the whole read, although `goal` beside it is a valid text.
    await expect(logs.get(day, aki.userId)).rejects.toThrow(/"review3" must be a text/);
  });

  it("is refused by the server when writing another user's logs", async () => {
    // The refusal arrives as a rejected promise, and toMatchObject looks only at its code, leaving
    // the message free to change.
    await expect(
      logs.update('x', UserTextLogType.dashboard, 'u-other', { date: wednesday }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('reads the weekly message of the week of any of its days, none for a week without one', async () => {
    const message = WeeklyMessageDoc.fromJson({
      week: '20240513',
      body: 'Well done',
      created: Timestamp.fromDate(new Date(2024, 4, 13, 9, 0, 0)),
    });
    // The written form holds a Timestamp, so it goes through encodeData first; the seeds made of
    // plain texts, numbers and null go in as they are.
    cloud.seed(weeklyMessagePath(wednesday, aki.userId), encodeData(message.toJson()));
    // Seeded by way of Wednesday and read by way of Sunday at 23:00: both lead to the document
    // 20240513.
    expect((await messages.get(new Date(2024, 4, 19, 23, 0, 0), aki.userId))?.equals(message)).toBe(true);
    // Monday the 20th opens the next week. This check has to run before the seed below, which
    // creates that week's document.
    expect(await messages.get(new Date(2024, 4, 20), aki.userId)).toBeNull();
    cloud.seed(weeklyMessagePath(new Date(2024, 4, 20), aki.userId), { body: 12 });
    await expect(messages.get(new Date(2024, 4, 20), aki.userId)).rejects.toThrow(/"body" must be a text/);
  });
});
