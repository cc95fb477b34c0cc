import { formatInTimeZone, fromZonedTime, toZonedTime } from 'date-fns-tz';

/** The start less the lead time, cut to the minute, as a wall-clock time of the zone. */
export function reminderTime(start: Date, minutes: number, zone: string): Date {
  const wall = toZonedTime(new Date(start.getTime() - minutes * 60_000), zone);
  wall.setSeconds(0, 0);
  return fromZonedTime(wall, zone);
}

/** A reminder's time as the log shows it, in the zone. */
export function reminderTimeText(at: Date, zone: string): string {
  return formatInTimeZone(at, zone, 'yyyy-MM-dd HH:mm:ss.SSSxx');
}
