/*
 * Checks how `AppSettings` loads, saves and fills in its persisted values, running the real
 * preference wrapper over a store that is emptied before each case. Cases put raw values in with
 * `store`, drive the settings object, and look at its fields or at what `stored` reads back. Log
 * lines are captured in `lines` through a replaced sink, which is put back afterwards together
 * with all spies. Much of it turns on one rule: saving and first-run setup wait until `init` has
 * finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger.ts';
import { SharedPreferences } from '../platform/prefs/shared_preferences.ts';
import { AppPrefs } from './app_prefs.ts';
import { AppSettings } from './app_settings.ts';

/**
 * An undefined entry is skipped, so the key stays absent; the table of first-run cases has rows
 * with different keys, which makes such values possible in the type.
 */
async function store(values: Record<string, string | boolean | number | undefined>): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  for (const [key, value] of Object.entries(values)) if (value !== undefined) await prefs.set(key, value);
}

/**
 * Reads past `AppPrefs`, whose getters replace a value of the wrong type with a default, so the
 * raw stored value is compared.
 */
async function stored(key: string): Promise<unknown> {
  return (await SharedPreferences.getInstance()).get(key);
}

let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;

beforeEach(async () => {
  await SharedPreferences.resetForTest();
  lines = [];
  // The callback looks up `lines` at each call, so it writes to the array assigned for the current
  // case.
  previousSink = logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  logger.setSink(previousSink);
  vi.restoreAllMocks();
});

describe('AppSettings.init', () => {
  it('fills the folders, package facts and stored values, logging each step', async () => {
    await store({ fcmToken: 'tok', isTutorialDone: true, languageCode: 'ja', dateFormatId: 'mon-dy' });
    const settings = new AppSettings();
    await settings.init();
    expect(settings).toMatchObject({
      appDataDir: '/documents/appData',
      workDir: '/documents/appData/work',
      appName: 'Quorvanta',
      packageName: 'quorvanta',
      fcmToken: 'tok',
      isTutorialDone: true,
      calendarSupported: false,
      languageCode: 'ja',
      dateFormatId: 'mon-dy',
      isPhysicalDevice: false,
    });
    expect(settings.version).toMatch(/^\d+\.\d+\.\d+/);
    // Drops the symbol, the level and the time, the first three parts between spaces, and joins
    // the rest again, leaving for example "app data dir:/documents/appData".
    const texts = lines.map((l) => l.split(' ').slice(3).join(' '));
    expect(texts).toEqual([
      'app data dir:/documents/appData',
      'app data work dir:/documents/appData/work',
      'appName:Quorvanta, packageName:quorvanta',
    ]);
    expect(lines[0]).toMatch(/^⛔ ERROR \d\d:\d\d:\d\d\.\d{3} /);
  });

  it('reads a stored value of the wrong type as its default', async () => {
    // None of these is converted: 'yes' and 1 do not count as true, nor does 42 become a text.
    await store({ isTutorialDone: 'yes', languageCode: 42, calendarSupported: 1 });
    const settings = new AppSettings();
    await settings.init();
    expect(settings.isTutorialDone).toBe(false);
    expect(settings.languageCode).toBe('');
    expect(settings.calendarSupported).toBe(false);
  });
});

describe('AppSettings.save', () => {
  it('waits for init instead of overwriting the stored values with empty ones', async () => {
    await store({ isTutorialDone: true, osCalendarId: 'cal-1', languageCode: 'en' });
    const settings = new AppSettings();
    // Started before `init`, while every field is still empty; it must stay pending until the
    // stored values are in.
    const saving = settings.save();
    // This value does not survive: loading assigns every persisted field, and with no stored
    // format it becomes empty again.
    settings.dateFormatId = 'dmy-slash';
    await settings.init();
    await saving;
    expect(await stored('isTutorialDone')).toBe(true);
    expect(await stored('osCalendarId')).toBe('cal-1');
    expect(await stored('languageCode')).toBe('en');
  });

  it('refuses to save when the stored values could not be loaded', async () => {
    // Patched on the prototype because loading creates its own `AppPrefs`. `init` rejects but
    // still resolves `initialized`, so `save` gets past its wait and rejects instead of hanging.
    vi.spyOn(AppPrefs.prototype, 'getString').mockRejectedValue(new Error('storage blocked'));
    const settings = new AppSettings();
    await expect(settings.init()).rejects.toThrow('storage blocked');
    await expect(settings.save()).rejects.toThrow(/refusing to overwrite/);
  });

  it('writes all seven values and never keeps a sign-in refresh token', async () => {
    const settings = new AppSettings();
    await settings.init();
    Object.assign(settings, { calendarSupported: true, appleIdRefreshToken: 'secret', fcmToken: 'f' });
    await settings.save();
    expect(await stored('calendarSupported')).toBe(true);
    expect(await stored('fcmToken')).toBe('f');
    // The field held 'secret' when saving, yet the key is written with an empty text.
    expect(await stored('appleIdRefreshToken')).toBe('');
    expect(await stored('dateFormatId')).toBe('');
  });
});

describe('AppSettings.setOsLanguageCode', () => {
  it.each([
    { device: 'ja', storedValues: {}, language: 'ja', format: 'ymd-slash', saves: 2 },
    { device: 'fr', storedValues: {}, language: 'en', format: 'mdy-slash', saves: 2 },
    { device: 'ja', storedValues: { languageCode: 'en' }, language: 'en', format: 'ymd-slash', saves: 1 },
    {
      device: 'ja',
      storedValues: { languageCode: 'en', dateFormatId: 'd-mon-y' },
      language: 'en',
      format: 'd-mon-y',
      saves: 0,
    },
  ])(
    'device $device with $storedValues → $language, $format',
    async ({ device, storedValues, language, format, saves }) => {
      await store(storedValues);
      const settings = new AppSettings();
      const init = settings.init();
      // The spy still runs the real `save`; it only counts the calls, one for a missing language
      // and one for a missing date format.
      const save = vi.spyOn(settings, 'save');
      await Promise.all([init, settings.setOsLanguageCode(device)]);
      expect(settings.languageCode).toBe(language);
      // The format follows the device when a language is already stored: device 'ja' with stored
      // 'en' keeps English but gets 'ymd-slash'. With nothing stored, 'fr' first becomes 'en' and
      // so gives 'mdy-slash'.
      expect(settings.dateFormatId).toBe(format);
      expect(save).toHaveBeenCalledTimes(saves);
      // Without a save, the format stored beforehand must still be there.
      expect(await stored('dateFormatId')).toBe(saves > 0 ? format : storedValues.dateFormatId);
    },
  );
});
