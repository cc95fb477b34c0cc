import { reminderPayload } from './push_input.ts';
import type { DueReminder, PushStore } from './push_store.ts';
import type { PushOutcome, PushTarget } from './web_push.ts';

/** A reminder this late is no longer worth showing (the server was down, or the device unreachable). */
export const maxLateMs = 15 * 60 * 1000;
/** How long a push service keeps a reminder for a device that is offline. */
export const reminderTtlSeconds = 15 * 60;
const maxTries = 4;
const retryBaseMs = 30_000;
/**
 * Timers are re-armed at least this often: reminders scheduled through another process, and those of
 * a process that went away, are picked up within this time.
 */
const maxTimerMs = 30 * 1000;
const batchSize = 50;
/** How long a claim on a due reminder holds: well past a send's timeout, so that a slow send is not repeated. */
export const claimLeaseMs = 2 * 60 * 1000;

export type ReminderSend = (
  target: PushTarget,
  payload: string,
  options: { readonly ttlSeconds: number; readonly urgency: 'high'; readonly topic: string },
) => Promise<PushOutcome>;

export type DispatcherLog = (line: string) => void;

/**
 * Sends each stored reminder as a Web Push at its time. One timer waits for the earliest; it is
 * re-armed after every change of a schedule and at start-up, so that reminders survive a restart.
 * Every process sharing the database runs one; each due reminder is claimed by exactly one of them.
 */
export class ReminderDispatcher {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;
  /** Counts calls of `arm`: only the latest one sets the timer. */
  private arming = 0;

  constructor(
    private readonly store: PushStore,
    private readonly send: ReminderSend,
    private readonly log: DispatcherLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Waits for the earliest reminder; call after every change of a schedule. */
  arm(): void {
    if (this.stopped) return;
    const call = ++this.arming;
    this.store.nextAttemptMs().then(
      (next) => this.setTimer(call, next),
      (error: unknown) => {
        this.log(`reminder schedule unreadable: ${String(error)}`);
        this.setTimer(call, null);
      },
    );
  }

  private setTimer(call: number, next: number | null): void {
    if (this.stopped || call !== this.arming) return;
    clearTimeout(this.timer);
    const delay = next === null ? maxTimerMs : Math.min(Math.max(0, next - this.now()), maxTimerMs);
    this.timer = setTimeout(() => this.wake(), delay);
  }

  /** Stops the timer and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private wake(): void {
    this.timer = undefined;
    if (this.running !== null) return;
    this.running = this.drain()
      .catch((error: unknown) => this.log(`reminder dispatch failed: ${String(error)}`))
      .finally(() => {
        this.running = null;
        this.arm();
      });
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const batch = await this.store.claimDue(this.now(), batchSize, claimLeaseMs);
      if (batch.length === 0) return;
      await Promise.all(batch.map((reminder) => this.deliver(reminder)));
    }
  }

  private async deliver(reminder: DueReminder): Promise<void> {
    if (reminder.target === null) {
      this.log('push device dropped: its subscription cannot be opened');
      await this.store.forgetDevice(reminder.deviceId);
      return;
    }
    if (this.now() - reminder.atMs > maxLateMs) {
      this.log(`reminder ${reminder.id} dropped: ${Math.round((this.now() - reminder.atMs) / 1000)} s late`);
      await this.store.finish(reminder);
      return;
    }
    const outcome = await this.send(reminder.target, reminderPayload(reminder), {
      ttlSeconds: reminderTtlSeconds,
      urgency: 'high',
      topic: `r${reminder.id}`,
    });
    await this.settle(reminder, outcome);
  }

  private async settle(reminder: DueReminder, outcome: PushOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'delivered':
        await this.store.finish(reminder);
        return;
      case 'gone':
        this.log(`push device dropped: the push service answered ${outcome.status}`);
        await this.store.forgetDevice(reminder.deviceId);
        return;
      case 'rejected':
        this.log(`reminder ${reminder.id} refused by the push service: ${outcome.status}`);
        await this.store.finish(reminder);
        return;
      case 'retry': {
        if (reminder.tries + 1 >= maxTries) {
          this.log(
            `reminder ${reminder.id} given up after ${maxTries} tries (last answer ${outcome.status})`,
          );
          await this.store.finish(reminder);
          return;
        }
        const wait = Math.max(outcome.retryAfterMs ?? 0, retryBaseMs * 2 ** reminder.tries);
        await this.store.retryAt(reminder, this.now() + wait);
      }
    }
  }
}
