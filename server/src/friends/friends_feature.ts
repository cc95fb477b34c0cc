/*
 * Exposes the friend actions as one POST route and translates their refusals into HTTP errors. A
 * request is checked for its form, its action name, its session and its body in that order, and
 * only then does `runFriendAction` decide on the stored pair. The store is handed in when the
 * feature is created, while sessions come from the server context at registration.
 */
import { objectBody, textField } from '../auth/body.ts';
import { ApiError, installErrorHandler } from '../auth/http_errors.ts';
import { assertJsonPost } from '../auth/request_guard.ts';
import { callerUserId } from '../auth/session_user.ts';
import type { ServerFeature } from '../server.ts';
import type { DocumentStore } from '../store/document_store.ts';
import {
  FriendRefusal,
  type FriendRefusalReason,
  isFriendAction,
  runFriendAction,
} from './friend_actions.ts';

/**
 * Keyed by every refusal reason, so a new reason does not compile until it has a status here and a
 * code below.
 */
const statusOf: Readonly<Record<FriendRefusalReason, ApiError['status']>> = {
  'bad-user': 400,
  'no-user': 403,
  'unnamed-caller': 403,
  'unavailable-user': 404,
  state: 409,
};

/**
 * `no-user` and `unnamed-caller` share status 403; the code is what lets a client tell them apart.
 */
const codeOf: Readonly<Record<FriendRefusalReason, ApiError['code']>> = {
  'bad-user': 'invalid-argument',
  'no-user': 'permission-denied',
  'unnamed-caller': 'failed-precondition',
  'unavailable-user': 'not-found',
  state: 'failed-precondition',
};

/**
 * Friend relations are written only here: `POST /api/friends/{action}` with `{"other": userId}` acts
 * for the session's user, and the live queries of both users hear of the change.
 */
export function createFriendsFeature(store: DocumentStore): ServerFeature {
  return async (app, ctx) => {
    await app.register(async (scope) => {
      installErrorHandler(scope);
      scope.post<{ Params: { action: string } }>(
        '/api/friends/:action',
        { bodyLimit: 4 * 1024 },
        async (request, reply) => {
          assertJsonPost(request);
          const { action } = request.params;
          if (!isFriendAction(action)) throw new ApiError(404, 'not-found', `no friend action "${action}"`);
          const me = await callerUserId(ctx, request);
          const other = textField(objectBody(request.body), 'other', 256);
          try {
            await runFriendAction(store, action, me, other);
          } catch (error) {
            // Only refusals by the friend rules are translated; a store failure goes on unchanged
            // to the error handler.
            if (!(error instanceof FriendRefusal)) throw error;
            throw new ApiError(statusOf[error.reason], codeOf[error.reason], error.message);
          }
          reply.header('Cache-Control', 'no-store');
          return { done: action };
        },
      );
    });
  };
}
