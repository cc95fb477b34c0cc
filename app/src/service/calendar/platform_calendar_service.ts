import type { AppSettings } from '../../config/app_settings.ts';
import type { DeviceCalendar } from '../../platform/calendar/device_calendar.ts';
import { unimplementedProvider } from '../../platform/provider/kinds.ts';

export type PlatformCalendarType = 'ios' | 'android';

export type PlatformCalendar = { readonly id: string; readonly name: string; readonly isDefault: boolean };

/** Mirrors study events into the user's calendar. */
export class PlatformCalendarService {
  calendarGranted = false;
  calendarEnabled = true;
  calendar: PlatformCalendar | undefined = undefined;

  constructor(
    readonly deviceCalendar: DeviceCalendar,
    readonly osType: PlatformCalendarType,
  ) {}

  async init(settings: AppSettings): Promise<void> {
    await settings.initialized;
    this.calendarEnabled = settings.calendarSupported;
  }

  /** Stand-in until mirroring is built: nothing is changed and no id is answered. */
  async updateEvent(_event: {
    readonly eventId?: string;
    readonly start: Date;
    readonly end: Date;
    readonly title: string;
  }): Promise<string | null> {
    return null;
  }

  /** Stand-in until mirroring is built: nothing is deleted. */
  async deleteEvent(_osEventId: string): Promise<boolean> {
    return false;
  }
}

export const platformCalendarServiceProvider = unimplementedProvider<PlatformCalendarService>(
  'platformCalendarServiceProvider',
);
