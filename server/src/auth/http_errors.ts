import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type ApiErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

/** A refusal with an HTTP status and a coded, user-readable reason. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).header('Cache-Control', 'no-store').send({
    code: error.code,
    message: error.message,
  });
}

function fromFastifyError(error: FastifyError, tooLarge: string): ApiError {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ApiError(413, 'invalid-argument', tooLarge);
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError(415, 'invalid-argument', 'unsupported content type');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ApiError(status, 'invalid-argument', error.message);
  return new ApiError(500, 'internal', 'internal server error');
}

/** Answers every failure of the routes in this scope as `{code, message}`, never with internals. */
export function installErrorHandler(
  scope: FastifyInstance,
  tooLarge = 'the request body is too large',
): void {
  scope.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    const mapped = fromFastifyError(error, tooLarge);
    // Only the error's name and message: bodies may hold passwords or tokens.
    if (mapped.status >= 500) console.error(`request failed: ${error.name}: ${error.message}`);
    return sendError(reply, mapped);
  });
}
