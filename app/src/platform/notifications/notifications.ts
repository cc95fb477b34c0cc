import { logger } from '../../logger.ts';
import { activeServiceWorker } from './service_worker.ts';

/** A kind of notification; the service worker uses the same ids in its tags. */
export type NotificationChannel = { readonly id: string; readonly name: string };

export const reminderChannel: NotificationChannel = { id: 'Quorvanta', name: 'Quorvanta' };
export const pushMessageChannel: NotificationChannel = { id: 'high_importance_channel', name: 'Quorvanta' };

export const defaultNotificationIcon = '/assets/images/splash/logo.svg';

/** A notification with the same tag replaces the earlier one, as the same id does on a phone. */
export function notificationTag(channel: NotificationChannel, id: number | string): string {
  return `${channel.id}:${id}`;
}

export type NotificationPermissionState = NotificationPermission | 'unsupported';

/** Notifications shown by this browser. */
export type LocalNotifications = {
  /** Sets the icon of the notifications shown from now on; taps only bring the app up. */
  initialize(options: { readonly icon: string }): Promise<void>;
  permission(): NotificationPermissionState;
  show(id: number, title: string, body: string, channel: NotificationChannel): Promise<void>;
  /** Closes every notification of the app that is on screen. */
  closeAll(): Promise<void>;
};

/** Where the page shows notifications: through the service worker, else (no worker) by itself. */
export type NotificationHost = {
  registration(): Promise<ServiceWorkerRegistration | null>;
  permission(): NotificationPermissionState;
  /** Shows one without a service worker; absent where the browser allows that only to workers. */
  create?: (title: string, options: NotificationOptions) => Notification;
};

export function browserNotificationHost(): NotificationHost {
  const NotificationClass = typeof Notification === 'undefined' ? undefined : Notification;
  return {
    registration: activeServiceWorker,
    permission: () => (NotificationClass === undefined ? 'unsupported' : NotificationClass.permission),
    create:
      NotificationClass === undefined ? undefined : (title, options) => new NotificationClass(title, options),
  };
}

export class WebLocalNotifications implements LocalNotifications {
  private icon = defaultNotificationIcon;
  private readonly shownByPage = new Set<Notification>();

  constructor(private readonly host: NotificationHost = browserNotificationHost()) {}

  async initialize(options: { readonly icon: string }): Promise<void> {
    this.icon = options.icon;
  }

  permission(): NotificationPermissionState {
    return this.host.permission();
  }

  async show(id: number, title: string, body: string, channel: NotificationChannel): Promise<void> {
    if (this.host.permission() !== 'granted') {
      logger.e(`notification not shown, no permission: ${id}`);
      return;
    }
    const options: NotificationOptions = {
      body,
      tag: notificationTag(channel, id),
      icon: this.icon,
      badge: this.icon,
      data: { channelId: channel.id, id, payload: '' },
    };
    const registration = await this.host.registration();
    if (registration !== null) {
      await registration.showNotification(title, options);
      return;
    }
    if (this.host.create === undefined) return;
    const shown = this.host.create(title, options);
    this.shownByPage.add(shown);
    shown.addEventListener('close', () => this.shownByPage.delete(shown));
  }

  async closeAll(): Promise<void> {
    for (const shown of this.shownByPage) shown.close();
    this.shownByPage.clear();
    const registration = await this.host.registration();
    if (registration === null) return;
    for (const shown of await registration.getNotifications()) shown.close();
  }
}

export const localNotifications: LocalNotifications = new WebLocalNotifications();
