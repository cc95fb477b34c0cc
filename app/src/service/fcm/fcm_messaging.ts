import { AppPrefs } from '../../config/app_prefs.ts';
import { type PushMessage, pushMessaging } from '../../platform/push/push.ts';

/** Keeps the id of a push message that arrived while the app was in the background. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await new AppPrefs().setString('fcmMessageId', message.messageId);
}

/** The push-messaging configuration of start-up. */
export async function fcmMessagingConfigure(): Promise<void> {
  await pushMessaging.configure({
    onBackgroundMessage: firebaseMessagingBackgroundHandler,
    showForegroundMessages: true,
  });
}
