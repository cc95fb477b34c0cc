/*
 * Writes reactions as different signed-in users and checks them in two ways: by one-time reads and
 * by live streams. A write stores only the reactor's own map, and the server counts the summary
 * that the streams deliver, so the stream checks poll until the expected state arrives. Cloud,
 * users and stored reactions are shared by the cases, which therefore use separate targets or
 * owners and activate the user they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import type { AsyncValue } from '../../platform/provider/kinds.ts';
import type { ProviderBase } from '../../platform/provider/provider.ts';
import { ReactionCollection } from './reaction_collection.ts';
import { type ReactionsMap, reactionEmojis } from './reaction_emojis.ts';
import {
  breakdownReactionsMapStreamKey,
  breakdownReactionsMapStreamProvider,
  calendarReactionsMapStreamProvider,
  dashboardReactionsMapStreamKey,
  dashboardReactionsMapStreamProvider,
  targetReactionsMapStreamProvider,
} from './reaction_streams.ts';

/**
 * Takes the first and fourth emoji, two different keys whose counts cannot be mixed up.
 */
const [heart, , , thumbs] = reactionEmojis;
/**
 * One instance serves all users, because it holds no state and asks for the current database on
 * each call.
 */
const reactions = new ReactionCollection();

let cloud: TestCloud;
let owner: TestUser;
let ann: TestUser;
let cal: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.signIn('Owner');
  ann = await cloud.signIn('Ann');
  cal = await cloud.signIn('Cal');
  // The owner shares every tab and the targets reacted to below; reactions need an object the reactor may see.
  await owner.db.doc(`lineUsers/${owner.userId}`).update({ accessScopes: ['public', 'public', 'public'] });
  for (const target of ['tA', 'tC']) {
    cloud.seed(`yearlyEvents/${target}`, {
      id: target,
      user: owner.userId,
      parent: 0,
      accessScope: 'public',
    });
  }
  // The task belongs to target tC through `parentDocId`; the breakdown case reacts to both of
  // them.
  cloud.seed('yearlyEvents/task1', { id: 'task1', user: owner.userId, parent: 1, parentDocId: 'tC' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Checks every 5 ms and rejects after about three seconds. The condition is tested before the
 * deadline, so one that already holds returns without waiting.
 */
const eventually = async (predicate: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** Watches a stream provider and keeps what it delivers. */
function watch(p: ProviderBase<AsyncValue<ReactionsMap>>) {
  const container = new ProviderContainer();
  const seen: AsyncValue<ReactionsMap>[] = [];
  // fireImmediately also records the state at the moment of listening, so `seen` starts with it
  // and not with the first change.
  const sub = container.listen(p, (_previous, next) => seen.push(next), { fireImmediately: true });
  return {
    seen,
    last: (): AsyncValue<ReactionsMap> | undefined => seen.at(-1),
    // Gives a map only while the latest state is data. Loading and error both give undefined, even
    // if an earlier state held a map.
    data: (): ReactionsMap | undefined => {
      const last = seen.at(-1);
      return last?.kind === 'data' ? last.value : undefined;
    },
    close: () => {
      sub.close();
      container.dispose();
    },
  };
}

/**
 * Turns the map into a list of pairs, because toEqual on two maps ignores their order and these
 * cases check it.
 */
const entries = (map: ReactionsMap | undefined) => (map === undefined ? undefined : [...map]);

// Activating a user replaces the app's database and ends the streams opened on the previous one, so
// each stream below is opened by the user who is active while it is watched.
describe('target reactions', () => {
  it("stores each reactor's own map and lets the server recount the summary from all reactors", async () => {
    ann.activate();
    // Ann's screen had not loaded Cal's reaction: her summary would lose it; it is not written.
    await reactions.updateTargetReaction({ [thumbs]: 1 }, ann.userId, 'tA', { [heart]: 99 }, owner.userId);
    cal.activate();
    const live = watch(targetReactionsMapStreamProvider(owner.userId));
    await eventually(() => live.data()?.get('tA')?.[thumbs] === 1);
    // Cal passes a summary of 1, yet the stream must reach 2: Ann's 1 and Cal's 1 are added from
    // their own documents.
    await reactions.updateTargetReaction({ [thumbs]: 1 }, cal.userId, 'tA', { [thumbs]: 1 }, owner.userId);
    await eventually(() => live.data()?.get('tA')?.[thumbs] === 2);
    // A second tap takes the reaction back: an empty reactor map, and the summary loses that count.
    await reactions.updateTargetReaction({}, cal.userId, 'tA', {}, owner.userId);
    await eventually(() => live.data()?.get('tA')?.[thumbs] === 1);
    // The exact match also proves that the heart count of 99 Ann passed was never stored.
    expect(live.data()?.get('tA')).toEqual({ [thumbs]: 1 });
    live.close();
    // Taking a reaction back leaves Cal's document in place with an empty map, so Cal is still a
    // key here.
    expect(await reactions.reactionsMap('tA', owner.userId)).toEqual(
      new Map([
        [ann.userId, { [thumbs]: 1 }],
        [cal.userId, {}],
      ]),
    );
  });

  it("refuses a write under another reactor's id", async () => {
    ann.activate();
    await expect(
      reactions.updateTargetReaction({ [heart]: 1 }, cal.userId, 'tB', {}, owner.userId),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('breakdown reactions', () => {
  it("reads a task's reactors, the target's task summaries, and the target's reactors when isBreakdown is off", async () => {
    ann.activate();
    const live = watch(
      breakdownReactionsMapStreamProvider(breakdownReactionsMapStreamKey('tC', owner.userId)),
    );
    // The summary comes before the reactor map here, unlike in the other update methods. Both have
    // the same type, so swapped arguments would compile; in this call {} is the summary and the
    // heart is what gets stored.
    await reactions.updateBreakdownReaction('task1', {}, { [heart]: 1 }, ann.userId, 'tC', owner.userId);
    await reactions.updateTargetReaction({ [thumbs]: 1 }, ann.userId, 'tC', {}, owner.userId);

    expect(
      await reactions.reactionsMap('tC', owner.userId, { isBreakdown: true, breakdownId: 'task1' }),
    ).toEqual(new Map([[ann.userId, { [heart]: 1 }]]));
    // Without a task id the keys are task ids and the values are summaries, not reactor maps.
    expect(await reactions.reactionsMap('tC', owner.userId, { isBreakdown: true })).toEqual(
      new Map([['task1', { [heart]: 1 }]]),
    );
    // The task id is ignored because isBreakdown is off: the answer is the thumbs given to the
    // target, not the heart given to the task.
    expect(await reactions.reactionsMap('tC', owner.userId, { breakdownId: 'task1' })).toEqual(
      new Map([[ann.userId, { [thumbs]: 1 }]]),
    );
    await eventually(() => live.data()?.has('task1') === true);
    expect(entries(live.data())).toEqual([['task1', { [heart]: 1 }]]);
    live.close();
  });
});

describe('calendar and dashboard reactions', () => {
  it("files a Sunday's reactions under its week's Monday, delivered by that week's stream", async () => {
    cal.activate();
    // 15 January 2024 is the Monday of the week that ends on Sunday the 21st, so this stream has
    // to deliver that Sunday.
    const live = watch(calendarReactionsMapStreamProvider(`${owner.userId}|20240115`));
    const sunday = new Date(2024, 0, 21, 22, 30);
    await reactions.updateCalendarReaction({ [heart]: 1 }, cal.userId, sunday, {}, owner.userId);
    // Written at 22:30 and read with 8:00: only the local day counts, and both times give
    // "20240121".
    expect(await reactions.reactionsCalendarMap(new Date(2024, 0, 21, 8), owner.userId)).toEqual(
      new Map([[cal.userId, { [heart]: 1 }]]),
    );
    await eventually(() => live.data()?.has('20240121') === true);
    expect(entries(live.data())).toEqual([['20240121', { [heart]: 1 }]]);
    live.close();
  });

  it('keeps the texts of a dashboard week apart', async () => {
    cal.activate();
    await reactions.updateDashboardReaction(
      { [heart]: 1 },
      cal.userId,
      'teacher',
      {},
      owner.userId,
      '20240115',
    );
    // The owner must be active before the stream is opened, since a later switch of user would end
    // it.
    owner.activate();
    const key = dashboardReactionsMapStreamKey(owner.userId, '20240115');
    const live = watch(dashboardReactionsMapStreamProvider(key));
    await reactions.updateDashboardReaction(
      { [thumbs]: 1 },
      owner.userId,
      'goal',
      {},
      owner.userId,
      '20240115',
    );
    expect(await reactions.reactionsDashboardMap('goal', owner.userId, '20240115')).toEqual(
      new Map([[owner.userId, { [thumbs]: 1 }]]),
    );
    // Waits for both texts, as the stream may first deliver a map with only one of them.
    await eventually(() => live.data()?.size === 2);
    // "teacher" was written first but comes second, so the order follows the text ids.
    expect(entries(live.data())).toEqual([
      ['goal', { [thumbs]: 1 }],
      ['teacher', { [heart]: 1 }],
    ]);
    live.close();
  });
});

describe('what the readers are given', () => {
  it('gives an owner without reactions empty maps everywhere', async () => {
    // Cal has reacted to things of the owner, but no case stores a reaction to something of Cal's.
    const nobody = cal.userId;
    expect(await reactions.reactionsMap('t', nobody)).toEqual(new Map());
    expect(await reactions.reactionsMap('t', nobody, { isBreakdown: true })).toEqual(new Map());
    expect(await reactions.reactionsCalendarMap(new Date(2024, 0, 17), nobody)).toEqual(new Map());
    expect(await reactions.reactionsDashboardMap('review1', nobody, '20240115')).toEqual(new Map());
    const streams = [
      watch(targetReactionsMapStreamProvider(nobody)),
      watch(breakdownReactionsMapStreamProvider(`${nobody}|t`)),
      watch(calendarReactionsMapStreamProvider(`${nobody}|20240115`)),
      watch(dashboardReactionsMapStreamProvider(`${nobody}|20240115`)),
    ];
    // Waiting for data first separates an empty map that was delivered from a stream that has
    // delivered nothing yet.
    await eventually(() => streams.every((s) => s.data() !== undefined));
    expect(streams.map((s) => s.data()?.size)).toEqual([0, 0, 0, 0]);
    for (const s of streams) s.close();
  });

  it('delivers an empty summary as an empty map, skips documents without a reaction, fails on a bad one', async () => {
    ann.activate();
    const base = `reactions/${ann.userId}/targets`;
    cloud.seed(`${base}/empty`, { reaction: {} });
    cloud.seed(`${base}/plain`, { note: 'no reaction here' });
    const live = watch(targetReactionsMapStreamProvider(ann.userId));
    await eventually(() => live.data() !== undefined);
    // "plain" has no `reaction` field and is left out, while "empty" has one without emojis and
    // stays as an empty map.
    expect(entries(live.data())).toEqual([['empty', {}]]);

    // A count that is a text makes the whole snapshot fail, so the stream reports an error
    // although "empty" is still readable.
    cloud.seed(`${base}/zbad`, { reaction: { [thumbs]: 'many' } });
    await eventually(() => live.last()?.kind === 'error');
    const last = live.last();
    // If the last state is not an error, the expression is a boolean, which toMatch rejects too.
    expect(last?.kind === 'error' && String(last.error)).toMatch(/zbad: "reaction" must map each emoji/);
    // 1.5 is a number but not an integer, and the one-time read refuses it just as the stream
    // refused the text.
    cloud.seed(`${base}/zbad/reacted/x`, { reaction: { [thumbs]: 1.5 } });
    await expect(reactions.reactionsMap('zbad', ann.userId)).rejects.toThrow(/"reaction"/);
    live.close();
  });

  it('fails a stream whose key has no "|"', async () => {
    // The bad key does not throw out of `watch`; it arrives afterwards as an error state, which is
    // why the case polls for it.
    const live = watch(breakdownReactionsMapStreamProvider('no-separator'));
    await eventually(() => live.last()?.kind === 'error');
    const last = live.last();
    expect(last?.kind === 'error' && String(last.error)).toMatch(/without "\|"/);
    live.close();
  });
});
