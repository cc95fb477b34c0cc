/*
 * Connects the push routes to the store of devices and reminders and to the dispatcher that sends
 * them. Apart from the public key route, a handler resolves the session to a user id, checks the
 * body and writes to the store; those that can change a schedule then arm the dispatcher. The
 * dispatcher sends through a function that builds each request with the server's keys. It is armed
 * once at startup, after the routes are registered, and stopped when the app closes.
 */
import type { FastifyInstance } from 'fastify';
import { installErrorHandler } from '../auth/http_errors.ts';
import { assertJsonPost } from '../auth/request_guard.ts';
import { callerUserId } from '../auth/session_user.ts';
import type { ServerContext } from '../context.ts';
import type { ServerFeature } from '../server.ts';
import { endpointInput, remindersInput, subscriptionInput } from './push_input.ts';
import { openPushStore, type PushStore } from './push_store.ts';
import { ReminderDispatcher, type ReminderSend } from './reminder_dispatcher.ts';
import { base64url, buildPushRequest, type FetchFn, sendPushRequest, vapidKeysFrom } from './web_push.ts';

const small = { bodyLimit: 32 * 1024 };

function routes(
  scope: FastifyInstance,
  ctx: ServerContext,
  store: PushStore,
  dispatcher: ReminderDispatcher,
  publicKey: string,
): void {
  const hosts = ctx.settings.pushServiceHosts;
  installErrorHandler(scope, 'the request body is too large');
  scope.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  scope.get('/api/push/key', async () => ({ publicKey }));
  scope.post('/api/push/subscription', small, async (request) => {
    assertJsonPost(request);
    const userId = await callerUserId(ctx, request);
    // The body brings a subscription and no reminders, so this route does not arm the dispatcher.
    await store.register(userId, subscriptionInput(request.body, hosts), Date.now());
    return { registered: true };
  });
  scope.delete('/api/push/subscription', small, async (request) => {
    assertJsonPost(request);
    const userId = await callerUserId(ctx, request);
    // The host list is not consulted, since nothing is sent to this address. It is normalised
    // through URL just as on registering, so the same address yields the same text in both places.
    const deleted = await store.unregister(userId, endpointInput(request.body));
    dispatcher.arm();
    return { deleted };
  });
  // The whole schedule of one device at once: cancel all, then schedule.
  scope.put('/api/push/reminders', small, async (request) => {
    assertJsonPost(request);
    const userId = await callerUserId(ctx, request);
    const target = subscriptionInput(request.body, hosts);
    // One instant serves both the range check and the store. A reminder may lie from 24 hours
    // before it to 62 days after it.
    const now = Date.now();
    // The arguments are checked before the store is called, so one bad reminder rejects the
    // request and leaves the old schedule as it was.
    const scheduled = await store.replaceReminders(userId, target, remindersInput(request.body, now), now);
    // Comes after the awaited write, so the dispatcher looks at the new schedule and not the
    // replaced one.
    dispatcher.arm();
    return { scheduled };
  });
}

export type PushFeatureOptions = {
  /** How requests reach the push services; tests hand in their own. */
  readonly fetch?: FetchFn;
  readonly log?: (line: string) => void;
};

/**
 * Web Push for the app's devices: the server's public key for subscribing, subscriptions per user,
 * and each device's reminder schedule, sent as pushes at their times (re-armed after a restart).
 */
export function createPushFeature(options: PushFeatureOptions = {}): ServerFeature {
  return async (app, ctx) => {
    const keys = vapidKeysFrom(ctx.settings.vapidPrivateKey);
    const vapid = { keys, subject: ctx.settings.vapidSubject };
    const store = await openPushStore(ctx.db, ctx.settings.pushStorageKey);
    // The time is read for each send, not once at startup, because the signed VAPID token has a
    // limited life.
    const send: ReminderSend = (target, payload, pushOptions) =>
      sendPushRequest(buildPushRequest(target, payload, pushOptions, vapid, Date.now()), options.fetch);
    const log = options.log ?? ((line: string) => console.error(line));
    const dispatcher = new ReminderDispatcher(store, send, log);
    app.addHook('onClose', async () => dispatcher.stop());
    await app.register(async (scope) => routes(scope, ctx, store, dispatcher, base64url(keys.publicKey)));
    dispatcher.arm();
  };
}

export const pushFeature: ServerFeature = createPushFeature();
