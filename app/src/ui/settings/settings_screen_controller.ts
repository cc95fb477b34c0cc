import { type AppSettings, appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import type { NotificationPermissionState } from '../../platform/notifications/notifications.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import {
  type PlatformCalendar,
  type PlatformCalendarService,
  platformCalendarServiceProvider,
} from '../../service/calendar/platform_calendar_service.ts';
import { fcmCollectionProvider } from '../../service/fcm/fcm_collection.ts';
import { fcmMessagingRequestPermission } from '../../service/fcm/fcm_messaging.ts';
import {
  type TranslationLanguageService,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { profileDropdownsRefreshProvider } from '../profile_tab/profile_dropdowns_refresh.ts';
import { isPopRequestedBy, settingsPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { refreshPushToken } from '../splash/push_token_refresh.ts';
import { pushTokenSourceProvider } from '../splash/splash_dependencies.ts';
import { SettingsScreenState } from './settings_screen_state.ts';
import { settingsTextIds } from './settings_text_ids.ts';

/** What entries 0 to 2 of `lineSetting` show before the user record has them. */
const lineSettingDefaults = ['1', '1', ''] as const;

function browserNotificationPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** The entries to show: the user's own where they are set, else the defaults. */
export function shownLineSetting(userSetting: readonly string[] | undefined): string[] {
  return lineSettingDefaults.map((fallback, i) => {
    const entry = userSetting?.[i];
    return entry === undefined || entry === '' ? fallback : entry;
  });
}

/** The settings page's controller: device preferences, calendar mirroring and notification settings. */
export class SettingsScreenController extends StateNotifier<SettingsScreenState> {
  /** Notification writes run one after another, each from the entries the previous one left. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly ref: Ref<unknown>) {
    super(SettingsScreenState.initial);
  }

  private get settings(): AppSettings {
    return this.ref.read(appSettings);
  }

  private get login(): LoginUserController {
    return this.ref.read(loginUserProvider.notifier);
  }

  private get texts(): TranslationLanguageService {
    return this.ref.read(translationLanguageServiceProvider.notifier);
  }

  /** The calendar service, or none where the app runs without one. */
  private calendarService(): PlatformCalendarService | null {
    try {
      return this.ref.read(platformCalendarServiceProvider);
    } catch {
      return null;
    }
  }

  private async listCalendars(): Promise<PlatformCalendar[]> {
    try {
      return (await this.calendarService()?.listCalendars()) ?? [];
    } catch (error) {
      logger.e(`list calendars error:${String(error)}`);
      return [];
    }
  }

  /** Fills the state once, after the page's first frame. */
  async setup(): Promise<void> {
    if (!this.mounted || this.state.notificationBeforeMinTextController !== null) return;
    const settings = this.settings;
    // The counter is taken at once, so that a pop request made while the calendars load is not lost.
    this.state = this.state.copyWith({ popRequested: this.ref.read(settingsPopRequestCounterProvider) });
    const user = this.login.realUser;
    await settings.initialized;
    const calendars = await this.listCalendars();
    if (!this.mounted || this.state.notificationBeforeMinTextController !== null) return;
    const lineSetting = shownLineSetting(user?.lineSetting);
    this.state = this.state.copyWith({
      calendarSupported: settings.calendarSupported,
      languageCode: settings.languageCode,
      osCalendarId: settings.osCalendarId,
      dateFormatId: settings.dateFormatId,
      calendars: calendars.length > 0 ? calendars : this.state.calendars,
      lineSetting,
      notificationBeforeMinTextController: new TextEditingController(lineSetting[2]),
      notificationBeforeMinFocusNode: new FocusNode(),
      notificationPermission: browserNotificationPermission(),
    });
  }

  isPopRequested(): boolean {
    return isPopRequestedBy({
      mounted: this.mounted,
      popRequested: this.state.popRequested,
      counter: this.ref.read(settingsPopRequestCounterProvider),
      store: (value) => {
        if (this.mounted && value !== this.state.popRequested) {
          this.state = this.state.copyWith({ popRequested: value });
        }
      },
    });
  }

  async updateLanguageCode(languageCode: string): Promise<void> {
    if (!this.mounted || languageCode === this.state.languageCode) return;
    const settings = this.settings;
    settings.languageCode = languageCode;
    await settings.save();
    if (!this.mounted) return;
    this.state = this.state.copyWith({ languageCode });
    this.texts.reload();
    // The profile's dropdowns hold texts of the language they were made in.
    this.ref
      .read(profileDropdownsRefreshProvider)
      .current?.()
      .catch((error: unknown) => logger.e(`update dropdowns error:${String(error)}`));
  }

  async updateDateFormatSetting(dateFormatId: string): Promise<void> {
    if (!this.mounted) return;
    const settings = this.settings;
    settings.dateFormatId = dateFormatId;
    await settings.save();
    if (!this.mounted) return;
    this.state = this.state.copyWith({ dateFormatId });
    this.texts.reload();
  }

  /** Turns mirroring on or off; answers the text of an alert to show, or none. */
  async updateUseCalendar(enable: boolean): Promise<string | null> {
    if (!this.mounted) return null;
    const service = this.calendarService();
    if (enable && (service === null || !service.calendarGranted)) return this.texts.find('LID014001');
    const settings = this.settings;
    settings.calendarSupported = enable;
    await settings.save();
    if (service !== null) service.calendarEnabled = enable;
    let osCalendarId = this.state.osCalendarId;
    if (enable && service !== null && (osCalendarId === '' || service.calendar === null)) {
      const calendar = await service.getDefaultCalendar();
      osCalendarId = calendar?.id ?? '';
      settings.osCalendarId = osCalendarId;
      await settings.save();
      service.calendar = calendar;
    }
    if (this.mounted) this.state = this.state.copyWith({ calendarSupported: enable, osCalendarId });
    return null;
  }

  async updateOsCalendar(calendarId: string): Promise<void> {
    if (!this.mounted) return;
    const service = this.calendarService();
    const calendar = (await service?.findQuorvantaCalendar(calendarId)) ?? null;
    if (service === null || calendar === null) {
      logger.e('could not found calendar?');
      return;
    }
    const settings = this.settings;
    settings.osCalendarId = calendarId;
    await settings.save();
    service.calendar = calendar;
    // A shown address belongs to the calendar chosen before.
    if (this.mounted) this.state = this.state.copyWith({ osCalendarId: calendarId, feedAddress: '' });
  }

  /** Writes entry `index`; writes run in order, so that two quick changes both stay. */
  updateNotificationSetting(index: number, value: string): Promise<void> {
    const run = this.writes.then(() => this.writeNotificationSetting(index, value));
    this.writes = run;
    return run;
  }

  private async writeNotificationSetting(index: number, value: string): Promise<void> {
    if (!this.mounted) return;
    const login = this.login;
    const user = login.realUser;
    if (user === undefined) return;
    const lineSetting = [...this.state.lineSetting];
    lineSetting[index] = value;
    try {
      const users = this.ref.read(usersCollectionProvider);
      await users.update(user.copyWith({ lineSetting }));
      const read = await users.getUser({ firebaseUid: user.firebaseUid });
      if (read !== null) {
        const isMe = login.currentIsMe;
        login.realUser = read;
        if (isMe) login.current = read;
      }
    } catch (error) {
      // The page keeps showing the entries that are stored.
      logger.e(`update notification setting error:${String(error)}`);
      return;
    }
    if (this.mounted) this.state = this.state.copyWith({ lineSetting });
  }

  async updateNotificationBeforeMin(): Promise<void> {
    const minutes = this.parseBeforeMinField();
    await this.updateNotificationSetting(2, minutes < 1 ? '' : String(minutes));
  }

  /** The minutes typed, as a whole number; -1 when the text is not one, 0 once disposed. */
  parseBeforeMinField(): number {
    if (!this.mounted) return 0;
    const text = this.state.notificationBeforeMinTextController?.text ?? '';
    if (!/^[+-]?\d+$/.test(text)) return -1;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : -1;
  }

  /** Makes a new subscription address for the chosen calendar; answers an alert text on failure. */
  async renewFeedAddress(): Promise<string | null> {
    const service = this.calendarService();
    const calendarId = this.state.osCalendarId;
    if (!this.mounted || service === null || calendarId === '') return null;
    const result = await service.deviceCalendar.renewFeedAddress(calendarId);
    if (result.data === null) {
      logger.e(`renew feed address error:${result.errors.map((e) => e.code).join(',')}`);
      return this.texts.find(settingsTextIds.feedFailed);
    }
    if (this.mounted) this.state = this.state.copyWith({ feedAddress: result.data });
    return null;
  }

  /** Ends the chosen calendar's subscription address; answers the notice to show. */
  async revokeFeedAddress(): Promise<string | null> {
    const service = this.calendarService();
    const calendarId = this.state.osCalendarId;
    if (!this.mounted || service === null || calendarId === '') return null;
    const result = await service.deviceCalendar.revokeFeedAddress(calendarId);
    if (!result.isSuccess) {
      logger.e(`revoke feed address error:${result.errors.map((e) => e.code).join(',')}`);
      return this.texts.find(settingsTextIds.feedFailed);
    }
    if (this.mounted) this.state = this.state.copyWith({ feedAddress: '' });
    return this.texts.find(settingsTextIds.feedStopped);
  }

  /**
   * Asks to show notifications; call it straight from the tap, as browsers allow the question only
   * then. Once allowed, this device's push token is registered for the user.
   */
  allowNotifications(): Promise<void> {
    const asked = fcmMessagingRequestPermission();
    return asked.then(async (granted) => {
      if (this.mounted)
        this.state = this.state.copyWith({ notificationPermission: browserNotificationPermission() });
      if (!granted) return;
      await refreshPushToken(this.settings, this.ref.read(pushTokenSourceProvider), () =>
        this.ref.read(fcmCollectionProvider),
      );
    });
  }

  override dispose(): void {
    this.state.notificationBeforeMinFocusNode?.unfocus();
    super.dispose();
  }
}

/** Made when the page is first built and released when it closes. */
export const settingsScreenProvider = notifierProvider.autoDispose(
  (ref) => new SettingsScreenController(ref),
  'settingsScreenProvider',
);
