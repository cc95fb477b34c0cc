import { loadThemeScope } from '../common/themed.tsx';

/** The home screen's code, loaded on first use; the start screen asks for it early, while it checks the session. */
export const loadHomeScreen = () => import('../home/home_screen.tsx');

/** The home screen's code with the theme it is drawn in. */
export async function prefetchHomeScreen(): Promise<void> {
  await Promise.all([loadHomeScreen(), loadThemeScope()]);
}
