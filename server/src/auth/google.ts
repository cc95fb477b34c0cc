import { createRemoteJWKSet, errors, type JWTPayload, type JWTVerifyGetKey, jwtVerify } from 'jose';
import type { ServerSettings } from '../settings.ts';
import type { GoogleProfile } from './accounts.ts';
import { ApiError } from './http_errors.ts';

export type GoogleVerifier = (idToken: string) => Promise<GoogleProfile>;

const maxTokenLength = 8192;

function text(payload: JWTPayload, key: string, max: number): string {
  const value = payload[key];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Only https photo addresses reach the profile: anything else could run or track in an <img>. */
function photoAddress(payload: JWTPayload): string {
  const value = text(payload, 'picture', 2048);
  try {
    return new URL(value).protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

function toProfile(payload: JWTPayload): GoogleProfile {
  const sub = payload.sub ?? '';
  if (sub === '' || sub.length > 255) {
    throw new ApiError(403, 'permission-denied', 'the Google sign-in could not be verified');
  }
  return {
    sub,
    email: text(payload, 'email', 254),
    name: text(payload, 'name', 200),
    picture: photoAddress(payload),
  };
}

/** Key-set failures (network, timeout, bad answer) are ours to retry; anything else is a refused token. */
function isKeySetFailure(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout ||
    error.code === 'ERR_JOSE_GENERIC' ||
    error instanceof errors.JWKSInvalid
  );
}

function keySetAddress(value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error(`Google sign-in is on, but the key-set address "${value}" is not a valid URL`);
  }
}

/**
 * Verifies a Google ID token: RS256 signature by a key of the configured key set, our client id as
 * audience, an accepted issuer, and not expired.
 */
export function createGoogleVerifier(
  settings: Pick<ServerSettings, 'googleClientId' | 'googleJwksUrl' | 'googleIssuers'>,
  given?: JWTVerifyGetKey,
): GoogleVerifier {
  const keys = given ?? createRemoteJWKSet(keySetAddress(settings.googleJwksUrl));
  return async (idToken) => {
    if (idToken.length === 0 || idToken.length > maxTokenLength) {
      throw new ApiError(400, 'invalid-argument', 'idToken must be a non-empty text');
    }
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        audience: settings.googleClientId,
        issuer: [...settings.googleIssuers],
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      return toProfile(payload);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (isKeySetFailure(error)) {
        throw new ApiError(503, 'unavailable', 'Google sign-in keys could not be fetched; try again');
      }
      throw new ApiError(403, 'permission-denied', 'the Google sign-in could not be verified');
    }
  };
}
