/*
 * Tests push set-up against stubbed browser globals: the notification permission, the user gesture
 * and service worker registration. Each case starts with reset preferences and an empty log
 * capture. Afterwards the log sink, the globals and the service worker state are restored, so a
 * stub from one case does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../../config/app_prefs.ts';
import { logger } from '../../logger.ts';
import { resetServiceWorkerForTest } from '../../platform/notifications/service_worker.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import type { PushMessage } from '../../platform/push/push.ts';
import {
  fcmMessagingConfigure,
  fcmMessagingRequestPermission,
  firebaseMessagingBackgroundHandler,
} from './fcm_messaging.ts';

/** The browser's notification permission: a prompt answers `answer`. */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // Records each prompt, so a case can tell a refusal by the user from a prompt that was not
  // shown.
  const prompts: string[] = [];
  const fake = {
    permission,
    requestPermission: () => {
      prompts.push('prompt');
      // The answer becomes the current permission, so code that reads it after the prompt sees the
      // new state.
      fake.permission = answer;
      return Promise.resolve(answer);
    },
  };
  vi.stubGlobal('Notification', fake);
  return prompts;
}

let lines: string[] = [];
let restoreSink: ReturnType<typeof logger.setSink>;

beforeEach(async () => {
  await SharedPreferences.resetForTest();
  lines = [];
  restoreSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
});

afterEach(() => {
  logger.setSink(restoreSink);
  vi.unstubAllGlobals();
  resetServiceWorkerForTest();
});

describe('push messaging set-up', () => {
  it.each([
    [{ messageId: 'm-7' }, 'm-7'],
    [{} as PushMessage, ''],
  ])('the background handler keeps the id of %j', async (message, stored) => {
    // The earlier value shows that a message without an id overwrites it with the empty text
    // instead of leaving "old" in place.
    await new AppPrefs().setString('fcmMessageId', 'old');
    await firebaseMessagingBackgroundHandler(message);
    expect(await new AppPrefs().getString('fcmMessageId')).toBe(stored);
  });

  it('start-up registers the worker at the root, asks nothing without a gesture, and survives a refusal', async () => {
    const prompts = stubNotification('default');
    const registered: [string, RegistrationOptions | undefined][] = [];
    // The inactive `userActivation` stands for start-up, where the user has not tapped anything.
    vi.stubGlobal('navigator', {
      userActivation: { isActive: false },
      serviceWorker: {
        register: (url: string, options?: RegistrationOptions) => {
          registered.push([url, options]);
          // The rejection makes registration fail, yet configuring must still resolve and leave a
          // log line.
          return Promise.reject(new Error('insecure origin'));
        },
      },
    });
    await expect(fcmMessagingConfigure()).resolves.toBeUndefined();
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
    // The permission is still "default", so a prompt was possible; the empty list shows that none
    // was made.
    expect(prompts).toEqual([]);
    expect(lines).toContain('service worker registration failed: Error: insecure origin');
  });

  it('asks from the tap itself, before anything is awaited, and answers whether it was granted', async () => {
    const prompts = stubNotification('default', 'granted');
    // Deliberately not awaited: the next line requires the prompt to be recorded by the time the
    // call returns. An await placed before the prompt inside the function would leave the list
    // empty here and fail the case.
    const answer = fcmMessagingRequestPermission();
    expect(prompts).toEqual(['prompt']);
    expect(await answer).toBe(true);
    expect(lines).toContain('notification permission: granted');
    // A fresh stub is needed because the first one now holds "granted".
    stubNotification('default', 'denied');
    expect(await fcmMessagingRequestPermission()).toBe(false);
    const again = stubNotification('denied');
    expect(await fcmMessagingRequestPermission()).toBe(false);
    // With the permission already denied, the answer is false without another prompt.
    expect(again).toEqual([]);
  });
});
