import type { AppSettings } from '../../config/app_settings.ts';
import { getTimezoneLocation, type TimezoneLocation } from '../../extention/timezone_util.ts';
import { logger } from '../../logger.ts';
import { defaultNotificationIcon, localNotifications } from '../../platform/notifications/notifications.ts';
import {
  type ReminderScheduler,
  reminderScheduler,
  type ScheduledReminder,
} from '../../platform/notifications/reminder_scheduler.ts';
import { unimplementedProvider } from '../../platform/provider/kinds.ts';
import { BackgroundWorkers, webWorker } from '../../platform/worker/background_worker.ts';
import type { CalendarEventItem } from '../event/event_item.ts';
import type { UserDoc } from '../user/user_doc.ts';
import {
  type EventLocalNotifierApi,
  eventLocalNotifierApi,
  maxReminders,
  type ReminderCandidate,
} from './event_local_notifier_filter.ts';

/** One posting of the calendar's items. */
type _EventLocalNotifierRequest = {
  readonly items: readonly CalendarEventItem[];
  readonly user: UserDoc;
  readonly isMe: boolean;
};

/** Reminder ids are this plus the position in the chosen list. */
const firstReminderId = 10000;
const defaultMinutesBefore = 10;
const maxMinutesBefore = 120;
/** A worker that never answers (its script failed to load) must not hold up every later run. */
const filterTimeoutMs = 10_000;

/** The choice of reminders, on module web workers in the browser and inline elsewhere. */
export const eventLocalNotifierWorkers = new BackgroundWorkers<EventLocalNotifierApi>(
  typeof Worker === 'undefined'
    ? null
    : () =>
        webWorker(
          new Worker(new URL('./event_local_notifier.worker.ts', import.meta.url), { type: 'module' }),
        ),
  eventLocalNotifierApi,
  1000,
);

export type EventLocalNotifierOptions = {
  readonly scheduler?: ReminderScheduler;
  readonly workers?: Pick<BackgroundWorkers<EventLocalNotifierApi>, 'run'>;
  /** How long after a posting its run starts. */
  readonly delayMs?: number;
};

/** The fields the choice reads, copied for the worker. */
function candidate(item: CalendarEventItem): ReminderCandidate {
  return { start: item.start, end: item.end, text: item.text };
}

/** A decimal number as text (sign, fraction and exponent allowed), or null. */
function decimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The zone arithmetic, with its date library, loads with the first reminders to schedule. */
const loadReminderTimes = () => import('./reminder_time.ts');
type ReminderTimes = Awaited<ReturnType<typeof loadReminderTimes>>;

/**
 * Keeps the device's reminders in line with the events the calendar shows: a reminder a chosen
 * number of minutes before each of the next sixteen events. Runs one after another, so that a run
 * never cancels what a run before it is still scheduling.
 */
export class EventLocalNotifier {
  private _appSettings: AppSettings | undefined = undefined;
  lastItems: readonly CalendarEventItem[] = [];
  readonly requests: _EventLocalNotifierRequest[] = [];
  private runs: Promise<void> = Promise.resolve();
  private readonly scheduler: ReminderScheduler;
  private readonly workers: Pick<BackgroundWorkers<EventLocalNotifierApi>, 'run'>;
  private readonly delayMs: number;

  constructor(options: EventLocalNotifierOptions = {}) {
    this.scheduler = options.scheduler ?? reminderScheduler;
    this.workers = options.workers ?? eventLocalNotifierWorkers;
    this.delayMs = options.delayMs ?? 1000;
  }

  /** Sets up the notifications once more after the push configuration; taps only bring the app up. */
  static async reInitializeNotificationSettings(): Promise<void> {
    await localNotifications.initialize({ icon: defaultNotificationIcon });
  }

  async init(settings: AppSettings): Promise<void> {
    if (this._appSettings !== undefined) throw new Error('the event local notifier is already initialised');
    this._appSettings = settings;
    this.lastItems = [];
    logger.e('event local notifier started');
  }

  get boundSettings(): AppSettings | undefined {
    return this._appSettings;
  }

  /** Takes the calendar's items; the newest posting is served one second later. */
  postItems(user: UserDoc, isMe: boolean, items: readonly CalendarEventItem[]): void {
    this.requests.push({ items, user, isMe });
    setTimeout(() => {
      this.runs = this.runs
        .then(() => this._pickItems())
        .catch((error: unknown) => logger.e(`event local notifier failed: ${String(error)}`));
    }, this.delayMs);
  }

  /** Completes when the runs started so far have finished. */
  idle(): Promise<void> {
    return this.runs;
  }

  async _pickItems(): Promise<void> {
    logger.e('event local notifier: pick items');
    let newest: _EventLocalNotifierRequest | undefined;
    for (let request = this.requests.shift(); request !== undefined; request = this.requests.shift()) {
      logger.e('read item');
      newest = request;
    }
    if (newest === undefined) {
      logger.e('no items');
      return;
    }
    await this.serve(newest);
  }

  private async serve(newest: _EventLocalNotifierRequest): Promise<void> {
    if (!newest.isMe) {
      if (this.lastItems.length === 0) return;
      logger.e(`pick items: no current user: ${newest.user.name}`);
      await this.scheduler.cancelAll();
      this.lastItems = [];
      return;
    }
    const minutes = Math.min(
      Math.max(this._getMinutesOfNotificationBefore(newest.user), 0),
      maxMinutesBefore,
    );
    logger.e(`local notification before minutes: ${minutes}`);
    const chosen = await this.workers.run(
      '_filterItems',
      [
        {
          items: newest.items.map(candidate),
          minutesBefore: minutes,
          lastItems: this.lastItems.map(candidate),
        },
      ],
      { signal: AbortSignal.timeout(filterTimeoutMs) },
    );
    if (chosen === null) {
      logger.e('same items. skip');
      return;
    }
    const items = chosen.flatMap((index) => newest.items[index] ?? []);
    await this._updateNotification(minutes, items);
    // Only now: a hand-over that failed leaves the old list, so the next posting tries again.
    this.lastItems = items;
  }

  _getMinutesOfNotificationBefore(user: UserDoc): number {
    if (user.lineSetting.length <= 2) return defaultMinutesBefore;
    const entry = user.lineSetting[2] ?? '';
    if (entry === '') return defaultMinutesBefore;
    const minutes = decimal(entry);
    if (minutes === null) {
      logger.e(`before-min-index is not numeric: ${entry}`);
      return defaultMinutesBefore;
    }
    return Math.trunc(minutes);
  }

  private async _updateNotification(minutes: number, items: readonly CalendarEventItem[]): Promise<void> {
    logger.e('event local notifier: update local notifications');
    const zone = await getTimezoneLocation();
    const times = await loadReminderTimes();
    const now = Date.now();
    const reminders: ScheduledReminder[] = [];
    const lines: string[] = [];
    items.slice(0, maxReminders).forEach((item, position) => {
      if (item.start === null) return;
      const scheduled = this._addNotificationSchedule(
        minutes,
        item.start,
        firstReminderId + position,
        zone,
        item.text,
        times,
      );
      const line = `${scheduled.id}: ${times.reminderTimeText(scheduled.at, zone.name)}, ${scheduled.title}`;
      // A time cut back to the minute may have passed already: skip that one, keep the others.
      if (scheduled.at.getTime() <= now) {
        logger.e(`local notification time has passed, skipped: ${line}`);
        return;
      }
      reminders.push(scheduled);
      lines.push(`scheduled local notification: ${line}`);
    });
    await this.scheduler.replaceAll(reminders);
    for (const line of lines) logger.e(line);
    logger.e(`registered all local notifications. (${reminders.length})`);
  }

  private _addNotificationSchedule(
    minutes: number,
    start: Date,
    id: number,
    zone: TimezoneLocation,
    title: string,
    times: ReminderTimes,
  ): ScheduledReminder {
    return { id, title, body: '', payload: '', at: times.reminderTime(start, minutes, zone.name) };
  }
}

export const eventLocalNotifierProvider = unimplementedProvider<EventLocalNotifier>(
  'eventLocalNotifierProvider',
);
