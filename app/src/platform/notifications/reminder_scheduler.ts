import { logger } from '../../logger.ts';
import { baseAddress, type FetchLike, failureOf, send } from '../auth/http.ts';
import { pushMessaging, type WebPushSubscription } from '../push/push.ts';
import { type LocalNotifications, localNotifications, reminderChannel } from './notifications.ts';

/** One reminder: shown at `at` with the title, on the reminder channel. */
export type ScheduledReminder = {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly at: Date;
};

/** The device's reminders; both operations also close the reminders already shown. */
export type ReminderScheduler = {
  /** Cancels every reminder, then schedules these: the whole schedule at once. */
  replaceAll(reminders: readonly ScheduledReminder[]): Promise<void>;
  cancelAll(): Promise<void>;
};

export type ReminderSchedulerOptions = {
  readonly push?: { subscription(): Promise<WebPushSubscription | null> };
  readonly notifications?: LocalNotifications;
  readonly fetch?: FetchLike;
  readonly baseUrl?: string;
  readonly now?: () => number;
};

/** The server keeps titles up to this length. */
const maxTitleLength = 1000;
/** Timers are re-armed at least this often, which keeps them below the platform's limit. */
const maxTimerMs = 24 * 3600 * 1000;
const handOverTimeoutMs = 15_000;

/** Reminders shown by the open page itself, where push is not available. */
class PageReminders {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly show: (reminder: ScheduledReminder) => void,
    private readonly now: () => number,
  ) {}

  schedule(reminders: readonly ScheduledReminder[]): void {
    for (const reminder of reminders) this.arm(reminder);
  }

  private arm(reminder: ScheduledReminder): void {
    const wait = reminder.at.getTime() - this.now();
    if (!(wait > 0)) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (reminder.at.getTime() - this.now() > 0) this.arm(reminder);
        else this.show(reminder);
      },
      Math.min(wait, maxTimerMs),
    );
    this.timers.add(timer);
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get size(): number {
    return this.timers.size;
  }
}

/**
 * Browsers cannot schedule a notification for later, so the schedule goes to our server, which
 * sends each reminder as a Web Push at its time. Where push is not available (no permission, no
 * push service) the open page shows its reminders itself; closed, it shows none.
 */
export class WebReminderScheduler implements ReminderScheduler {
  private readonly push: { subscription(): Promise<WebPushSubscription | null> };
  private readonly notifications: LocalNotifications;
  private readonly fetchFn: FetchLike;
  private readonly base: string;
  private readonly page: PageReminders;
  private readonly now: () => number;
  private last: readonly ScheduledReminder[] = [];

  constructor(options: ReminderSchedulerOptions = {}) {
    this.push = options.push ?? pushMessaging;
    this.notifications = options.notifications ?? localNotifications;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.base = baseAddress(options.baseUrl);
    const show = (r: ScheduledReminder): void => {
      this.notifications.show(r.id, r.title, r.body, reminderChannel).catch((error: unknown) => {
        logger.e(`reminder not shown: ${String(error)}`);
      });
    };
    this.now = options.now ?? Date.now;
    this.page = new PageReminders(show, this.now);
  }

  /** Reminders the page itself is waiting to show (none while the server has them). */
  get pageReminderCount(): number {
    return this.page.size;
  }

  async replaceAll(reminders: readonly ScheduledReminder[]): Promise<void> {
    this.page.clear();
    await this.notifications.closeAll();
    await this.handOver(reminders);
  }

  async cancelAll(): Promise<void> {
    await this.replaceAll([]);
  }

  /** Push has become available (permission given): the server takes over the page's reminders. */
  async refresh(): Promise<void> {
    this.page.clear();
    const now = this.now();
    await this.handOver(this.last.filter((r) => r.at.getTime() > now));
  }

  private async handOver(reminders: readonly ScheduledReminder[]): Promise<void> {
    this.last = reminders;
    const subscription = await this.push.subscription();
    if (subscription === null) {
      this.page.schedule(reminders);
      return;
    }
    try {
      await this.putSchedule(subscription, reminders);
    } catch (error) {
      // While the server cannot be reached, the open page still shows them; the caller tries again.
      this.page.schedule(reminders);
      throw error;
    }
  }

  private async putSchedule(subscription: WebPushSubscription, reminders: readonly ScheduledReminder[]) {
    const answer = await send(this.fetchFn, `${this.base}/api/push/reminders`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      signal: AbortSignal.timeout(handOverTimeoutMs),
      body: JSON.stringify({
        subscription,
        reminders: reminders.map((r) => ({
          id: r.id,
          at: r.at.getTime(),
          title: r.title.slice(0, maxTitleLength),
          body: r.body,
        })),
      }),
    });
    if (answer === null) throw new Error('reminder hand-over failed: the server is unreachable');
    if (!answer.ok) throw new Error(`reminder hand-over failed: ${failureOf(answer).message}`);
  }
}

export const reminderScheduler = new WebReminderScheduler();
