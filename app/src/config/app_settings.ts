import { logger } from '../logger.ts';
import { deviceInfo, packageInfo } from '../platform/device/device.ts';
import { provider } from '../platform/provider/kinds.ts';
import { AppPrefs } from './app_prefs.ts';

/** The web has no documents directory: the app's folders are fixed virtual paths. */
export const documentsDirectory = '/documents';

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

type Deferred = { promise: Promise<void>; resolve: () => void };

function deferred(): Deferred {
  let resolve = (): void => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The one process-wide settings object: facts read at start-up and seven persisted values. */
export class AppSettings {
  appDataDir = '';
  workDir = '';
  fcmToken = '';
  appleIdRefreshToken = '';
  version = '';
  buildNumber = '';
  appName = '';
  packageName = '';
  languageCode = '';
  dateFormatId = '';
  calendarSupported = false;
  osCalendarId = '';
  isTutorialDone = false;
  isPhysicalDevice = false;

  private readonly initDone = deferred();
  private prefsLoaded = false;

  /**
   * Completes when `init` has finished, whether or not it succeeded. Saving waits for it, since a save
   * before the stored values are loaded would overwrite them with the empty initial values.
   */
  get initialized(): Promise<void> {
    return this.initDone.promise;
  }

  async init(): Promise<void> {
    try {
      await this.initDevice();
    } finally {
      // The stored values are loaded even when a device step failed, so that no later save writes defaults back.
      try {
        await this._loadPrefs();
        this.prefsLoaded = true;
      } finally {
        this.initDone.resolve();
      }
    }
  }

  private async initDevice(): Promise<void> {
    this.appDataDir = joinPath(documentsDirectory, 'appData');
    logger.e(`app data dir:${this.appDataDir}`);
    this.workDir = joinPath(this.appDataDir, 'work');
    logger.e(`app data work dir:${this.workDir}`);
    const info = await packageInfo();
    this.version = info.version;
    this.buildNumber = info.buildNumber;
    this.appName = info.appName;
    this.packageName = info.packageName;
    const device = await deviceInfo();
    this.isPhysicalDevice = device.isPhysicalDevice;
    logger.e(`appName:${this.appName}, packageName:${this.packageName}`);
  }

  async _loadPrefs(): Promise<void> {
    const prefs = new AppPrefs();
    this.fcmToken = await prefs.getString('fcmToken');
    this.appleIdRefreshToken = await prefs.getString('appleIdRefreshToken');
    this.calendarSupported = await prefs.getBool('calendarSupported');
    this.osCalendarId = await prefs.getString('osCalendarId');
    this.isTutorialDone = await prefs.getBool('isTutorialDone');
    this.languageCode = await prefs.getString('languageCode');
    this.dateFormatId = await prefs.getString('dateFormatId');
  }

  /** Writes the seven persisted values, after `init` has loaded them. */
  async save(): Promise<void> {
    await this.initialized;
    if (!this.prefsLoaded) {
      throw new Error('settings were not loaded; refusing to overwrite the stored preferences');
    }
    const prefs = new AppPrefs();
    await prefs.setString('fcmToken', this.fcmToken);
    // A sign-in refresh token is never kept on the device; the key stays for compatibility.
    await prefs.setString('appleIdRefreshToken', '');
    await prefs.setBool('calendarSupported', this.calendarSupported);
    await prefs.setString('osCalendarId', this.osCalendarId);
    await prefs.setBool('isTutorialDone', this.isTutorialDone);
    await prefs.setString('languageCode', this.languageCode);
    await prefs.setString('dateFormatId', this.dateFormatId);
  }

  /** Sets the first-run language and date format from the device's language code. */
  async setOsLanguageCode(osLanguageCode: string): Promise<void> {
    await this.initialized;
    let code = osLanguageCode;
    if (this.languageCode !== '') {
      logger.e(`language code already set. app:${this.languageCode}, os:${osLanguageCode}`);
    } else {
      code = osLanguageCode === 'ja' ? 'ja' : 'en';
      logger.e(`language code is empty. set os code:${code}(original: ${osLanguageCode})`);
      this.languageCode = code;
      await this.save();
    }
    if (this.dateFormatId === '') {
      this.dateFormatId = code === 'ja' ? 'ymd-slash' : 'mdy-slash';
      logger.e(`date format initial set: ${this.dateFormatId}`);
      await this.save();
    }
  }
}

/** The settings object of the whole run. */
export const appSettings = provider(() => new AppSettings(), 'appSettings');
