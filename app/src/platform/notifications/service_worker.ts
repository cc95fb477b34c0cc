import { logger } from '../../logger.ts';

/** Served at the site root, so that its scope is the whole app. */
export const serviceWorkerScript = '/sw.js';

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * Registers the app's service worker once per page. Answers null where the browser has none or
 * refuses it (private windows, insecure origins): notifications and push are then off.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (registering !== null) return registering;
  const workers = container();
  if (workers === null) {
    registering = Promise.resolve(null);
    return registering;
  }
  registering = workers.register(serviceWorkerScript, { scope: '/' }).catch((error: unknown) => {
    logger.e(`service worker registration failed: ${String(error)}`);
    return null;
  });
  return registering;
}

/** How long to wait for a registered worker to become active (one that fails to install never does). */
const activationTimeoutMs = 10_000;

/** The registration once its worker is active, or null when there is none. */
export async function activeServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const registration = await (registering ?? Promise.resolve(null));
  if (registration === null) return null;
  if (registration.active !== null) return registration;
  const ready = container()?.ready;
  if (ready === undefined) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), activationTimeoutMs);
  });
  try {
    return await Promise.race([ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets the registration of this page (tests). */
export function resetServiceWorkerForTest(registration: ServiceWorkerRegistration | null = null): void {
  registering = registration === null ? null : Promise.resolve(registration);
}
