import { CloudError } from '../../../../wire/src/errors.ts';
import { type CloudConfig, CloudDatabase } from './cloud_database.ts';

let current: CloudDatabase | null = null;

/** Configures the app's database at start-up (before anything reads or writes); a second call replaces it. */
export function cloudInitialize(config: CloudConfig = {}): CloudDatabase {
  current?.close();
  current = new CloudDatabase(config);
  return current;
}

/** The database configured by `cloudInitialize`; accessors take it anew for every operation. */
export function cloudDatabase(): CloudDatabase {
  if (current === null) throw new CloudError('unavailable', 'the cloud database has not been initialised');
  return current;
}
