/** The part of `fetch` the platform layers use; Node tests pass a cookie-keeping wrapper. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export type ServerAnswer = {
  readonly status: number;
  readonly ok: boolean;
  readonly body: unknown;
  readonly headers: Headers;
};

export type FailureCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

const knownCodes: readonly string[] = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'failed-precondition',
  'unavailable',
  'internal',
];

/** The `{code, message}` of a refused request, or a code that fits its status. */
export function failureOf(answer: ServerAnswer): { code: FailureCode; message: string } {
  const body = (typeof answer.body === 'object' && answer.body !== null ? answer.body : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const message = typeof body.message === 'string' ? body.message : `the server answered ${answer.status}`;
  if (typeof body.code === 'string' && knownCodes.includes(body.code)) {
    return { code: body.code as FailureCode, message };
  }
  if (answer.status === 401) return { code: 'unauthenticated', message };
  if (answer.status === 403) return { code: 'permission-denied', message };
  if (answer.status === 404) return { code: 'not-found', message };
  if (answer.status >= 500 || answer.status === 429) return { code: 'unavailable', message };
  return { code: 'invalid-argument', message };
}

/** Sends one request; a network failure answers null so that each layer can raise its own error. */
export async function send(fetchFn: FetchLike, url: string, init: RequestInit): Promise<ServerAnswer | null> {
  let response: Response;
  try {
    response = await fetchFn(url, { credentials: 'same-origin', ...init });
  } catch {
    return null;
  }
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: response.status, ok: response.ok, body, headers: response.headers };
}

/** The server's base address without a trailing slash; empty means the page's own origin (relative addresses). */
export function baseAddress(given: string | undefined): string {
  if (given !== undefined) return given.replace(/\/+$/, '');
  return '';
}
