// Built into a script for a page (see `buildPageScript`): the signed-in student's own profile writes
// and friend actions, and the dashboard tab of another student as this student sees it, drawn by the
// app's own screen against the real server.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { appSettings } from '../../app/src/config/app_settings.ts';
import { buildThemeData } from '../../app/src/config/app_theme.ts';
import { cloudDatabase, cloudInitialize } from '../../app/src/platform/cloud/cloud.ts';
import { ProviderContainer } from '../../app/src/platform/provider/container.ts';
import { ProviderScope } from '../../app/src/platform/provider/react.tsx';
import { OverlayHost, OverlayStore } from '../../app/src/platform/router/overlay.tsx';
import { AdService, adServiceProvider } from '../../app/src/service/ads/ad_service.ts';
import { translationLanguageServiceProvider } from '../../app/src/service/translation/translation_language_service.ts';
import { friendsCollectionProvider } from '../../app/src/service/user/friends_collection.ts';
import { UserDoc } from '../../app/src/service/user/user_doc.ts';
import { loginUserProvider } from '../../app/src/ui/common/login_user_controller.ts';
import { SheetHost } from '../../app/src/ui/common/sheet_host.tsx';
import { DashboardTabScreen } from '../../app/src/ui/dashboard_tab/dashboard_tab_screen.tsx';
import { tabRouteProvider } from '../../app/src/ui/routes/tab_route_handler.ts';

cloudInitialize({ serverUrl: location.origin });

/** The id of the signed-in student's user record. */
export async function myUserId(): Promise<string> {
  const { uid } = (await (await fetch('/api/auth/me')).json()) as { uid: string };
  const users = await cloudDatabase().collection('lineUsers').where('firebaseUid', '==', uid).get();
  const id = users.docs[0]?.id;
  if (id === undefined) throw new Error('no user record for this session');
  return id;
}

/** Who may see the signed-in student's dashboard tab: "" only them, "friends" or "public". */
export async function setDashboardScope(scope: string): Promise<void> {
  const id = await myUserId();
  const user = UserDoc.fromDoc(await cloudDatabase().doc(`lineUsers/${id}`).get());
  const scopes = [...user.accessScopes];
  scopes[0] = scope;
  await cloudDatabase().doc(`lineUsers/${id}`).update({ accessScopes: scopes });
}

/** A friend action of the signed-in student about another student. */
export async function befriend(action: 'request' | 'accept', otherId: string): Promise<void> {
  await new ProviderContainer().read(friendsCollectionProvider).act(action, otherId);
}

/** Replaces the page with the dashboard tab of `ownerId`, viewed by the signed-in student. */
export async function showDashboardOf(ownerId: string): Promise<void> {
  const container = new ProviderContainer({
    // No ad network here: the banner never loads and takes no space.
    overrides: [adServiceProvider.overrideWithValue(new AdService(new Promise(() => {})))],
  });
  container.read(appSettings).languageCode = 'en';
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  container.listen(loginUserProvider, () => {});
  container.read(tabRouteProvider).currentTabIndex = 0;
  const read = async (id: string) => UserDoc.fromDoc(await cloudDatabase().doc(`lineUsers/${id}`).get());
  const login = container.read(loginUserProvider.notifier);
  await login.setLoginUser(await read(await myUserId()));
  await login._setCurrentUser(await read(ownerId));
  document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1" />';
  document.body.innerHTML = '<main id="dashboard-view" style="height:100vh"></main>';
  const element = document.getElementById('dashboard-view');
  if (element === null) throw new Error('no element to draw into');
  createRoot(element).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={buildThemeData('en')}>
        <CssBaseline />
        <OverlayHost store={new OverlayStore()}>
          <SheetHost>
            <DashboardTabScreen />
          </SheetHost>
        </OverlayHost>
      </ThemeProvider>
    </ProviderScope>,
  );
}
