/** Error codes of the document protocol; the same codes reach the app's callers. */
export const errorCodes = [
  'invalid-argument',
  'permission-denied',
  'not-found',
  'already-exists',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
}

/** A failed document operation, carrying its protocol code. */
export class CloudError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }

  override toString(): string {
    return `CloudError[${this.code}]: ${this.message}`;
  }
}

export function invalidArgument(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}
