import { CloudError } from '../../../wire/src/errors.ts';

const transientSqlite = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/;

/** The coded error a client is told; unexpected faults are logged here and reported as "internal". */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && transientSqlite.test(code)) {
    return new CloudError('unavailable', 'the store is busy, try again');
  }
  console.error('document request failed:', error);
  return new CloudError('internal', 'internal error');
}
