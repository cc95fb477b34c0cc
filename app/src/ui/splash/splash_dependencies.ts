import { type Auth, getAuth } from '../../platform/auth/auth.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { fcmMessagingGetToken } from '../../service/fcm/fcm_messaging.ts';

/** One network state as the connectivity check reports it; "none" means no interface is up. */
export type ConnectivityResult = 'none' | 'other';

/** Connectivity of the device: one check, and a subscription to changes. */
export type Connectivity = {
  checkConnectivity(): Promise<readonly ConnectivityResult[]>;
  /** Calls `listener` with each new result list; answers the unsubscribe. */
  onConnectivityChanged(listener: (results: readonly ConnectivityResult[]) => void): () => void;
};

function browserResults(): readonly ConnectivityResult[] {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  return [online ? 'other' : 'none'];
}

/** The browser's view: `navigator.onLine` with its online and offline events. */
export const browserConnectivity: Connectivity = {
  checkConnectivity: async () => browserResults(),
  onConnectivityChanged(listener) {
    if (typeof window === 'undefined') return () => {};
    const changed = (): void => listener(browserResults());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};

export const connectivityProvider = provider<Connectivity>(() => browserConnectivity, 'connectivityProvider');

/** The sign-in client of the start screen and the sign-out. */
export const authClientProvider = provider<Auth>(() => getAuth(), 'authClientProvider');

/** Where this device's push token comes from: empty where push is not available. */
export type PushTokenSource = { getToken(): Promise<string> };

export const pushTokenSourceProvider = provider<PushTokenSource>(
  () => ({ getToken: fcmMessagingGetToken }),
  'pushTokenSourceProvider',
);

/** The start screen's waits, in milliseconds. */
export type SplashTimings = {
  /** The centred logo before it moves and the sign-in button appears. */
  readonly logoWaitMs: number;
  /** From the logo's move to the mode in which the sign-in button is expected. */
  readonly logoMoveMs: number;
};

export const splashTimingsProvider = provider<SplashTimings>(
  () => ({ logoWaitMs: 3000, logoMoveMs: 700 }),
  'splashTimingsProvider',
);
