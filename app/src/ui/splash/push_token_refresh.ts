import type { AppSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { tokenFingerprint } from '../../service/fcm/fcm_doc.ts';
import type { PushTokenSource } from './splash_dependencies.ts';

/** What the refresh needs of the token registry. */
export type PushTokenRegistry = { checkToken(newToken: string, oldToken: string): Promise<void> };

/**
 * Fetches this device's push token and, when it changed, registers it for the signed-in user. The new
 * token is stored only once it is registered, so that a failed registration is tried again on the next
 * start; a failure is logged and never stops the caller. Tokens are logged only as fingerprints.
 * Answers whether a new token was registered.
 */
export async function refreshPushToken(
  settings: AppSettings,
  source: PushTokenSource,
  registry: () => PushTokenRegistry,
): Promise<boolean> {
  await settings.initialized;
  let token = '';
  if (settings.isPhysicalDevice) {
    try {
      token = await source.getToken();
    } catch (error) {
      logger.e(`get fcm-token error:${String(error)}`);
    }
  }
  logger.e(`got token?:${token !== ''}`);
  const old = settings.fcmToken;
  if (token === '' || token === old) return false;
  logger.e(`got new fcm-token: ${tokenFingerprint(old)} -> ${tokenFingerprint(token)}`);
  try {
    await registry().checkToken(token, old);
    settings.fcmToken = token;
    await settings.save();
    return true;
  } catch (error) {
    logger.e(`fcm-token registration error:${String(error)}`);
    return false;
  }
}
