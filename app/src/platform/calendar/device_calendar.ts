/** The user's calendars as kept by our server; the handle that the calendar service talks through. */
export type DeviceCalendar = {
  readonly kind: 'server';
};

export const deviceCalendar: DeviceCalendar = { kind: 'server' };
