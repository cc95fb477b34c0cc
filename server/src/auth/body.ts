/*
 * Reads fields from a parsed JSON body and answers the first unfit one with a 400 `ApiError`.
 * `objectBody` must come first, as the field readers rely on its result being an object.
 */
import { ApiError } from './http_errors.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

export function objectBody(body: unknown): JsonObject {
  // `typeof` says "object" for null and arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'invalid-argument', 'the request body must be a JSON object');
  }
  return body as JsonObject;
}

/** A text field of at most `max` characters; `optional` fields default to the empty text. */
export function textField(body: JsonObject, key: string, max: number, optional = false): string {
  const value = body[key];
  // Only a missing field gets the default; an explicit null is refused below.
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new ApiError(400, 'invalid-argument', `${key} must be a text`);
  if (value.length > max)
    throw new ApiError(400, 'invalid-argument', `${key} is longer than ${max} characters`);
  return value;
}

export const minPasswordLength = 8;
const maxPasswordLength = 1024;
const maxEmailLength = 254;

/** E-mail addresses are compared in lower case, without surrounding blanks. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function newEmail(body: JsonObject): string {
  // The 64 extra characters leave room for blanks that are trimmed; the real limit is checked
  // afterwards.
  const email = normaliseEmail(textField(body, 'email', maxEmailLength + 64));
  if (email.length > maxEmailLength || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new ApiError(400, 'invalid-argument', 'email is not a valid e-mail address');
  }
  return email;
}

export function newPassword(body: JsonObject): string {
  const password = textField(body, 'password', maxPasswordLength);
  if (password.length < minPasswordLength) {
    throw new ApiError(
      400,
      'invalid-argument',
      `the password must have at least ${minPasswordLength} characters`,
    );
  }
  return password;
}

/**
 * No minimum here: a short password simply fails as a wrong one.
 */
export function givenPassword(body: JsonObject): string {
  return textField(body, 'password', maxPasswordLength);
}
