import type { NotificationPermissionState } from './notifications.ts';

function hasUserActivation(): boolean {
  const activation = typeof navigator === 'undefined' ? undefined : navigator.userActivation;
  return activation?.isActive === true;
}

/**
 * Asks to show notifications, only while the user is interacting with the page: without a gesture
 * some browsers refuse the prompt and others hold it against the site. Start-up has no gesture, so
 * there the question waits for `requestNotificationPermissionFromTap`.
 */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  if (!hasUserActivation()) return;
  await Notification.requestPermission().catch(() => undefined);
}

/**
 * Asks to show notifications from a tap. Call it synchronously in the tap's handler, before any
 * await, so that the prompt starts while the gesture still counts. Answers the resulting permission.
 */
export function requestNotificationPermissionFromTap(): Promise<NotificationPermissionState> {
  if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  return Notification.requestPermission().catch(() => Notification.permission);
}

/** Browsers have no exact-alarm permission: reminders are delivered by push. */
export async function requestExactAlarmPermission(): Promise<void> {}
