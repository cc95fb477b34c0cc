/** Failures of document operations carry a `code`: invalid-argument, permission-denied, not-found, unavailable, internal. */
export { CloudError, type ErrorCode } from '../../../../wire/src/errors.ts';
