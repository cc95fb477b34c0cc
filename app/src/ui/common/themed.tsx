import { lazy, type ReactNode, Suspense } from 'react';

/** The material theme's code: loaded with the first view that needs it, not with the start screen. */
export const loadThemeScope = () => import('./app_theme_scope.tsx');

const AppThemeScope = lazy(() => loadThemeScope().then((m) => ({ default: m.AppThemeScope })));

/** Draws `children` inside the app's theme once its code is loaded (nothing until then). */
export function Themed(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Suspense fallback={null}>
      <AppThemeScope>{props.children}</AppThemeScope>
    </Suspense>
  );
}
