/** Facts about this browser and device, in the shape the app's start-up expects of a phone. */

export type PackageInfo = {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
};

export type DeviceInfo = {
  /** Android API level on a phone; the web has none and answers 0. */
  readonly sdkInt: number;
  /** On the web: push messages can be received in this browser (a real device rather than a test shell). */
  readonly isPhysicalDevice: boolean;
};

export async function packageInfo(): Promise<PackageInfo> {
  return {
    appName: __APP_NAME__,
    packageName: __APP_PACKAGE__,
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD__,
  };
}

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof globalThis.PushManager !== 'undefined' &&
    typeof globalThis.Notification !== 'undefined'
  );
}

export async function deviceInfo(): Promise<DeviceInfo> {
  return { sdkInt: 0, isPhysicalDevice: pushSupported() };
}

/** Deprecated ISO 639 codes that browsers may still report, mapped to the current ones. */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The language code (lower case, without region) of a locale tag such as "ja-JP". */
export function languageCodeOf(tag: string): string {
  const code = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

/** The device's language code, e.g. "ja" or "en". */
export function deviceLanguageCode(): string {
  const tag = typeof navigator === 'undefined' ? '' : (navigator.languages?.[0] ?? navigator.language ?? '');
  return languageCodeOf(tag || 'en');
}

type OrientationLock = 'portrait-primary' | 'any';

async function lockOrientation(lock: OrientationLock): Promise<void> {
  const orientation =
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined);
  if (orientation?.lock === undefined) return;
  // Most browsers allow a lock only in fullscreen or an installed app; elsewhere the refusal is expected.
  await orientation.lock(lock).catch(() => undefined);
}

/** Portrait-up only, where the browser allows a lock. */
export function lockPortrait(): Promise<void> {
  return lockOrientation('portrait-primary');
}

/**
 * Portrait-up and both landscapes. Browsers cannot exclude portrait-down alone, so this releases the
 * lock; phones keep their own rule against upside-down portrait.
 */
export function allowAllOrientations(): Promise<void> {
  return lockOrientation('any');
}
