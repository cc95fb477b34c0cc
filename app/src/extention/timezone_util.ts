/** Time zones by IANA name; the browser's Intl data is the zone database. */
import { logger } from '../logger.ts';

export type TimezoneLocation = { readonly name: string };

/** Used when the device reports no zone or one the database lacks, so that start-up still completes. */
export const timezoneUtilFallbackZone = 'Etc/UTC';

function zoneExists(name: string): boolean {
  if (name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The device's zone name as the platform reports it, e.g. "Asia/Tokyo"; empty when it reports none. */
export async function getOsTimezoneName(): Promise<string> {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}

/** The device's zone, or the fallback zone (logged) when the device's name is empty or unknown. */
async function deviceLocation(): Promise<TimezoneLocation> {
  const name = await getOsTimezoneName();
  if (zoneExists(name)) return { name };
  logger.e(`unknown os timezone, use ${timezoneUtilFallbackZone}:${name}`);
  return { name: timezoneUtilFallbackZone };
}

/** The zone of that name; the device's zone when no name (or an empty one) is given. */
export async function getTimezoneLocation({
  timezoneName,
}: {
  timezoneName?: string;
} = {}): Promise<TimezoneLocation> {
  if (timezoneName === undefined || timezoneName === '') return deviceLocation();
  if (!zoneExists(timezoneName)) throw new RangeError(`unknown timezone: ${timezoneName}`);
  return { name: timezoneName };
}

/** Checks the device's zone once at start-up; never fails on an unknown zone. */
export async function timezoneUtilInitialize(): Promise<void> {
  const location = await deviceLocation();
  logger.e(`timezone initialize. os zone:${location.name}`);
}
