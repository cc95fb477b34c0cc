import type { AppSettings } from '../../config/app_settings.ts';
import {
  getOsTimezoneName,
  getTimezoneLocation,
  type TimezoneLocation,
  timezoneUtilFallbackZone,
} from '../../extention/timezone_util.ts';
import { logger } from '../../logger.ts';
import type {
  DeviceCalendar,
  ProviderCalendar,
  ProviderEvent,
} from '../../platform/calendar/device_calendar.ts';
import { unimplementedProvider } from '../../platform/provider/kinds.ts';

/** The platform that holds an event's calendar copy; stored as the member's name. */
export type PlatformCalendarType = 'ios' | 'android';

export const PlatformCalendarType = Object.freeze({ ios: 'ios', android: 'android' } as const);

/** The members in their declared order. */
export const platformCalendarTypes: readonly PlatformCalendarType[] = Object.freeze(['ios', 'android']);

/** "ios" is `ios`; every other stored text, the empty one included, is `android`. */
export function platformCalendarFieldToType(text: string): PlatformCalendarType {
  return text === 'ios' ? 'ios' : 'android';
}

/** "PlatformCalendarType.android". */
export function platformCalendarTypeText(type: PlatformCalendarType): string {
  return `PlatformCalendarType.${type}`;
}

/** A calendar of the provider that can receive the mirrored events. */
export type PlatformCalendar = { readonly id: string; readonly name: string; readonly isDefault: boolean };

export type PlatformCalendarEvent = {
  readonly start: Date;
  readonly end: Date;
  readonly title: string;
};

const invalidCalendarId = '*invalid*';

function toPlatformCalendar(calendar: ProviderCalendar): PlatformCalendar {
  return { id: calendar.id, name: calendar.name, isDefault: calendar.isDefault === true };
}

export type PlatformCalendarServiceOptions = {
  /** The device's zone name; may fail. */
  readonly timezoneName?: () => Promise<string>;
};

/**
 * The one object that talks to the calendar provider. Every event operation quietly answers none or
 * false while mirroring is not possible (no permission, no calendar) or not wanted.
 */
export class PlatformCalendarService {
  calendarGranted = false;
  calendarEnabled = true;
  calendar: PlatformCalendar | null = null;
  private _currentLocation: TimezoneLocation = { name: timezoneUtilFallbackZone };
  private readonly timezoneName: () => Promise<string>;

  constructor(
    readonly deviceCalendar: DeviceCalendar,
    readonly osType: PlatformCalendarType,
    options: PlatformCalendarServiceOptions = {},
  ) {
    this.timezoneName = options.timezoneName ?? getOsTimezoneName;
  }

  /** The zone event times are expressed in; the device's, set by `init`. */
  get currentLocation(): TimezoneLocation {
    return this._currentLocation;
  }

  /** Zone, permission, wish and calendar, in that order; runs once the settings are loaded, and may save them. */
  async init(settings: AppSettings): Promise<void> {
    await settings.initialized;
    this._currentLocation = await this.deviceLocation();
    this.calendarGranted = await this.requestPermission();
    this.calendarEnabled = settings.calendarSupported;
    logger.e(`calendar service granted:${this.calendarGranted}`);
    this.calendar = null;
    if (settings.osCalendarId !== '') this.calendar = await this.findQuorvantaCalendar(settings.osCalendarId);
    // Chosen and stored also while mirroring is off, so that turning it on finds a calendar.
    if (this.calendar === null) {
      this.calendar = await this.getDefaultCalendar();
      if (this.calendar !== null) {
        settings.osCalendarId = this.calendar.id;
        await settings.save();
      }
    }
  }

  /** The device's zone; "Etc/UTC" when its name cannot be had or is not in the zone database. */
  private async deviceLocation(): Promise<TimezoneLocation> {
    let name: string;
    try {
      name = await this.timezoneName();
    } catch (error) {
      logger.e(`could not get the local timezone: ${String(error)}`);
      name = timezoneUtilFallbackZone;
    }
    try {
      return await getTimezoneLocation({ timezoneName: name === '' ? timezoneUtilFallbackZone : name });
    } catch (error) {
      logger.e(`unknown timezone ${JSON.stringify(name)}, use ${timezoneUtilFallbackZone}: ${String(error)}`);
      return { name: timezoneUtilFallbackZone };
    }
  }

  /** Asks only when the check answered no; a check that itself failed counts as granted. */
  async requestPermission(): Promise<boolean> {
    const held = await this.deviceCalendar.hasPermissions();
    if (held.isSuccess && held.data === false) {
      const asked = await this.deviceCalendar.requestPermissions();
      return asked.isSuccess && asked.data === true;
    }
    return true;
  }

  async listCalendars(): Promise<PlatformCalendar[]> {
    if (!this.calendarGranted) return [];
    const result = await this.deviceCalendar.retrieveCalendars();
    if (result.data === null) {
      logger.e('not found calendars. emulator?');
      return [];
    }
    return result.data.map(toPlatformCalendar);
  }

  /** The provider's default calendar, or none. */
  async getDefaultCalendar(): Promise<PlatformCalendar | null> {
    const calendars = await this.listCalendars();
    const found = calendars.find((c) => c.isDefault) ?? {
      id: invalidCalendarId,
      name: invalidCalendarId,
      isDefault: false,
    };
    logger.e(`found default calendar: ${found.name}`);
    return found.id === invalidCalendarId ? null : found;
  }

  /** The calendar of that id, or none (also for an empty id). */
  async findQuorvantaCalendar(calendarId: string): Promise<PlatformCalendar | null> {
    if (calendarId === '') return null;
    const found = (await this.listCalendars()).find((c) => c.id === calendarId);
    return found === undefined || found.id === '' ? null : found;
  }

  private get mirroring(): PlatformCalendar | null {
    return this.calendarGranted && this.calendarEnabled ? this.calendar : null;
  }

  /** A new copy of an event; its id, or none. */
  async addEvent(event: PlatformCalendarEvent): Promise<string | null> {
    return this.updateEvent(event);
  }

  /** Writes the copy `eventId` (a new one without it); answers its id, or none. */
  async updateEvent({
    eventId,
    start,
    end,
    title,
  }: PlatformCalendarEvent & { readonly eventId?: string | null }): Promise<string | null> {
    const calendar = this.mirroring;
    if (calendar === null) return null;
    const zone = this._currentLocation.name;
    const event: ProviderEvent = {
      calendarId: calendar.id,
      eventId: eventId ?? null,
      title,
      start: { instant: start, zone },
      end: { instant: end, zone },
      availability: 'busy',
      allDay: false,
    };
    const result = await this.deviceCalendar.createOrUpdateEvent(event);
    if (result === null) {
      logger.e('calendar update NG?');
      return null;
    }
    if (result.errors.length > 0) {
      logger.e('calendar update error:');
      for (const error of result.errors) logger.e(`error code:${error.code}, message:${error.message}`);
      return null;
    }
    const id = eventId ?? result.data;
    logger.e(`calendar update success: ${id}`);
    return id;
  }

  /** Deletes the copy from the chosen calendar; false when nothing was deleted. */
  async deleteEvent(osEventId: string): Promise<boolean> {
    const calendar = this.mirroring;
    if (calendar === null) return false;
    const result = await this.deviceCalendar.deleteEvent(calendar.id, osEventId);
    return result.data ?? false;
  }
}

export const platformCalendarServiceProvider = unimplementedProvider<PlatformCalendarService>(
  'platformCalendarServiceProvider',
);
