/*
 * Runs the dispatcher against a real store on SQLite, with a scripted `send` in place of the push
 * service and a fake clock. Each test stores a schedule, and those about sending then arm the
 * dispatcher and advance the clock, comparing what was sent or logged. The clock must be faked
 * before `setup` builds the dispatcher, because the dispatcher takes hold of `Date.now` at
 * construction. The last test uses the store alone to check who owns a device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import type { ReminderInput } from './push_input.ts';
import { openPushStore } from './push_store.ts';
import { maxLateMs, ReminderDispatcher, type ReminderSend } from './reminder_dispatcher.ts';
import type { PushOutcome, PushTarget } from './web_push.ts';

const t0 = Date.UTC(2025, 0, 6, 0, 0, 0);

function target(name: string): PushTarget {
  return {
    endpoint: `https://push.example.test/${name}`,
    p256dh: Buffer.alloc(65, 4),
    auth: Buffer.alloc(16, 1),
  };
}

const reminder = (id: number, atMs: number): ReminderInput => ({ id, atMs, title: `event ${id}`, body: '' });

/** The push service answers from a script, one answer per send, then "delivered". */
async function setup(answers: PushOutcome['kind'][] = []) {
  const db = sqliteSql(openDatabase({ dataDir: null }));
  const store = await openPushStore(db, 'storage secret');
  const sent: { endpoint: string; payload: Record<string, unknown>; topic: string; sentAt: number }[] = [];
  const send: ReminderSend = async (to, payload, options) => {
    sent.push({
      endpoint: to.endpoint,
      payload: JSON.parse(payload),
      topic: options.topic,
      sentAt: Date.now(),
    });
    // Each send uses up one answer, in sending order, whichever device it goes to.
    const kind = answers.shift() ?? 'delivered';
    // Without a retry time from the service, the dispatcher falls back on its own growing wait.
    if (kind === 'retry') return { kind, status: 503, retryAfterMs: null };
    if (kind === 'gone') return { kind, status: 410 };
    if (kind === 'rejected') return { kind, status: 400 };
    return { kind };
  };
  const log: string[] = [];
  const dispatcher = new ReminderDispatcher(store, send, (line) => log.push(line));
  return { db, store, sent, log, dispatcher };
}

beforeEach(() => {
  // Starts each test at exactly `t0`, so that send times can be compared as exact offsets.
  vi.useFakeTimers({ now: t0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reminder dispatch', () => {
  it('sends each reminder at its time, earliest first, and only the schedule last handed over', async () => {
    const { store, sent, dispatcher } = await setup();
    await store.replaceReminders(
      'alice',
      target('a'),
      [reminder(10000, t0 + 60_000), reminder(10001, t0 + 120_000)],
      t0,
    );
    // Hands over the same ids with new times, in the opposite order. Had the first schedule
    // survived, 10000 would go out at 60 s instead of 90 s.
    await store.replaceReminders(
      'alice',
      target('a'),
      [reminder(10000, t0 + 90_000), reminder(10001, t0 + 30_000)],
      t0,
    );
    dispatcher.arm();
    // Stops one millisecond before the earlier reminder, to show that nothing is sent ahead of
    // time.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.payload.id)).toEqual([10001]);
    // The next reminder is 60 s away but a timer lasts at most 30 s, so the dispatcher wakes at 60
    // s, finds nothing due, re-arms and sends at 90 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.map((s) => [s.payload.id, s.payload.at, s.topic])).toEqual([
      [10001, t0 + 30_000, 'r10001'],
      [10000, t0 + 90_000, 'r10000'],
    ]);
    expect(await store.nextAttemptMs()).toBeNull();
    await dispatcher.stop();
  });

  it('retries an unreachable push service with growing waits, then gives up', async () => {
    const { store, sent, log, dispatcher } = await setup(['retry', 'retry', 'retry', 'retry']);
    await store.replaceReminders('alice', target('a'), [reminder(10000, t0)], t0);
    dispatcher.arm();
    await vi.advanceTimersByTimeAsync(maxLateMs);
    // The wait is 30 s doubled per earlier try: 30, 60 and 120 s, which gives sends at 0, 30, 90
    // and 210 s. The fourth answer meets the limit of four tries, so the row is deleted rather
    // than put off again.
    expect(sent.map((s) => s.sentAt - t0)).toEqual([0, 30_000, 90_000, 210_000]);
    expect(await store.nextAttemptMs()).toBeNull();
    expect(log).toEqual(['reminder 10000 given up after 4 tries (last answer 503)']);
    await dispatcher.stop();
  });

  it('forgets a device whose subscription is gone, with the rest of its schedule', async () => {
    const { store, sent, dispatcher } = await setup(['gone']);
    // The second reminder is still in the future when the first is answered "gone"; deleting the
    // device removes it through the foreign key's cascade.
    await store.replaceReminders('alice', target('a'), [reminder(10000, t0), reminder(10001, t0 + 1000)], t0);
    await store.replaceReminders('alice', target('b'), [reminder(10000, t0 + 2000)], t0);
    dispatcher.arm();
    // Goes past both later times, so a surviving reminder of device a would have been sent at 1 s,
    // before the one for device b at 2 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.endpoint)).toEqual([
      'https://push.example.test/a',
      'https://push.example.test/b',
    ]);
    expect(await store.reminders(target('a').endpoint)).toEqual([]);
    await dispatcher.stop();
  });

  it('drops reminders that came due too long ago (a long downtime) but sends recent ones', async () => {
    const { store, sent, log, dispatcher } = await setup();
    // With a limit of 900 s, the first reminder is 901 s late and is dropped, while the second is
    // 60 s late and still goes out.
    await store.replaceReminders(
      'alice',
      target('a'),
      [reminder(10000, t0 - maxLateMs - 1000), reminder(10001, t0 - 60_000)],
      t0 - 2 * maxLateMs,
    );
    dispatcher.arm();
    // Overdue reminders give a delay of 0, so advancing by nothing still fires the timer and lets
    // the promises behind it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.payload.id)).toEqual([10001]);
    expect(log).toEqual([expect.stringMatching(/^reminder 10000 dropped: \d+ s late$/)]);
    await dispatcher.stop();
  });

  it('a device taken over by another user loses the earlier schedule; each user forgets only their own', async () => {
    const { store } = await setup();
    await store.replaceReminders('alice', target('a'), [reminder(10000, t0 + 1000)], t0);
    // Registering keeps the device row but changes its owner, and deletes the reminders because
    // the earlier owner was someone else.
    await store.register('bob', target('a'), t0);
    expect(await store.reminders(target('a').endpoint)).toEqual([]);
    // The deletion matches on both device and user, so for the former owner it finds no row and
    // answers false.
    expect(await store.unregister('alice', target('a').endpoint)).toBe(false);
    expect(await store.unregister('bob', target('a').endpoint)).toBe(true);
  });
});
