import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { type AppSettings, appSettings } from './config/app_settings.ts';
import { logger } from './logger.ts';
import type { Auth } from './platform/auth/auth.ts';
import { deviceInfo } from './platform/device/device.ts';
import {
  requestExactAlarmPermission,
  requestNotificationPermission,
} from './platform/notifications/permissions.ts';
import { useWatch } from './platform/provider/react.tsx';
import { ResponsiveSizer } from './platform/responsive/responsive.tsx';
import { RouterView } from './platform/router/router_view.tsx';
import { adServiceProvider } from './service/ads/ad_service.ts';
import type { EventLocalNotifier } from './service/calendar/event_local_notifier.ts';
import { eventLocalNotifierProvider } from './service/calendar/event_local_notifier.ts';
import type { PlatformCalendarService } from './service/calendar/platform_calendar_service.ts';
import { platformCalendarServiceProvider } from './service/calendar/platform_calendar_service.ts';
import { batchLockServiceProvider } from './service/task/batch_lock_service.ts';
import { translationLanguageServiceProvider } from './service/translation/translation_language_service.ts';
import { loginUserProvider } from './ui/common/login_user_controller.ts';
import { Themed } from './ui/common/themed.tsx';
import { rootPages, routerProvider } from './ui/routes/app_routes.tsx';
import { tabRouteProvider } from './ui/routes/tab_route_handler.ts';
import { authClientProvider } from './ui/splash/splash_dependencies.ts';

/** Starts work that nobody awaits; a failure ends that work only and is logged. */
function detached(name: string, work: () => Promise<void> | void): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => logger.e(`${name} failed: ${String(error)}`));
  } catch (error) {
    logger.e(`${name} failed: ${String(error)}`);
  }
}

/** Whether the page starts with a signed-in session, once the sign-in client knows. */
export function sessionAtStart(auth: Auth): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      stop();
      resolve(user !== null);
    });
  });
}

/** Permissions first where the device needs them, then calendar mirroring and reminders. */
export async function _initWithPermission(
  calendar: PlatformCalendarService,
  notifier: EventLocalNotifier,
  settings: AppSettings,
  hasSession: () => Promise<boolean> = async () => true,
): Promise<void> {
  const device = await deviceInfo();
  if (device.sdkInt > 32) {
    await requestNotificationPermission();
    await requestExactAlarmPermission();
  }
  // Calendar mirroring reads and may save the settings, so it waits until they are loaded.
  await settings.initialized;
  // The calendars are kept per user on the server: signed out, the start screen sets mirroring up
  // after the sign-in instead of asking now for an answer that can only be a refusal.
  if (await hasSession()) await calendar.init(settings);
  await notifier.init(settings);
}

/** The root view: starts the services once and draws the router's pages. */
function AppView(): ReactNode {
  useWatch(routerProvider);
  useWatch(tabRouteProvider);
  const settings = useWatch(appSettings);
  useWatch(adServiceProvider);
  const calendar = useWatch(platformCalendarServiceProvider);
  const notifier = useWatch(eventLocalNotifierProvider);
  useWatch(loginUserProvider);
  const batchLock = useWatch(batchLockServiceProvider.notifier);
  const auth = useWatch(authClientProvider);
  const translations = useWatch(translationLanguageServiceProvider.notifier);
  // Also watch the table, so that the locale follows a language change at once.
  useWatch(translationLanguageServiceProvider);

  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    detached('translation init', () => translations.init());
    detached('settings init', () => settings.init());
    detached('batch lock init', () => batchLock.init());
    detached('device services init', () =>
      _initWithPermission(calendar, notifier, settings, () => sessionAtStart(auth)),
    );
  }

  const locale = translations.currentLocale();
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Quorvanta';
  }, [locale]);

  // The page's own style sheet holds the base styles; the material theme comes with the first view
  // that needs it (the home screen, a sheet, a dialog), so that the start screen draws without it.
  return (
    <ResponsiveSizer>
      <Suspense fallback={null}>
        <RouterView router={routerProvider} pages={rootPages} wrapOverlay={themedOverlay} />
      </Suspense>
    </ResponsiveSizer>
  );
}

function themedOverlay(view: ReactNode): ReactNode {
  return <Themed>{view}</Themed>;
}

export const App = Object.assign(AppView, { _initWithPermission });
