import type { AuthError } from '../../platform/auth/auth.ts';
import { splashTextIds } from './splash_text_ids.ts';

/** Creating an account, or signing in to one. */
export type LocalSignInMode = 'signIn' | 'signUp';

export type LocalSignInRequest = {
  readonly mode: LocalSignInMode;
  readonly email: string;
  readonly password: string;
  /** Only for a new account; may be empty. */
  readonly displayName: string;
};

/** The server's rule, checked here first so that an obvious mistake costs no round trip. */
export const minPasswordLength = 8;

const emailPattern = /^[^\s@]+@[^\s@]+$/;

/** The text id of what is wrong with the form, or null when it can be sent. */
export function validateLocalSignIn(request: LocalSignInRequest): string | null {
  if (!emailPattern.test(request.email.trim())) return splashTextIds.invalidEmail;
  if (request.password === '') {
    return request.mode === 'signIn' ? splashTextIds.wrongPassword : splashTextIds.passwordTooShort;
  }
  if (request.mode === 'signUp' && request.password.length < minPasswordLength) {
    return splashTextIds.passwordTooShort;
  }
  return null;
}

/** The text id that explains a refused sign-in or sign-up. */
export function localSignInErrorTextId(mode: LocalSignInMode, error: AuthError): string {
  switch (error.code) {
    case 'permission-denied':
      return mode === 'signIn' ? splashTextIds.wrongPassword : splashTextIds.failed;
    case 'already-exists':
      return splashTextIds.addressTaken;
    case 'invalid-argument':
      return /password/i.test(error.message) ? splashTextIds.passwordTooShort : splashTextIds.invalidEmail;
    case 'unavailable':
      return splashTextIds.unavailable;
    default:
      return splashTextIds.failed;
  }
}
