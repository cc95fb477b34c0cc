import { changeNotifierProvider } from '../../platform/provider/kinds.ts';
import { AppRouter, type RouteDef } from '../../platform/router/router.ts';
import type { PageBuilder } from '../../platform/router/router_view.tsx';
import { SheetHost } from '../common/sheet_host.tsx';
import { Themed } from '../common/themed.tsx';
import { SplashScreen } from '../splash/splash_screen.tsx';
import { HomeScreenPage } from './home_chunk.ts';

export const rootRoutes: readonly RouteDef[] = [
  { path: '/', redirect: '/splash' },
  { path: '/splash' },
  { path: '/home' },
];

export const rootPages: Readonly<Record<string, PageBuilder>> = {
  '/splash': () => (
    <SheetHost>
      <SplashScreen />
    </SheetHost>
  ),
  // Each tab page brings its own sheet host. The start screen draws without the material theme.
  '/home': () => (
    <Themed>
      <HomeScreenPage />
    </Themed>
  ),
};

/**
 * The top-level router. Every run starts at "/", whatever the address bar held, so that a reload of
 * "/home" goes through the start screen's own flow; an unknown location goes there too.
 */
export const routerProvider = changeNotifierProvider(
  () =>
    new AppRouter({
      routes: rootRoutes,
      initialLocation: '/',
      fallbackLocation: '/splash',
      diagnosticsName: 'root router',
    }),
  'routerProvider',
);
