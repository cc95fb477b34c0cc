/*
 * Holds everything the settings page shows in one frozen record, compared by content. The
 * constructor copies the lists it is given, so a change goes through copyWith, which builds a new
 * record and leaves the old one as it was. Equality, hash and text form walk the same list of
 * field names, which keeps the three in step with each other.
 */
import { dequal } from 'dequal';
import type { NotificationPermissionState } from '../../platform/notifications/notifications.ts';
import type { PlatformCalendar } from '../../service/calendar/platform_calendar_service.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';

export type SettingsScreenStateFields = {
  /** The pop-request counter value already handled. */
  readonly popRequested: number;
  readonly calendarSupported: boolean;
  readonly languageCode: string;
  readonly osCalendarId: string;
  readonly calendars: readonly PlatformCalendar[];
  readonly dateFormatId: string;
  /** The three notification entries as shown. */
  readonly lineSetting: readonly string[];
  /** Its presence marks a completed set-up. */
  readonly notificationBeforeMinTextController: TextEditingController | null;
  readonly notificationBeforeMinFocusNode: FocusNode | null;
  /** The chosen calendar's subscription address, while it is shown (it is made anew each time). */
  readonly feedAddress: string;
  /** Whether this browser may show notifications. */
  readonly notificationPermission: NotificationPermissionState;
};

/**
 * The satisfies clause rejects a misspelt name but not a missing one. A field added to the type
 * must be added here too, or equals, hashCode and toString will pass over it.
 */
const fieldOrder = [
  'popRequested',
  'calendarSupported',
  'languageCode',
  'osCalendarId',
  'calendars',
  'dateFormatId',
  'lineSetting',
  'notificationBeforeMinTextController',
  'notificationBeforeMinFocusNode',
  'feedAddress',
  'notificationPermission',
] as const satisfies readonly (keyof SettingsScreenStateFields)[];

/** Fields compared by identity rather than by value. */
const byIdentity = new Set<string>(['notificationBeforeMinTextController', 'notificationBeforeMinFocusNode']);

/**
 * Arrays are rendered element by element, so an empty list gives "[]". An object with a string id
 * is shown as a calendar, by id and name only; other objects give just their class name.
 */
function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const calendar = value as Partial<PlatformCalendar>;
    if (typeof calendar.id === 'string') return `PlatformCalendar(${calendar.id}, ${calendar.name})`;
    return value.constructor.name;
  }
  return String(value);
}

/** The settings page's state record. */
export class SettingsScreenState implements SettingsScreenStateFields {
  static readonly initial = new SettingsScreenState({
    popRequested: 0,
    calendarSupported: false,
    languageCode: '',
    osCalendarId: '',
    calendars: [],
    dateFormatId: '',
    lineSetting: [],
    notificationBeforeMinTextController: null,
    notificationBeforeMinFocusNode: null,
    feedAddress: '',
    notificationPermission: 'unsupported',
  });

  readonly popRequested: number;
  readonly calendarSupported: boolean;
  readonly languageCode: string;
  readonly osCalendarId: string;
  readonly calendars: readonly PlatformCalendar[];
  readonly dateFormatId: string;
  readonly lineSetting: readonly string[];
  readonly notificationBeforeMinTextController: TextEditingController | null;
  readonly notificationBeforeMinFocusNode: FocusNode | null;
  readonly feedAddress: string;
  readonly notificationPermission: NotificationPermissionState;

  constructor(f: SettingsScreenStateFields) {
    this.popRequested = f.popRequested;
    this.calendarSupported = f.calendarSupported;
    this.languageCode = f.languageCode;
    this.osCalendarId = f.osCalendarId;
    // Copies each calendar before freezing it, so the caller's own objects stay writable. The
    // controller and focus node below are kept by reference and are not frozen.
    this.calendars = Object.freeze(f.calendars.map((c) => Object.freeze({ ...c })));
    this.dateFormatId = f.dateFormatId;
    this.lineSetting = Object.freeze([...f.lineSetting]);
    this.notificationBeforeMinTextController = f.notificationBeforeMinTextController;
    this.notificationBeforeMinFocusNode = f.notificationBeforeMinFocusNode;
    this.feedAddress = f.feedAddress;
    this.notificationPermission = f.notificationPermission;
    Object.freeze(this);
  }

  /**
   * A key that is present wins even when its value is undefined, so leave a field out to keep it
   * and pass null to clear a controller.
   */
  copyWith(changes: Partial<SettingsScreenStateFields>): SettingsScreenState {
    return new SettingsScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SettingsScreenState)) return false;
    return fieldOrder.every((key) =>
      byIdentity.has(key) ? other[key] === this[key] : dequal(other[key], this[key]),
    );
  }

  /**
   * Equal records give equal hashes: an identity field adds only whether it is set, and calendars
   * differing outside id and name may collide.
   */
  get hashCode(): number {
    let h = 17;
    for (const key of fieldOrder) {
      const text = byIdentity.has(key) ? String(this[key] !== null) : valueText(this[key]);
      // The "| 0" keeps h a signed 32-bit integer. With popRequested 0 the first text is "0", code
      // 48, so h goes from 17 to 17 * 31 + 48 = 575.
      for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    }
    return h;
  }

  toString(): string {
    return `SettingsScreenState(${fieldOrder.map((key) => `${key}: ${valueText(this[key])}`).join(', ')})`;
  }
}
