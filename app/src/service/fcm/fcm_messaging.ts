import { AppPrefs } from '../../config/app_prefs.ts';
import { logger } from '../../logger.ts';
import {
  requestNotificationPermission,
  requestNotificationPermissionFromTap,
} from '../../platform/notifications/permissions.ts';
import { reminderScheduler } from '../../platform/notifications/reminder_scheduler.ts';
import { type PushMessage, pushMessaging } from '../../platform/push/push.ts';

/**
 * Keeps the id of a push message that arrived while the app was in the background. The service
 * worker does the same for the messages it receives, into the same preference.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await new AppPrefs().setString('fcmMessageId', message.messageId ?? '');
}

/**
 * The push-messaging configuration of start-up: the service worker, which receives every message and
 * shows it. A failure is logged and leaves push off, so that start-up goes on.
 */
export async function fcmMessagingConfigure(): Promise<void> {
  try {
    await pushMessaging.configure();
    await requestNotificationPermission();
  } catch (error) {
    logger.e(`push configuration failed: ${String(error)}`);
  }
}

/** The device's push token for the splash screen: empty where push is not available. */
export function fcmMessagingGetToken(): Promise<string> {
  return pushMessaging.getToken();
}

/** Ends this device's push subscription, so that pushes stop reaching it (sign-out). */
export function fcmMessagingDeleteToken(): Promise<void> {
  return pushMessaging.deleteToken();
}

/**
 * Asks for permission to show notifications; call it from the tap's handler itself (before any
 * await), as browsers allow the prompt only during a user gesture. Once granted, reminders move from
 * the page to push. Answers whether notifications may be shown.
 */
export function fcmMessagingRequestPermission(): Promise<boolean> {
  const asked = requestNotificationPermissionFromTap();
  return asked.then(async (permission) => {
    logger.e(`notification permission: ${permission}`);
    if (permission !== 'granted') return false;
    await reminderScheduler.refresh().catch((error: unknown) => {
      logger.e(`reminders not handed over after permission: ${String(error)}`);
    });
    return true;
  });
}
