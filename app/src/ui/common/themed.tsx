import { type ReactNode, Suspense } from 'react';
import { preloadable } from '../../platform/router/preloadable.tsx';

/** The material theme's scope: loaded with the first view that needs it, not with the start screen. */
const AppThemeScope = preloadable<{ readonly children: ReactNode }>(
  async () => (await import('./app_theme_scope.tsx')).AppThemeScope,
);

/** Loads the theme's code ahead of the views that need it. */
export const loadThemeScope = (): Promise<void> => AppThemeScope.preload();

/** Draws `children` inside the app's theme once its code is loaded (nothing until then). */
export function Themed(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Suspense fallback={null}>
      <AppThemeScope>{props.children}</AppThemeScope>
    </Suspense>
  );
}
