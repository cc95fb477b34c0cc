// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings } from '../../config/app_settings.ts';
import { AppRouter } from '../../platform/router/router.ts';
import { RouterStackView } from '../../platform/router/router_view.tsx';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { SheetHost } from '../common/sheet_host.tsx';
import { aboutPopRequestCounterProvider, requestPop } from '../routes/pop_request_counters.ts';
import { AboutScreen } from './about_screen.tsx';
import { AboutScreenMode, AboutScreenState } from './about_screen_controller.ts';

// Unmounts the rendered tree after each test. The version line is looked up as a single button,
// and getByRole throws when two match, so a page left over from an earlier test would break the
// next one.
afterEach(cleanup);

/** The profile tab's router with the about page as its sub-page, closed at first. */
async function profileTab() {
  const app = await componentHarness();
  const settings = app.container.read(appSettings);
  // Set before the first render, so the page has these values when it opens: "Version: 2.4.0", and
  // "(57)" behind it once the build number shows.
  settings.version = '2.4.0';
  settings.buildNumber = '57';
  const router = new AppRouter({ routes: [{ path: '/', children: [{ path: 'profile-about' }] }] });
  app.render(
    <RouterStackView
      router={router}
      pages={{
        '/': () => <p>profile tab</p>,
        '/profile-about': () => (
          <SheetHost>
            <AboutScreen />
          </SheetHost>
        ),
      }}
    />,
  );
  // Goes to the sub-page and waits for it to settle. Calling it again after a close builds the
  // page anew, which the first page test relies on to see the tap count reset.
  const open = async () => {
    act(() => router.go('/profile-about'));
    await settle();
  };
  return { app, router, open };
}

/**
 * A function rather than a stored element, so each use finds the button now on screen. The pattern
 * fixes only the start of the name and thus matches with or without the build number.
 */
const versionLine = () => screen.getByRole('button', { name: /^Version: / });

async function tapVersion(times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) fireEvent.click(versionLine());
  await settle();
}

describe('AboutScreenState', () => {
  it('starts normal with no taps and prints itself', () => {
    expect(AboutScreenState.initial.toString()).toBe(
      'AboutScreenState(popRequested: 0, screenMode: AboutScreenMode.normal, versionTapCount: 0)',
    );
    expect(AboutScreenState.initial.copyWith({ versionTapCount: 1 }).equals(AboutScreenState.initial)).toBe(
      false,
    );
    expect(String(AboutScreenMode.tutorial)).toBe('AboutScreenMode.tutorial');
  });
});

describe('AboutScreen', () => {
  it('shows the build number from the twenty-first tap on, until the page closes', async () => {
    const { router, open } = await profileTab();
    await open();
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
    // Twenty taps stay one short of buildNumberTapCount, which is 21, and the comparison there is
    // >=; the next tap is therefore the first to show the build number.
    await tapVersion(20);
    expect(versionLine().textContent).toBe('Version: 2.4.0');
    await tapVersion(1);
    expect(versionLine().textContent).toBe('Version: 2.4.0(57)');
    await tapVersion(3);
    expect(versionLine().textContent).toBe('Version: 2.4.0(57)');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(router.location.path).toBe('/');
    // Closing released the auto-disposed controller, so the reopened page counts from 0 and hides
    // the build number again.
    await open();
    expect(versionLine().textContent).toBe('Version: 2.4.0');
  });

  it('lays the tutorial over the page and returns to it as it was', async () => {
    const { open } = await profileTab();
    await open();
    await tapVersion(21);
    fireEvent.click(screen.getByRole('button', { name: 'View the tutorial again' }));
    await settle();
    const tutorial = screen.getByTestId('tutorial-page');
    // Clicks the overlay's first button five times, settling after each, before "Get started" is
    // looked up.
    for (let i = 0; i < 5; i += 1) {
      fireEvent.click(tutorial.querySelector('button') as HTMLButtonElement);
      await settle();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await settle();
    expect(screen.queryByTestId('tutorial-page')).toBeNull();
    // The 21 taps made earlier still count, because the tutorial only changes screenMode while the
    // page and its controller stay alive.
    expect(versionLine().textContent).toBe('Version: 2.4.0(57)');
  });

  it('closes on a tap of its tab made while it is open, not on one made before', async () => {
    const { app, router, open } = await profileTab();
    // Raises the counter while the page is closed. Opening must treat that value as already
    // handled, so the path stays "/profile-about"; only the second request, made with the page
    // open, closes it.
    requestPop(app.container, aboutPopRequestCounterProvider);
    await open();
    expect(router.location.path).toBe('/profile-about');
    act(() => requestPop(app.container, aboutPopRequestCounterProvider));
    await settle();
    expect(router.location.path).toBe('/');
  });

  it('offers the privacy policy in a sheet', async () => {
    const { open } = await profileTab();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await settle();
    const frame = (await screen.findByTitle('Privacy Policy')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toMatch(/\/policy\/en\.html$/);
    expect(frame.getAttribute('sandbox')).toBe('');
  });
});
