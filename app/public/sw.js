// The app's service worker, served at the site root so that it controls every page: it receives Web
// Push messages and shows them (reminders as well as messages) as notifications, and it keeps the
// app's page, so that a start does not wait for the network before the app's code can run.
const appName = 'Quorvanta';
/** Reminders before study events. */
const reminderChannel = 'Quorvanta';
/** Push messages from a sender. */
const messageChannel = 'high_importance_channel';
const icon = '/assets/images/splash/logo.svg';
/** The page's preferences live here too (see the page's shared preferences). */
const prefsDatabase = 'quorvanta';
const prefsStore = 'prefs';

function text(value) {
  return typeof value === 'string' ? value : '';
}

/** The message of a push; a payload that is not a JSON object is shown as its text. */
function readPush(data) {
  if (data === null || data === undefined) return {};
  try {
    const value = data.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    try {
      return { body: data.text() };
    } catch {
      return {};
    }
  }
}

function request(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Writes one preference, as the page's preferences do: key → value in the "prefs" store. */
async function setPref(key, value) {
  const open = indexedDB.open(prefsDatabase, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(prefsStore)) open.result.createObjectStore(prefsStore);
  };
  const db = await request(open);
  try {
    const tx = db.transaction(prefsStore, 'readwrite');
    tx.objectStore(prefsStore).put(value, key);
    await new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Whether a page of the app is on screen: its messages count as received in the foreground. */
async function appInFront() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible');
}

function showReminder(message) {
  const id = Number.isInteger(message.id) ? message.id : 0;
  // The same id replaces an earlier reminder, as a notification id does.
  return self.registration.showNotification(text(message.title), {
    body: text(message.body),
    tag: `${reminderChannel}:${id}`,
    icon,
    badge: icon,
    data: { channelId: reminderChannel, id, payload: '' },
  });
}

function showMessage(message) {
  const messageId = text(message.messageId);
  return self.registration.showNotification(text(message.title) || appName, {
    body: text(message.body),
    tag: messageId === '' ? messageChannel : `${messageChannel}:${messageId}`,
    icon,
    badge: icon,
    vibrate: [200, 100, 200],
    silent: false,
    data: { channelId: messageChannel, messageId },
  });
}

/** A message received while no page is on screen: keep its id, as the background handler does. */
async function onBackgroundMessage(message) {
  await setPref('fcmMessageId', text(message.messageId));
}

async function onPush(data) {
  const message = readPush(data);
  if (message.kind === 'reminder') return showReminder(message);
  try {
    if (!(await appInFront())) await onBackgroundMessage(message);
  } catch (error) {
    console.error(`push message id not stored: ${error}`);
  }
  // Browsers require every push to show a notification; in front or not, it is shown.
  await showMessage(message);
}

/** A tap only brings the app up. */
async function bringAppUp() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open !== undefined) {
    await open.focus();
    return;
  }
  await self.clients.openWindow('/');
}

/** Where the page is kept; the page is the same for every address of the app. */
const pageCache = 'quorvanta-page';
const pageKey = '/';
/** The app's own addresses (the server answers each with the page). */
const appPages = new Set(['/', '/splash', '/home']);

function isAppPage(request) {
  if (request.method !== 'GET' || request.mode !== 'navigate') return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && appPages.has(url.pathname);
}

/** Stores an OK, unredirected answer of `type` under `key`; one that cannot be stored is dropped, never kept stale. */
async function keepAs(key, type, response) {
  const cache = await caches.open(pageCache);
  const answered = response.headers.get('content-type') ?? '';
  if (!response.ok || response.redirected || !answered.startsWith(type)) return;
  try {
    await cache.put(key, response);
  } catch (error) {
    await cache.delete(key);
    throw error;
  }
}

/** Stores `response` as the kept page. */
function keepPage(response) {
  return keepAs(pageKey, 'text/html', response);
}

/** Fetches the page anew (revalidated against the browser's cache) and keeps it. */
async function refreshPage() {
  await keepPage(await fetch(pageKey, { cache: 'no-cache', credentials: 'same-origin' }));
}

/**
 * The kept page at once, refreshed behind it, so that the next start has the newest version; the
 * network's answer when none is kept yet. The page names only files with a content hash, which the
 * browser keeps; should a new version have replaced one, the page refreshes this copy and loads
 * again (see index.html).
 */
async function answerPage(event) {
  const kept = await (await caches.open(pageCache)).match(pageKey);
  if (kept !== undefined) {
    event.waitUntil(refreshPage().catch((error) => console.error(`page not refreshed: ${error}`)));
    return kept;
  }
  const response = await fetch(event.request);
  event.waitUntil(keepPage(response.clone()).catch((error) => console.error(`page not kept: ${error}`)));
  return response;
}

/**
 * The text table as last fetched at once, refreshed behind it; the network's answer when none is
 * kept yet. Like the page, a start after a new version has the older copy once.
 */
const tablePath = '/assets/json/translation.json';

function isTextTable(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && url.pathname === tablePath;
}

/** Fetches the table anew (revalidated against the browser's cache), keeps it and answers it. */
async function refreshTable() {
  const response = await fetch(tablePath, { cache: 'no-cache', credentials: 'same-origin' });
  await keepAs(tablePath, 'application/json', response.clone());
  return response;
}

async function answerTable(event) {
  const kept = await (await caches.open(pageCache)).match(tablePath);
  const fresh = refreshTable();
  event.waitUntil(fresh.catch((error) => console.error(`text table not kept: ${error}`)));
  return kept ?? fresh;
}

/**
 * Everything but the app's page and its text table goes to the network without waking this worker,
 * where browsers can.
 */
async function routeOthersToNetwork(event) {
  if (typeof event.addRoutes !== 'function') return;
  try {
    await event.addRoutes([
      {
        condition: { not: { or: [{ requestMode: 'navigate' }, { urlPattern: { pathname: tablePath } }] } },
        source: 'network',
      },
    ]);
  } catch (error) {
    console.error(`routes not added: ${error}`);
  }
}

self.addEventListener('install', (event) => {
  // A page that cannot be fetched now is kept on the first start instead; push works either way.
  const keep = refreshPage().catch((error) => console.error(`page not kept: ${error}`));
  const table = refreshTable().catch((error) => console.error(`text table not kept: ${error}`));
  event.waitUntil(Promise.all([self.skipWaiting(), keep, table, routeOthersToNetwork(event)]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  if (isAppPage(event.request)) event.respondWith(answerPage(event));
  else if (isTextTable(event.request)) event.respondWith(answerTable(event));
});

// A page that found a file of its version gone asks for the newest page before it loads again.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'refresh-page') return;
  const port = event.ports[0];
  event.waitUntil(
    refreshPage()
      .catch((error) => console.error(`page not refreshed: ${error}`))
      .finally(() => port?.postMessage({ type: 'page-refreshed' })),
  );
});

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppUp());
});
