/*
 * Checks the start-up order of the device services, then the screen and locale functions against
 * tables of cases. In the start-up test both `init` methods are replaced by recorders that push to
 * one `order` list, so only the sequence enforced by `_initWithPermission` is observed. The
 * preferences are reset before each case, so the settings load just what the case stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _initWithPermission } from './app.tsx';
import { AppSettings } from './config/app_settings.ts';
import { resolveLocale } from './config/app_theme.ts';
import { deviceCalendar } from './platform/calendar/device_calendar.ts';
import { SharedPreferences } from './platform/prefs/shared_preferences.ts';
import { classifyScreen } from './platform/responsive/responsive.tsx';
import { EventLocalNotifier } from './service/calendar/event_local_notifier.ts';
import { PlatformCalendarService } from './service/calendar/platform_calendar_service.ts';

beforeEach(async () => {
  await SharedPreferences.resetForTest();
});

describe('device services start-up', () => {
  it('starts calendar mirroring only after the settings are loaded, then the reminders', async () => {
    await (await SharedPreferences.getInstance()).set('calendarSupported', true);
    const settings = new AppSettings();
    const calendar = new PlatformCalendarService(deviceCalendar, 'android');
    const notifier = new EventLocalNotifier();
    const order: string[] = [];
    // Records the flag as it stands at the moment of the call: before loading, the field still
    // holds its initial false, so a call made too early would show in the text.
    vi.spyOn(calendar, 'init').mockImplementation(async (s) => {
      order.push(`calendar sees calendarSupported=${s.calendarSupported}`);
    });
    vi.spyOn(notifier, 'init').mockImplementation(async () => {
      order.push('reminders');
    });
    const starting = _initWithPermission(calendar, notifier, settings);
    // The pause lets the call get as far as waiting for `settings.initialized`; an empty list
    // right after the call would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    await settings.init();
    await starting;
    expect(order).toEqual(['calendar sees calendarSupported=true', 'reminders']);

    // Signed out, mirroring waits for the sign-in: the reminders start alone.
    order.length = 0;
    // `initialized` is already resolved by now, so this run needs no second `settings.init()`.
    await _initWithPermission(calendar, notifier, settings, async () => false);
    expect(order).toEqual(['reminders']);
  });
});

describe('screen and locale', () => {
  it.each([
    [390, 844, 'portrait', 'phone'],
    [844, 390, 'landscape', 'phone'],
    [599, 900, 'portrait', 'phone'],
    [600, 900, 'portrait', 'tablet'],
    [1024, 768, 'landscape', 'tablet'],
  ])('%i×%i is a %s %s', (width, height, orientation, deviceType) => {
    // 844×390 is a phone although its width is above 600, so width alone cannot decide; 599 and
    // 600 fix the boundary.
    expect(classifyScreen(width, height)).toEqual({ width, height, orientation, deviceType });
  });

  it.each([
    ['ja', 'ja'],
    ['en', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('locale %s resolves to %s', (code, locale) => {
    expect(resolveLocale(code)).toBe(locale);
  });
});
