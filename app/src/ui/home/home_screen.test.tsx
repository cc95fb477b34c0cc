// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import axe from 'axe-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { rootBundle } from '../../platform/assets/asset_bundle.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { ProviderScope } from '../../platform/provider/react.tsx';
import { OverlayHost } from '../../platform/router/overlay.tsx';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { breakdownPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { type TabRouteHandler, tabRouteProvider } from '../routes/tab_route_handler.ts';
import { homeOverlayProvider } from './home_overlay_controller.tsx';
import { HomeScreen } from './home_screen.tsx';

// Counts the draws of the social tab's screen that come from above it: the screen itself as it is.
const socialDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../social_tab/social_tab_screen.tsx', async (load) => {
  const real = await load<typeof import('../social_tab/social_tab_screen.tsx')>();
  return {
    ...real,
    SocialTabScreen: () => {
      socialDraws.count += 1;
      return <real.SocialTabScreen />;
    },
  };
});

const tableFile = join(process.cwd(), 'app/public/assets/json/translation.json');

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;

beforeAll(async () => {
  rootBundle.setLoader(async () => readFileSync(tableFile, 'utf8'));
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben <b>Bold</b>');
});

afterAll(async () => {
  await cloud.close();
});

afterEach(cleanup);

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function showHome(): Promise<{ container: ProviderContainer; tabs: TabRouteHandler }> {
  // No ad network: the banner never loads and takes no space.
  const container = new ProviderContainer({
    overrides: [adServiceProvider.overrideWithValue(new AdService(new Promise(() => {})))],
  });
  container.read(appSettings).languageCode = 'en';
  // As under the root view, which keeps the signed-in context alive.
  container.listen(loginUserProvider, () => {});
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  await tick();
  render(
    <ProviderScope container={container}>
      <OverlayHost>
        <HomeScreen />
      </OverlayHost>
    </ProviderScope>,
  );
  // The tab screens load lazily; the dashboard's chart library makes the first load slow.
  await screen.findByTestId('target-tab-screen', undefined, { timeout: 10_000 });
  return { container, tabs: container.read(tabRouteProvider) };
}

/** Shown: in the document and under no hidden tab or page. */
function shown(testId: string): boolean {
  const element = screen.queryByTestId(testId);
  return element !== null && element.closest('[hidden]') === null;
}

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

/** A tap on a tab; the tabs switch once the frame marking the tapped tab has been painted. */
async function tap(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(tab(name));
    await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    await tick();
  });
}

async function go(tabs: TabRouteHandler, index: number, location: string, extra?: unknown): Promise<void> {
  await act(async () => {
    tabs.tabInfoList[index]?.router.go(location, extra);
    await tick();
  });
}

function user(test: TestUser, name: string): UserDoc {
  return UserDoc.fromJson({
    id: test.userId,
    displayName: name,
    accessScopes: ['public', 'public', 'public'],
  });
}

// Each journey loads the lazy tab screens for the first time, which a loaded machine makes slow.
describe('home screen tab journey', { timeout: 20_000 }, () => {
  it('marks a tapped tab in the next frame and switches the tabs once that frame is painted', async () => {
    const { tabs } = await showHome();
    act(() => {
      fireEvent.click(tab('Calendar'));
    });
    expect(tab('Calendar').getAttribute('aria-selected')).toBe('true');
    expect(tab('Targets').getAttribute('aria-selected')).toBe('false');
    expect(tabs.currentTabIndex).toBe(1);
    await waitFor(() => expect(tabs.currentTabIndex).toBe(2));
    expect(tab('Calendar').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('target-tab-screen').closest('[hidden]')).not.toBeNull();
  });

  it('draws no tab again when only the home screen changes: the current tab, the user, the texts', async () => {
    const { container, tabs } = await showHome();
    // The tabs that are not current are built once the current one has been painted.
    await waitFor(() => expect(socialDraws.count).toBeGreaterThan(0));
    await screen.findByTestId('social-tab-screen');
    const drawn = socialDraws.count;
    await tap('Calendar');
    expect(tabs.currentTabIndex).toBe(2);
    await act(async () => {
      await container.read(loginUserProvider.notifier).setLoginUser(user(me, 'Aki'));
      container.read(translationLanguageServiceProvider.notifier).reload();
      await tick();
    });
    await tap('Targets');
    expect(socialDraws.count).toBe(drawn);
    await tap('Social');
    expect(shown('social-tab-screen')).toBe(true);
    expect(socialDraws.count).toBe(drawn);
  });

  it('switches tabs, keeps each tab stack, and a re-tap of the current tab closes its sub-page', async () => {
    const { container, tabs } = await showHome();
    // The breakdown page answers pop requests only once it knows whose target it shows.
    await act(async () => {
      await container.read(loginUserProvider.notifier).setLoginUser(user(me, 'Aki'));
    });
    expect(tab('Targets').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual([
      'Dashboard',
      'Targets',
      'Calendar',
      'Social',
      'Profile',
    ]);

    await go(tabs, 1, '/target-breakdown', 'task-1');
    expect(shown('target-breakdown-page')).toBe(true);
    expect(screen.getByTestId('target-breakdown-page').dataset.detail).toBe('task-1');
    expect(screen.getByTestId('target-tab-screen').closest('[hidden]')).not.toBeNull();

    await tap('Social');
    expect(tabs.currentTabIndex).toBe(3);
    await screen.findByTestId('social-tab-screen');
    await go(tabs, 3, '/social-privacy');
    await waitFor(() => expect(shown('social-privacy-page')).toBe(true));

    await tap('Targets');
    expect(shown('target-breakdown-page')).toBe(true);
    expect(container.read(breakdownPopRequestCounterProvider)).toBe(1);

    await tap('Targets');
    await waitFor(() => expect(shown('target-tab-screen')).toBe(true));
    expect(screen.queryByTestId('target-breakdown-page')).toBeNull();
    expect(tabs.tabInfoList[1]?.router.location.path).toBe('/');
    await tap('Targets');
    expect(container.read(breakdownPopRequestCounterProvider)).toBe(2);

    await tap('Social');
    expect(shown('social-privacy-page')).toBe(true);
    await tap('Social');
    await waitFor(() => expect(tabs.tabInfoList[3]?.router.location.path).toBe('/'));
  });

  it('closes the about page and, with its own counter, a settings page opened later on the profile tab', async () => {
    const { tabs } = await showHome();
    await tap('Profile');
    await screen.findByTestId('profile-tab-screen');
    await go(tabs, 4, '/profile-about');
    await tap('Profile');
    await waitFor(() => expect(tabs.tabInfoList[4]?.router.location.path).toBe('/'));
    await go(tabs, 4, '/profile-settings');
    await tap('Dashboard');
    await tap('Profile');
    expect(shown('profile-settings-page')).toBe(true);
    await tap('Profile');
    await waitFor(() => expect(tabs.tabInfoList[4]?.router.location.path).toBe('/'));
  });

  it('changes nothing on a re-tap of the dashboard or the calendar tab; a sub-page back button pops', async () => {
    const { tabs } = await showHome();
    let notified = 0;
    tabs.addListener(() => {
      notified += 1;
    });
    await tap('Dashboard');
    await tap('Dashboard');
    await tap('Calendar');
    await tap('Calendar');
    expect([tabs.currentTabIndex, notified]).toEqual([2, 2]);
    await tap('Targets');
    await go(tabs, 1, '/target-breakdown');
    expect(screen.getByTestId('target-breakdown-page').dataset.detail).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The press is answered first; the page leaves once that frame is painted.
    await waitFor(() => expect(tabs.tabInfoList[1]?.router.location.path).toBe('/'));
  });

  it('moves the focus along the tab bar with the arrow keys; only the current tab is in the tab order', async () => {
    await showHome();
    const targets = tab('Targets');
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1, -1]);
    targets.focus();
    fireEvent.keyDown(targets, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('Calendar'));
    fireEvent.keyDown(tab('Calendar'), { key: 'End' });
    expect(document.activeElement).toBe(tab('Profile'));
    fireEvent.keyDown(tab('Profile'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('Dashboard'));
    expect(tab('Targets').getAttribute('aria-selected')).toBe('true');
  });

  it('shows a tab error page for a location no route matches', async () => {
    const { tabs } = await showHome();
    await go(tabs, 1, '/nowhere');
    expect(screen.getByText('not found page')).toBeTruthy();
  });

  it('has no serious accessibility violations', async () => {
    await showHome();
    const results = await axe.run(document.body, { resultTypes: ['violations'] });
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
  });

  it('draws views of its overlay host above the tabs, one per key, until the home screen goes', async () => {
    const { container } = await showHome();
    const overlay = container.read(homeOverlayProvider.notifier);
    act(() => {
      overlay.add('coaching', <p>first step</p>);
      overlay.add('coaching', <p>second step</p>);
    });
    expect(screen.queryByText('first step')).toBeNull();
    const view = screen.getByText('second step');
    expect(view.closest('[data-home-overlay]')).not.toBeNull();
    cleanup();
    await tick();
    expect(screen.queryByText('second step')).toBeNull();
    expect(overlay.mounted).toBe(false);
  });
});

describe('viewing banner', { timeout: 20_000 }, () => {
  it('names the viewed user on tabs 0 to 3, never on the profile tab, and offers the way back', async () => {
    const { container, tabs } = await showHome();
    const login = container.read(loginUserProvider.notifier);
    const banner = () => screen.queryByRole('button', { name: /^Viewing / });
    await act(async () => {
      await login.setLoginUser(user(me, 'Aki'));
    });
    expect(banner()).toBeNull();

    await go(tabs, 1, '/target-breakdown', 'task-1');
    await act(async () => {
      await login._setCurrentUser(user(ben, 'Ben <b>Bold</b>'));
    });
    // Switching the viewed user closes the breakdown page first.
    await waitFor(() => expect(tabs.tabInfoList[1]?.router.location.path).toBe('/'));
    expect(banner()?.textContent).toBe("Viewing Ben <b>Bold</b>'s data. Tap to go back to yours.");
    await go(tabs, 1, '/target-breakdown', 'task-1');
    await tap('Social');
    expect(banner()).not.toBeNull();
    await tap('Profile');
    expect(banner()).toBeNull();
    await tap('Social');

    fireEvent.click(banner() as HTMLElement);
    const dialog = await screen.findByRole('alertdialog', { name: "Stop viewing Ben <b>Bold</b>'s data?" });
    expect(dialog.textContent).toContain('You will go back to your own data (Aki).');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(login.currentIsMe).toBe(false);

    fireEvent.click(banner() as HTMLElement);
    await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back to my data' }));
      await tick();
    });
    await waitFor(() => expect(login.currentIsMe).toBe(true));
    expect(banner()).toBeNull();
    expect(tabs.currentTabIndex).toBe(3);
    await waitFor(() => expect(tabs.tabInfoList[1]?.router.location.path).toBe('/'));
  });
});
