/*
 * Serves the calendar routes: access, calendars, events and feed addresses for the signed-in user,
 * and the public iCalendar feed. A signed-in route first checks a state-changing request's origin
 * or JSON form, then turns the cookie into an owner, and then looks up the calendar if the path
 * names one. The store's event writes do not check who owns the calendar they are given, so that
 * lookup has to come before them. The feed route uses no session and finds its calendar by the
 * token in the address.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, installErrorHandler } from '../auth/http_errors.ts';
import { assertJsonPost, assertSameOrigin } from '../auth/request_guard.ts';
import type { ServerContext } from '../context.ts';
import { notModified } from '../http/conditional.ts';
import type { ServerFeature } from '../server.ts';
import { calendarName, eventInput, feedToken, storeId } from './calendar_input.ts';
import {
  type CalendarOwner,
  type CalendarRow,
  type CalendarStore,
  maxCalendarsPerUser,
  openCalendarStore,
} from './calendar_store.ts';
import { buildIcsFeed } from './ics_feed.ts';

// Event and feed requests are small JSON objects.
const small = { bodyLimit: 16 * 1024 };

/**
 * Must stay in step with the `/calendar/feed/:file` route and with `feedToken`, which strips the
 * `.ics` again.
 */
export function feedPath(token: string): string {
  return `/calendar/feed/${token}.ics`;
}

/** The signed-in caller; every calendar route acts for this user alone. */
async function owner(ctx: ServerContext, request: FastifyRequest): Promise<CalendarOwner> {
  // The cookie gives the account's uid, and the uid gives the user id that owns the data. Without
  // a session the answer is 401; a session whose account has no user record gets 403.
  const uid = await ctx.sessions.uidFromCookie(request.headers.cookie);
  if (uid === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
  const userId = await ctx.users.userIdForUid(uid);
  if (userId === null) throw new ApiError(403, 'permission-denied', 'this account has no user record yet');
  return { userId, uid };
}

const notGranted = (): ApiError =>
  new ApiError(403, 'permission-denied', 'calendar access has not been granted');

/** One of the caller's calendars; another user's calendar is as unknown as a missing one. */
async function ownCalendar(store: CalendarStore, me: CalendarOwner, params: unknown): Promise<CalendarRow> {
  // A malformed id throws 400 in `storeId` before the database is asked.
  const calendar = await store.calendar(me.userId, storeId(params, 'calendarId'));
  if (calendar === null) throw new ApiError(404, 'not-found', 'no such calendar');
  return calendar;
}

function permissionRoutes(scope: FastifyInstance, ctx: ServerContext, store: CalendarStore): void {
  scope.get('/api/calendar/permission', async (request) => {
    const me = await owner(ctx, request);
    // Access is not stored as a flag: having at least one calendar is what counts as granted.
    return { granted: (await store.calendars(me.userId)).length > 0 };
  });
  scope.post('/api/calendar/permission', small, async (request) => {
    assertJsonPost(request);
    const me = await owner(ctx, request);
    // Does nothing for a user who already has calendars, so asking again is harmless.
    await store.ensureDefaultCalendar(me);
    return { granted: true };
  });
  scope.get('/api/calendar/calendars', async (request) => {
    const me = await owner(ctx, request);
    const calendars = await store.calendars(me.userId);
    if (calendars.length === 0) throw notGranted();
    return { calendars };
  });
  scope.post('/api/calendar/calendars', small, async (request, reply) => {
    assertJsonPost(request);
    const me = await owner(ctx, request);
    // Without this check a first calendar could be made here as a non-default one, and
    // `ensureDefaultCalendar` would then find a calendar and never make the default.
    if ((await store.calendars(me.userId)).length === 0) throw notGranted();
    const id = await store.createCalendar(me, calendarName(request.body));
    // Null means the limit was reached; the store counts and inserts in one transaction, so
    // parallel requests can't both take the last place.
    if (id === null) throw new ApiError(400, 'invalid-argument', `at most ${maxCalendarsPerUser} calendars`);
    return reply.code(201).send({ id });
  });
}

function eventRoutes(scope: FastifyInstance, ctx: ServerContext, store: CalendarStore): void {
  const base = '/api/calendar/calendars/:calendarId/events';
  scope.post(base, small, async (request, reply) => {
    assertJsonPost(request);
    const me = await owner(ctx, request);
    // The INSERT takes the calendar id as given, so this lookup is what keeps an event out of
    // another user's calendar.
    const calendar = await ownCalendar(store, me, request.params);
    const eventId = await store.createEvent(me.userId, calendar.id, eventInput(request.body));
    // The limit counts the user's events across all calendars, not just this one.
    if (eventId === null)
      throw new ApiError(400, 'invalid-argument', 'this calendar cannot hold more events');
    return reply.code(201).send({ eventId });
  });
  scope.put(`${base}/:eventId`, small, async (request) => {
    assertJsonPost(request);
    const me = await owner(ctx, request);
    const calendar = await ownCalendar(store, me, request.params);
    const eventId = storeId(request.params, 'eventId');
    // The body is checked before the store is called, so bad input gives 400 even when the event
    // is missing. The event may lie in another of the user's calendars; the update moves it into
    // this one.
    if (!(await store.updateEvent(me.userId, calendar.id, eventId, eventInput(request.body)))) {
      throw new ApiError(404, 'not-found', 'no such event');
    }
    return { eventId };
  });
  scope.delete(`${base}/:eventId`, async (request) => {
    // A deletion carries no JSON body, so the origin is checked without the content type.
    assertSameOrigin(request);
    const me = await owner(ctx, request);
    // Called for its check alone: an unknown calendar ends in 404, while the deletion itself goes
    // by event id and user.
    await ownCalendar(store, me, request.params);
    return { deleted: await store.deleteEvent(me.userId, storeId(request.params, 'eventId')) };
  });
}

function feedRoutes(scope: FastifyInstance, ctx: ServerContext, store: CalendarStore): void {
  const base = '/api/calendar/calendars/:calendarId/feed';
  scope.get(base, async (request) => {
    const me = await owner(ctx, request);
    return { subscribed: await store.hasFeed(me.userId, (await ownCalendar(store, me, request.params)).id) };
  });
  // A new address each time: the only moment its token is known in the clear.
  scope.post(base, small, async (request) => {
    assertJsonPost(request);
    const me = await owner(ctx, request);
    const token = await store.renewFeedToken(me.userId, (await ownCalendar(store, me, request.params)).id);
    // Reached when the calendar disappears between the lookup and the update.
    if (token === null) throw new ApiError(404, 'not-found', 'no such calendar');
    return { feedPath: feedPath(token) };
  });
  scope.delete(base, async (request) => {
    assertSameOrigin(request);
    const me = await owner(ctx, request);
    return {
      revoked: await store.revokeFeedToken(me.userId, (await ownCalendar(store, me, request.params)).id),
    };
  });
}

/** The feed of a token: only while the token is current and its account still has its user record. */
async function feed(ctx: ServerContext, store: CalendarStore, request: FastifyRequest, reply: FastifyReply) {
  // A file name of the wrong form gives null and skips the database; it gets the same 404 as an
  // unknown token.
  const token = feedToken((request.params as { file?: unknown }).file);
  const calendar = token === null ? null : await store.feedCalendar(token);
  // Compares the ids instead of just testing for null, so a feed stays closed if the account later
  // has a different user record.
  if (calendar === null || (await ctx.users.userIdForUid(calendar.uid)) !== calendar.userId) {
    throw new ApiError(404, 'not-found', 'no such calendar feed');
  }
  // Events come ordered by start and then id; a changing order would alter the text and with it
  // the tag.
  const text = buildIcsFeed(calendar, await store.events(calendar.id));
  // Hashes the finished text, so a change to anything in the feed changes the tag. 27 base64url
  // characters keep 162 of the hash's 256 bits.
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  // Set before the 304 branch so that both answers carry them. `no-cache` lets a client keep its
  // copy but makes it ask again before using it.
  reply
    .header('Cache-Control', 'private, no-cache')
    .header('ETag', etag)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex')
    .header('Content-Disposition', 'inline; filename="quorvanta.ics"');
  if (notModified(request, etag)) return reply.code(304).send();
  return reply.type('text/calendar; charset=utf-8').send(text);
}

function routes(scope: FastifyInstance, ctx: ServerContext, store: CalendarStore): void {
  installErrorHandler(scope, 'the request body is too large');
  // Answers carry feed addresses and event data of one user: never kept by a cache.
  scope.addHook('onSend', async (request, reply, payload) => {
    // Limited to `/api/` because this hook runs after the handler and would otherwise overwrite
    // the feed's own `Cache-Control`, which lets clients revalidate.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  permissionRoutes(scope, ctx, store);
  eventRoutes(scope, ctx, store);
  feedRoutes(scope, ctx, store);
  scope.get('/calendar/feed/:file', async (request, reply) => feed(ctx, store, request, reply));
}

/**
 * The calendar provider that mirrored study events go to: per user, calendars with events created,
 * updated and deleted by id, each published as an iCalendar feed at an unguessable address.
 */
export const calendarFeature: ServerFeature = async (app, ctx) => {
  // Waits for the tables to be created before any route is registered.
  const store = await openCalendarStore(ctx.db);
  // Registering a scope of its own keeps the error handler and the `onSend` hook from applying to
  // other features' routes.
  await app.register(async (scope) => routes(scope, ctx, store));
};
