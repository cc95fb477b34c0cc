import { ApiError } from '../auth/http_errors.ts';
import { maxPlaintextBytes, type PushTarget } from './web_push.ts';

/** Each device holds the next reminders only; the app hands over sixteen. */
export const maxRemindersPerDevice = 16;
const maxEndpointLength = 2048;
const maxTitleLength = 1000;
const maxBodyLength = 1000;
/** Reminders are for the coming weeks; far-off or long-past times are input errors. */
const maxAheadMs = 62 * 24 * 3600 * 1000;
const maxBehindMs = 24 * 3600 * 1000;

export type ReminderInput = {
  readonly id: number;
  readonly atMs: number;
  readonly title: string;
  readonly body: string;
};

const invalid = (message: string): ApiError => new ApiError(400, 'invalid-argument', message);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function keyBytes(value: unknown, name: string, length: number): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) {
    throw invalid(`subscription.keys.${name} must be base64url`);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw invalid(`subscription.keys.${name} must be ${length} bytes`);
  return bytes;
}

/**
 * Whether the server may send to this address: HTTPS to one of the listed hosts or their sub-domains,
 * or exactly one of the listed origins. Anything else would let a client make the server call it.
 */
export function endpointAllowed(endpoint: URL, allowed: readonly string[]): boolean {
  if (endpoint.username !== '' || endpoint.password !== '') return false;
  return allowed.some((entry) => {
    if (entry.includes('://')) return endpoint.origin === entry.replace(/\/+$/, '');
    const host = endpoint.hostname.toLowerCase();
    const listed = entry.toLowerCase();
    return endpoint.protocol === 'https:' && (host === listed || host.endsWith(`.${listed}`));
  });
}

/** The push subscription of a request body (`{subscription: {endpoint, keys: {p256dh, auth}}}`). */
export function subscriptionInput(body: unknown, allowedHosts: readonly string[]): PushTarget {
  const subscription = field(body, 'subscription');
  const endpoint = field(subscription, 'endpoint');
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength) {
    throw invalid('subscription.endpoint must be an address');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('subscription.endpoint must be an address');
  }
  if (!endpointAllowed(url, allowedHosts)) throw invalid('subscription.endpoint is not a known push service');
  const keys = field(subscription, 'keys');
  const p256dh = keyBytes(field(keys, 'p256dh'), 'p256dh', 65);
  if (p256dh[0] !== 4) throw invalid('subscription.keys.p256dh must be an uncompressed P-256 key');
  return { endpoint: url.href, p256dh, auth: keyBytes(field(keys, 'auth'), 'auth', 16) };
}

/** The message a device gets for one reminder; its service worker shows it. */
export function reminderPayload(reminder: ReminderInput): string {
  return JSON.stringify({
    kind: 'reminder',
    id: reminder.id,
    title: reminder.title,
    body: reminder.body,
    at: reminder.atMs,
  });
}

function text(value: unknown, name: string, max: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max)
    throw invalid(`${name} must be a text of at most ${max}`);
  return value;
}

function reminderInput(value: unknown, index: number, nowMs: number): ReminderInput {
  const where = `reminders[${index}]`;
  const id = field(value, 'id');
  const atMs = field(value, 'at');
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 2 ** 31 - 1) {
    throw invalid(`${where}.id must be a whole number from 0`);
  }
  if (typeof atMs !== 'number' || !Number.isSafeInteger(atMs)) {
    throw invalid(`${where}.at must be a time in milliseconds`);
  }
  if (atMs < nowMs - maxBehindMs || atMs > nowMs + maxAheadMs) throw invalid(`${where}.at is out of range`);
  const reminder = {
    id,
    atMs,
    title: text(field(value, 'title'), `${where}.title`, maxTitleLength),
    body: text(field(value, 'body'), `${where}.body`, maxBodyLength),
  };
  if (Buffer.byteLength(reminderPayload(reminder)) > maxPlaintextBytes)
    throw invalid(`${where} is too large`);
  return reminder;
}

/** The whole new schedule of a device (`{reminders: [{id, at, title, body?}]}`), ids unique. */
export function remindersInput(body: unknown, nowMs: number): ReminderInput[] {
  const list = field(body, 'reminders');
  if (!Array.isArray(list)) throw invalid('reminders must be a list');
  if (list.length > maxRemindersPerDevice) throw invalid(`at most ${maxRemindersPerDevice} reminders`);
  const reminders = list.map((value, index) => reminderInput(value, index, nowMs));
  if (new Set(reminders.map((r) => r.id)).size !== reminders.length)
    throw invalid('reminder ids must be unique');
  return reminders;
}

/** The endpoint of a device to forget (`{endpoint}`). */
export function endpointInput(body: unknown): string {
  const endpoint = field(body, 'endpoint');
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength) {
    throw invalid('endpoint must be an address');
  }
  try {
    return new URL(endpoint).href;
  } catch {
    throw invalid('endpoint must be an address');
  }
}
