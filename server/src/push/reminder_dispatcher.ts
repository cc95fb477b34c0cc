import { reminderPayload } from './push_input.ts';
import type { DueReminder, PushStore } from './push_store.ts';
import type { PushOutcome, PushTarget } from './web_push.ts';

/** A reminder this late is no longer worth showing (the server was down, or the device unreachable). */
export const maxLateMs = 15 * 60 * 1000;
/** How long a push service keeps a reminder for a device that is offline. */
export const reminderTtlSeconds = 15 * 60;
const maxTries = 4;
const retryBaseMs = 30_000;
/** Timers are re-armed at least this often, which also keeps them below the platform's limit. */
const maxTimerMs = 60 * 60 * 1000;
const batchSize = 50;

export type ReminderSend = (
  target: PushTarget,
  payload: string,
  options: { readonly ttlSeconds: number; readonly urgency: 'high'; readonly topic: string },
) => Promise<PushOutcome>;

export type DispatcherLog = (line: string) => void;

/**
 * Sends each stored reminder as a Web Push at its time. One timer waits for the earliest; it is
 * re-armed after every change of a schedule and at start-up, so that reminders survive a restart.
 */
export class ReminderDispatcher {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly send: ReminderSend,
    private readonly log: DispatcherLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Waits for the earliest reminder; call after every change of a schedule. */
  arm(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.store.nextAttemptMs();
    if (next === null) return;
    const delay = Math.min(Math.max(0, next - this.now()), maxTimerMs);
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
      const batch = this.store.due(this.now(), batchSize);
      if (batch.length === 0) return;
      await Promise.all(batch.map((reminder) => this.deliver(reminder)));
    }
  }

  private async deliver(reminder: DueReminder): Promise<void> {
    if (reminder.target === null) {
      this.log('push device dropped: its subscription cannot be opened');
      this.store.forgetDevice(reminder.deviceId);
      return;
    }
    if (this.now() - reminder.atMs > maxLateMs) {
      this.log(`reminder ${reminder.id} dropped: ${Math.round((this.now() - reminder.atMs) / 1000)} s late`);
      this.store.finish(reminder.seq);
      return;
    }
    const outcome = await this.send(reminder.target, reminderPayload(reminder), {
      ttlSeconds: reminderTtlSeconds,
      urgency: 'high',
      topic: `r${reminder.id}`,
    });
    if (this.stopped) return;
    this.settle(reminder, outcome);
  }

  private settle(reminder: DueReminder, outcome: PushOutcome): void {
    switch (outcome.kind) {
      case 'delivered':
        this.store.finish(reminder.seq);
        return;
      case 'gone':
        this.log(`push device dropped: the push service answered ${outcome.status}`);
        this.store.forgetDevice(reminder.deviceId);
        return;
      case 'rejected':
        this.log(`reminder ${reminder.id} refused by the push service: ${outcome.status}`);
        this.store.finish(reminder.seq);
        return;
      case 'retry': {
        if (reminder.tries + 1 >= maxTries) {
          this.log(
            `reminder ${reminder.id} given up after ${maxTries} tries (last answer ${outcome.status})`,
          );
          this.store.finish(reminder.seq);
          return;
        }
        const wait = Math.max(outcome.retryAfterMs ?? 0, retryBaseMs * 2 ** reminder.tries);
        this.store.retryAt(reminder.seq, this.now() + wait);
      }
    }
  }
}
