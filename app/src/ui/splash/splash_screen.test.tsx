// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { Auth } from '../../platform/auth/auth.ts';
import { CookieJar } from '../../platform/auth/cookie_jar.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { SheetHost } from '../common/sheet_host.tsx';
import { authClientProvider, connectivityProvider, splashTimingsProvider } from './splash_dependencies.ts';
import { SplashScreen } from './splash_screen.tsx';

/**
 * Started once and shared by all tests below. Only the preferences are reset between them, so
 * accounts made in one test stay on the server for the next.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  await SharedPreferences.resetForTest();
});

afterEach(cleanup);

/**
 * Draws the start screen on its own cookie jar, so no session carries over from an earlier test.
 * The waits shrink from 3000 and 700 ms to 30 and 10 ms, and the settings are initialised before
 * the first draw.
 */
async function showSplash(online: boolean) {
  const jar = new CookieJar();
  const app = await componentHarness({
    overrides: [
      authClientProvider.overrideWithValue(new Auth({ baseUrl: cloud.url, fetch: jar.fetch })),
      connectivityProvider.overrideWithValue({
        checkConnectivity: async () => [online ? 'other' : 'none'],
        // No change is ever reported, so the first check's answer holds for the whole test.
        onConnectivityChanged: () => () => {},
      }),
      splashTimingsProvider.overrideWithValue({ logoWaitMs: 30, logoMoveMs: 10 }),
    ],
  });
  await app.container.read(appSettings).init();
  app.render(
    <SheetHost>
      <SplashScreen />
    </SheetHost>,
  );
  return app;
}

/**
 * Throws while the button is absent or hidden, which is what makes `waitFor` try again.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

describe('SplashScreen', () => {
  it('keeps the sign-in step out of reach until the logo has moved', async () => {
    await showSplash(true);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    // Role queries skip an `aria-hidden` subtree, so the button counts as absent even if it is
    // already drawn at opacity 0.
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    await waitFor(() => expect(signInButton()).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Welcome to Quorvanta' })).toBeTruthy();
  });

  // The two taps take different paths, one through `onTapSignIn` and one through `canShowWeb`, and
  // must end in the same notice.
  it.each(['Sign in', 'Privacy Policy'])(
    'answers a tap on %s without a network with the notice only',
    async (name) => {
      await showSplash(false);
      await waitFor(() => expect(signInButton()).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name }));
      const notice = await screen.findByRole('alertdialog');
      expect(notice.textContent).toContain('No network connection.');
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await settle();
      // The notice has the role `alertdialog`, so `dialog` would match only a sheet that opened
      // after it.
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('opens the local-account sheet and explains a refused sign-in there', async () => {
    await showSplash(true);
    await waitFor(() => expect(signInButton()).toBeTruthy());
    fireEvent.click(signInButton());
    // The sheet takes its name from the label passed to `sheets.show`; Google's sign-in would open
    // no such sheet.
    const sheet = await screen.findByRole('dialog', { name: 'Sign in' });
    fireEvent.change(screen.getByLabelText('E-mail address'), { target: { value: 'nobody@example.test' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'whatever123' } });
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() =>
      expect(sheet.querySelector('[role="alert"]')?.textContent).toBe('Wrong e-mail address or password.'),
    );
    expect(screen.getByLabelText('Password').getAttribute('aria-invalid')).toBe('true');
  });
});
