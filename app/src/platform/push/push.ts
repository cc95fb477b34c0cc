import { logger } from '../../logger.ts';
import { baseAddress, type FetchLike, failureOf, send } from '../auth/http.ts';
import { activeServiceWorker, registerServiceWorker } from '../notifications/service_worker.ts';

/** A push message as the app sees it; the service worker reads the same fields. */
export type PushMessage = { readonly messageId: string; readonly title?: string; readonly body?: string };

/** This browser's Web Push subscription: where the push service takes messages, and its keys. */
export type WebPushSubscription = {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
};

export type PushMessagingOptions = {
  readonly registration?: () => Promise<ServiceWorkerRegistration | null>;
  readonly permission?: () => NotificationPermission | 'unsupported';
  readonly fetch?: FetchLike;
  /** The server's address; empty or absent in the browser (same origin). */
  readonly baseUrl?: string;
};

function browserPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function sameKey(given: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (given === null) return false;
  const bytes = new Uint8Array(given);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function subscriptionJson(subscription: PushSubscription): WebPushSubscription | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Push messaging of this browser: the service worker receives the messages and shows them; the
 * "token" of the device is its subscription's endpoint, whose keys only our server holds.
 */
export class WebPushMessaging {
  private readonly registration: () => Promise<ServiceWorkerRegistration | null>;
  private readonly permission: () => NotificationPermission | 'unsupported';
  private readonly fetchFn: FetchLike;
  private readonly base: string;
  private serverKey: Promise<Uint8Array<ArrayBuffer>> | null = null;

  constructor(options: PushMessagingOptions = {}) {
    this.registration = options.registration ?? activeServiceWorker;
    this.permission = options.permission ?? browserPermission;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.base = baseAddress(options.baseUrl);
  }

  /** Registers the service worker; never asks for permission (that needs a tap). */
  async configure(): Promise<void> {
    await registerServiceWorker();
  }

  private applicationServerKey(): Promise<Uint8Array<ArrayBuffer>> {
    this.serverKey ??= send(this.fetchFn, `${this.base}/api/push/key`, { method: 'GET' }).then((answer) => {
      const key = (answer?.body as { publicKey?: unknown } | null)?.publicKey;
      if (answer === null || !answer.ok || typeof key !== 'string')
        throw new Error('no push key from the server');
      return base64urlBytes(key);
    });
    this.serverKey.catch(() => {
      this.serverKey = null;
    });
    return this.serverKey;
  }

  /**
   * The subscription of this browser, made when missing (which needs the permission, not a gesture),
   * and made anew when it belongs to another server key. Null while push is not available here.
   */
  async subscription(): Promise<WebPushSubscription | null> {
    if (this.permission() !== 'granted') return null;
    const registration = await this.registration();
    if (registration === null || registration.pushManager === undefined) return null;
    try {
      const key = await this.applicationServerKey();
      let current = await registration.pushManager.getSubscription();
      if (current !== null && !sameKey(current.options.applicationServerKey, key)) {
        await current.unsubscribe();
        current = null;
      }
      current ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return subscriptionJson(current);
    } catch (error) {
      logger.e(`push subscription failed: ${String(error)}`);
      return null;
    }
  }

  private async post(method: 'POST' | 'DELETE', body: unknown): Promise<void> {
    const answer = await send(this.fetchFn, `${this.base}/api/push/subscription`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (answer === null) throw new Error('the server is unreachable');
    if (!answer.ok) throw new Error(failureOf(answer).message);
  }

  /**
   * The device's push token: the endpoint of its subscription, after the server has the keys for it;
   * empty where push is not available.
   */
  async getToken(): Promise<string> {
    const subscription = await this.subscription();
    if (subscription === null) return '';
    try {
      await this.post('POST', { subscription });
    } catch (error) {
      // The next reminder hand-over registers the subscription again.
      logger.e(`push subscription not registered: ${String(error)}`);
    }
    return subscription.endpoint;
  }

  /** Ends this browser's subscription and tells the server to forget it. */
  async deleteToken(): Promise<void> {
    const registration = await this.registration();
    const current = await registration?.pushManager?.getSubscription();
    if (current === null || current === undefined) return;
    await this.post('DELETE', { endpoint: current.endpoint }).catch((error: unknown) => {
      logger.e(`push subscription not forgotten by the server: ${String(error)}`);
    });
    await current.unsubscribe();
  }
}

export const pushMessaging = new WebPushMessaging();
