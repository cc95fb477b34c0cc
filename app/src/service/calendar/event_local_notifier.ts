import type { AppSettings } from '../../config/app_settings.ts';
import { localNotifications } from '../../platform/notifications/notifications.ts';
import { unimplementedProvider } from '../../platform/provider/kinds.ts';

/** Schedules reminders before upcoming study events. */
export class EventLocalNotifier {
  private appSettings: AppSettings | undefined = undefined;
  lastItems: readonly unknown[] = [];
  requests: unknown[] = [];

  /** Initialises the notification service once more, after the push configuration. */
  static async reInitializeNotificationSettings(): Promise<void> {
    await localNotifications.initialize({ icon: '/assets/images/icon-192.png' });
  }

  async init(settings: AppSettings): Promise<void> {
    this.appSettings = settings;
  }

  get boundSettings(): AppSettings | undefined {
    return this.appSettings;
  }
}

export const eventLocalNotifierProvider = unimplementedProvider<EventLocalNotifier>(
  'eventLocalNotifierProvider',
);
