/*
 * Runs the real source of the service worker inside a hand-made global scope and checks how it
 * answers install, activate, push and notification taps. A test dispatches an event, waits for the
 * promises the worker passed to waitUntil, then reads the recorded notifications, opened addresses
 * and calls. The windows given to the scope decide whether a push counts as foreground or
 * background. The stored message id is read through AppPrefs, which ties the worker's storage
 * format to the page's.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from '../../config/app_prefs.ts';
import { SharedPreferences } from '../prefs/shared_preferences.ts';

const source = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');

type Handler = (event: unknown) => void;
type Shown = { title: string; options: NotificationOptions };
type FakeWindow = { visibilityState: 'visible' | 'hidden'; focused: number; focus(): Promise<void> };

/** The service worker's global scope, as far as the worker uses it. */
function workerScope(windows: FakeWindow[] = []) {
  // Holds one handler per event type; a second listener for the same type would replace the first.
  const handlers = new Map<string, Handler>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  const self = {
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => calls.push('skipWaiting'),
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    clients: {
      claim: async () => calls.push('claim'),
      matchAll: async () => windows,
      openWindow: async (url: string) => opened.push(url),
    },
  };
  // The source becomes a function body whose parameters stand in for the worker's globals, so
  // every workerScope() call starts it afresh. It gets the test's own indexedDB, where the page's
  // preferences can see what it writes.
  new Function('self', 'indexedDB', 'console', source)(self, indexedDB, console);
  /** Dispatches an event and waits for what it asked the worker to wait for. */
  const dispatch = async (type: string, event: object = {}): Promise<void> => {
    const pending: Promise<unknown>[] = [];
    // waitUntil has to be called before the handler returns: Promise.all takes the list right
    // afterwards and would miss a later entry.
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  };
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        // Text is parsed only when the worker asks, so "plain words" makes json() throw as a real
        // push message would, while text() still works.
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
        text: () => (typeof payload === 'string' ? payload : JSON.stringify(payload)),
      },
    });
  return { dispatch, push, shown, opened, calls };
}

function fakeWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const w: FakeWindow = {
    visibilityState,
    focused: 0,
    focus: async () => {
      w.focused += 1;
    },
  };
  return w;
}

const storedMessageId = () => new AppPrefs().getString('fcmMessageId');

// Preferences outlive a single workerScope(), so they are reset before and after each test.
beforeEach(async () => {
  await SharedPreferences.resetForTest();
});

afterEach(async () => {
  await SharedPreferences.resetForTest();
});

describe('service worker', () => {
  it('takes over at once when installed and activated', async () => {
    const sw = workerScope();
    await sw.dispatch('install');
    await sw.dispatch('activate');
    expect(sw.calls).toEqual(['skipWaiting', 'claim']);
  });

  it('shows a reminder under its id, so that the same id replaces it, and keeps no message id', async () => {
    const sw = workerScope();
    // A known value beforehand shows that a reminder neither overwrites nor clears the stored id.
    await new AppPrefs().setString('fcmMessageId', 'before');
    await sw.push({ kind: 'reminder', id: 10003, title: 'Maths', body: '', at: 1 });
    expect(sw.shown).toEqual([
      {
        title: 'Maths',
        options: expect.objectContaining({
          body: '',
          tag: 'Quorvanta:10003',
          data: { channelId: 'Quorvanta', id: 10003, payload: '' },
        }),
      },
    ]);
    expect(await storedMessageId()).toBe('before');
  });

  // Each row gives the case, the windows and the message, then the expected stored id, title and
  // tag. Without a messageId, the stored "old" becomes an empty string and the tag is the bare
  // channel id; without a title, "Quorvanta" is shown.
  it.each<
    [string, FakeWindow[], { messageId?: string; title?: string; body?: string }, string, string, string]
  >([
    [
      'no page is open',
      [],
      { messageId: 'm-1', title: 'News', body: 'Read me' },
      'm-1',
      'News',
      'high_importance_channel:m-1',
    ],
    ['pages are hidden', [fakeWindow('hidden')], { title: 'News' }, '', 'News', 'high_importance_channel'],
    [
      'no page is open, a message without title',
      [],
      { messageId: 'm-2' },
      'm-2',
      'Quorvanta',
      'high_importance_channel:m-2',
    ],
  ])(
    'in the background (%s) keeps the message id in the page’s preferences and shows it',
    async (_case, windows, message, id, title, tag) => {
      const sw = workerScope(windows);
      await new AppPrefs().setString('fcmMessageId', 'old');
      await sw.push(message);
      expect(await storedMessageId()).toBe(id);
      expect(sw.shown).toEqual([
        { title, options: expect.objectContaining({ tag, body: message.body ?? '' }) },
      ]);
    },
  );

  it('in the foreground shows the message on its channel without touching the preference', async () => {
    // One visible window is enough for the foreground, even when a hidden one comes first in the
    // list.
    const sw = workerScope([fakeWindow('hidden'), fakeWindow('visible')]);
    await new AppPrefs().setString('fcmMessageId', 'old');
    await sw.push({ messageId: 'm-3', title: 'Hello' });
    expect(await storedMessageId()).toBe('old');
    expect(sw.shown[0]?.options.data).toEqual({ channelId: 'high_importance_channel', messageId: 'm-3' });
  });

  it('shows a payload that is not a JSON object as text', async () => {
    const sw = workerScope();
    await sw.push('plain words');
    expect(sw.shown).toEqual([
      { title: 'Quorvanta', options: expect.objectContaining({ body: 'plain words' }) },
    ]);
    expect(await storedMessageId()).toBe('');
  });

  it('a tap closes the notification and only brings the app up', async () => {
    // A hidden page is focused rather than a second one opened; only with no window at all does
    // the worker open "/".
    const open = fakeWindow('hidden');
    const withPage = workerScope([open]);
    let closed = 0;
    const notification = { close: () => (closed += 1) };
    await withPage.dispatch('notificationclick', { notification });
    expect([closed, open.focused, withPage.opened]).toEqual([1, 1, []]);
    const withoutPage = workerScope([]);
    await withoutPage.dispatch('notificationclick', { notification });
    expect(withoutPage.opened).toEqual(['/']);
  });
});
