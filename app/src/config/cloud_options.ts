/** Where the app's server is: the page's own origin. */
export function cloudServerUrl(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:8080';
}

/** Configures the cloud client for the app's server. */
export async function initializeCloudApp(): Promise<void> {}
