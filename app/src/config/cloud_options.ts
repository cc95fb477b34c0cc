import { cloudInitialize } from '../platform/cloud/cloud.ts';

/** Configures the cloud client for the app's server: the page's own origin. */
export async function initializeCloudApp(): Promise<void> {
  cloudInitialize({ serverUrl: globalThis.location?.origin });
}
