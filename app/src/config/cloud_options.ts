import { cloudInitialize } from '../platform/cloud/cloud.ts';

/**
 * Configures the cloud client for the app's server: the page's own origin. The socket waits for a
 * session (the server refuses it without one); the start screen connects once an account is known.
 */
export async function initializeCloudApp(): Promise<void> {
  cloudInitialize({ serverUrl: globalThis.location?.origin, connectAtStart: false });
}
