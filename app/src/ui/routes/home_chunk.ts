import { preloadable } from '../../platform/router/preloadable.tsx';
import { loadThemeScope } from '../common/themed.tsx';

/** The home screen's code, loaded on first use; the start screen asks for it early, while it checks the session. */
export const loadHomeScreen = () => import('../home/home_screen.tsx');

/** The home screen's page; drawn without suspending once loaded ahead. */
export const HomeScreenPage = preloadable<object>(async () => (await loadHomeScreen()).HomeScreen);

/** The home screen's code with the theme it is drawn in and the tab it opens on (the targets). */
export async function prefetchHomeScreen(): Promise<void> {
  const [home] = await Promise.all([loadHomeScreen(), loadThemeScope(), HomeScreenPage.preload()]);
  await home.preloadTargetTab();
}
