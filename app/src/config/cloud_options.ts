import { getAuth, hadSessionHint } from '../platform/auth/auth.ts';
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
  const auth = getAuth();
  // A page that was signed in asks for its session and opens the socket together, rather than one
  // after the other; should the session be gone, the answer holds the socket again at once.
  if (auth.currentUser !== null || hadSessionHint()) db.resume();
  if (!auth.currentUser) auth.getCurrentUser().catch(() => {});
  unfollow = auth.onAccountChange((next) => (next === null ? db.hold() : db.resume()));
}
