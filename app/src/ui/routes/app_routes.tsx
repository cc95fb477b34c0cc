import { lazy } from 'react';
import { changeNotifierProvider } from '../../platform/provider/kinds.ts';
import { AppRouter, type RouteDef } from '../../platform/router/router.ts';
import type { PageBuilder } from '../../platform/router/router_view.tsx';
import { SplashScreen } from '../splash/splash_screen.tsx';

const HomeScreen = lazy(() => import('../home/home_screen.tsx').then((m) => ({ default: m.HomeScreen })));

export const rootRoutes: readonly RouteDef[] = [
  { path: '/', redirect: '/splash' },
  { path: '/splash' },
  { path: '/home' },
];

export const rootPages: Readonly<Record<string, PageBuilder>> = {
  '/splash': () => <SplashScreen />,
  '/home': () => <HomeScreen />,
};

/** The top-level router. Every run starts at "/", so a reload goes through the start screen again. */
export const routerProvider = changeNotifierProvider(
  () => new AppRouter(rootRoutes, '/', '/splash'),
  'routerProvider',
);
