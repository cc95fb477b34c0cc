import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError } from './http_errors.ts';

/** The user record of the request's session; routes that act for a user act for this one alone. */
export async function callerUserId(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  const uid = await ctx.sessions.uidFromCookie(request.headers.cookie);
  if (uid === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
  const userId = await ctx.users.userIdForUid(uid);
  if (userId === null) throw new ApiError(403, 'permission-denied', 'this account has no user record yet');
  return userId;
}
