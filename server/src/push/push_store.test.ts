/*
 * Checks that reminders in one database can be shared by several stores, each on its own
 * connection, as separate processes would do. The first test runs two real dispatchers against the
 * same due rows and counts what reaches a fake `send`. The second leaves the dispatchers out and
 * calls `claimDue` and `finish` directly with chosen times, so that the lease's end is tested to
 * the millisecond. The suite repeats for each database kind, and each test opens its own database,
 * closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestSql, testSqlKinds } from '../sql/test_databases.ts';
import type { ReminderInput } from './push_input.ts';
import { openPushStore } from './push_store.ts';
import { claimLeaseMs, ReminderDispatcher, type ReminderSend } from './reminder_dispatcher.ts';
import type { PushTarget } from './web_push.ts';

/**
 * The real time, because the dispatchers in the first test run on the real clock.
 */
const t0 = Date.now();

function target(name: string): PushTarget {
  return {
    endpoint: `https://push.example.test/${name}`,
    p256dh: Buffer.alloc(65, 4),
    auth: Buffer.alloc(16, 1),
  };
}

const reminder = (id: number, atMs: number): ReminderInput => ({ id, atMs, title: `event ${id}`, body: '' });

describe.each(testSqlKinds('push store'))('reminders shared by several processes on %s', (_name, open) => {
  let opened: TestSql | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  it('sends each due reminder exactly once when two dispatchers share the database', async () => {
    opened = await open();
    const stores = [
      await openPushStore(opened.db, 'secret'),
      await openPushStore(await opened.connect(), 'secret'),
    ];
    // The times run from `t0 - 1000` to `t0 - 941`, so every reminder is already due; 60 reminders
    // on 4 devices make 240 sends.
    const due = Array.from({ length: 60 }, (_, i) => reminder(10000 + i, t0 - 1000 + i));
    for (let device = 0; device < 4; device++) {
      await stores[device % 2]?.replaceReminders('alice', target(`d${device}`), due, t0 - 2000);
    }
    const sent: string[] = [];
    const send: ReminderSend = async (to, _payload, options) => {
      sent.push(`${to.endpoint} ${options.topic}`);
      // A random wait of up to 3 ms varies the order in which sends end, so the two dispatchers'
      // claims interleave.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      return { kind: 'delivered' };
    };
    const dispatchers = stores.map((store) => new ReminderDispatcher(store, send, () => {}));
    for (const dispatcher of dispatchers) dispatcher.arm();
    const end = Date.now() + 10_000;
    // A claimed row stays in the table until it is finished, so null means that everything is
    // settled, not merely claimed. The time limit keeps a stuck row from looping forever.
    while ((await stores[0]?.nextAttemptMs()) !== null && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const dispatcher of dispatchers) await dispatcher.stop();
    expect(sent).toHaveLength(240);
    // The length alone could hide one lost and one repeated send; distinct endpoint and topic
    // pairs rule that out.
    expect(new Set(sent).size).toBe(240);
  });

  it('retakes a claim whose holder went away once its lease is over, and voids the late holder', async () => {
    opened = await open();
    const store = await openPushStore(opened.db, 'secret');
    const other = await openPushStore(await opened.connect(), 'secret');
    await store.replaceReminders('alice', target('a'), [reminder(10000, t0)], t0);
    const [claimed] = await store.claimDue(t0, 10, claimLeaseMs);
    expect(claimed?.target?.endpoint).toBe(target('a').endpoint);
    // The claim moved the row's next try to `t0 + claimLeaseMs`. One millisecond earlier it is not
    // yet due; at that exact time it is, since the query compares with `<=`.
    expect(await other.claimDue(t0 + claimLeaseMs - 1, 10, claimLeaseMs)).toEqual([]);
    const [retaken] = await other.claimDue(t0 + claimLeaseMs, 10, claimLeaseMs);
    expect(retaken?.id).toBe(10000);
    // The first holder wakes up and reports: it no longer holds the reminder, so nothing changes.
    if (claimed !== undefined) await store.finish(claimed);
    expect(await store.reminders(target('a').endpoint)).toHaveLength(1);
    if (retaken !== undefined) await other.finish(retaken);
    expect(await store.reminders(target('a').endpoint)).toEqual([]);
  });
});
