import { getAuth } from '../platform/auth/auth.ts';
import { cloudInitialize } from '../platform/cloud/cloud.ts';

/**
 * Configures the cloud client for the app's server (the page's own origin). The socket opens once
 * an account is signed in and is dropped on signing out: the server refuses it without a session,
 * and a signed-out page would otherwise try again and again.
 */
let unfollow: (() => void) | undefined;

export async function initializeCloudApp(): Promise<void> {
  unfollow?.();
  const db = cloudInitialize({ serverUrl: globalThis.location?.origin, connectAtOnce: false });
  const user = getAuth().currentUser;
  if (user !== null) db.resume();
  unfollow = getAuth().onAccountChange((next) => (next === null ? db.hold() : db.resume()));
}
