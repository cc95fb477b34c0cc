import { createRoot, type Root } from 'react-dom/client';
import { App } from './app.tsx';
import { setOrientationPortrait } from './config/app_config.ts';
import { initializeCloudApp } from './config/cloud_options.ts';
import { timezoneUtilInitialize } from './extention/timezone_util.ts';
import { logger } from './logger.ts';
import { adNetwork } from './platform/ads/ads.ts';
import { hadSessionHint } from './platform/auth/auth.ts';
import { deviceCalendar } from './platform/calendar/device_calendar.ts';
import { SharedPreferences } from './platform/prefs/shared_preferences.ts';
import { sharedPreferencesProvider } from './platform/prefs/shared_preferences_provider.ts';
import { ProviderContainer } from './platform/provider/container.ts';
import { ProviderScope } from './platform/provider/react.tsx';
import { AdService, adServiceProvider } from './service/ads/ad_service.ts';
import { EventLocalNotifier, eventLocalNotifierProvider } from './service/calendar/event_local_notifier.ts';
import {
  PlatformCalendarService,
  platformCalendarServiceProvider,
} from './service/calendar/platform_calendar_service.ts';
import { fcmMessagingConfigure } from './service/fcm/fcm_messaging.ts';
import { prefetchHomeScreen } from './ui/routes/home_chunk.ts';
import { StartupErrorPage } from './ui/startup/startup_error_page.tsx';

/** Runs one awaited start-up step; a failure names the step. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

let root: Root | undefined;

function rootOf(element: HTMLElement): Root {
  root ??= createRoot(element);
  return root;
}

/** Brings the platform services up in order and hands the root view to React. */
export async function main(element: HTMLElement): Promise<void> {
  try {
    await step('cloud initialisation', initializeCloudApp);
    // A page that was signed in most likely goes home: that code loads from here on, while the
    // session is checked (the start screen waits for it, and logs a failure).
    if (hadSessionHint()) prefetchHomeScreen().catch(() => {});
    // Neither needs the other: the zone is checked while the preferences are opened.
    const [, prefs] = await Promise.all([
      step('time zone', timezoneUtilInitialize),
      step('preferences', () => SharedPreferences.getInstance()),
    ]);
    // The service worker registers while the app draws; push waits for it where it needs it (a
    // failure is logged there and leaves push off).
    void fcmMessagingConfigure();
    await step('notification settings', EventLocalNotifier.reInitializeNotificationSettings);
    const adsInit = adNetwork.initialize();
    adsInit.catch((error: unknown) => logger.e(`ads initialize failed: ${String(error)}`));
    setOrientationPortrait();
    const container = new ProviderContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(prefs),
        adServiceProvider.overrideWithValue(new AdService(adsInit)),
        platformCalendarServiceProvider.overrideWithValue(
          new PlatformCalendarService(deviceCalendar, 'android'),
        ),
        eventLocalNotifierProvider.overrideWithValue(new EventLocalNotifier()),
      ],
    });
    rootOf(element).render(
      <ProviderScope container={container}>
        <App />
      </ProviderScope>,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.e(`start-up failed: ${message}`);
    rootOf(element).render(<StartupErrorPage message={message} onRetry={() => void main(element)} />);
  }
}

const element = typeof document === 'undefined' ? null : document.getElementById('root');
if (element !== null) void main(element);
