// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { UserTextLogType, userTextLogPath } from '../../service/user/user_text_logs_collection.ts';
import { weeklyMessagePath } from '../../service/user/weekly_messages_collection.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SheetHost } from '../common/sheet_host.tsx';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { mondayOfWeek } from './dashboard_dates.ts';
import { DashboardTabScreen } from './dashboard_tab_screen.tsx';

// The chart sizes itself to its box; jsdom has no layout, so there is nothing to observe.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/**
 * One server and two signed-in users serve the whole file. The tests change only the viewed
 * friend's access scopes in it, and each row that depends on them writes them first, so the order
 * of the rows doesn't matter.
 */
let cloud: TestCloud;
let me: TestUser;
let friend: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  friend = await cloud.signIn('Ben');
  // A friendship is seeded as two documents, one under each user, so the relation can be found
  // from either side.
  cloud.seed(`friends/${me.userId}/relations/${friend.userId}`, { status: 'friend' });
  cloud.seed(`friends/${friend.userId}/relations/${me.userId}`, { status: 'friend' });
  // Both of Ben's texts are filed under the Monday of the real current week. With a fixed date
  // they would drop out of this week's report as time passes.
  const monday = mondayOfWeek(new Date());
  cloud.seed(userTextLogPath(UserTextLogType.dashboard, friend.userId, monday), { goal: 'Ben’s goal' });
  cloud.seed(weeklyMessagePath(monday, friend.userId), { week: '', body: 'Ben, well done' });
});

afterAll(async () => {
  await cloud.close();
});

afterEach(cleanup);

async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

/** The dashboard tab of `viewer`, looking at `viewed`. */
async function show(viewer: TestUser, viewed: TestUser): Promise<void> {
  viewer.activate();
  // No ad network: the banner never loads and takes no space.
  const harness = await componentHarness({
    overrides: [adServiceProvider.overrideWithValue(new AdService(new Promise(() => {})))],
  });
  harness.container.listen(loginUserProvider, () => {});
  // TotalsContent draws an empty box for any tab index but 0, so without this the page would not
  // appear.
  harness.container.read(tabRouteProvider).currentTabIndex = 0;
  const login = harness.container.read(loginUserProvider.notifier);
  // The signed-in user is set first, then the user being looked at. The screen takes its content
  // from the second and its rights from how the two relate; for the owner's view both are the same
  // person.
  await login.setLoginUser(await userDoc(viewer));
  await login._setCurrentUser(await userDoc(viewed));
  harness.render(
    <SheetHost>
      <DashboardTabScreen />
    </SheetHost>,
  );
  await settle();
}

/** Reads through the real server: leave room for a loaded machine. */
const wait = { timeout: 15_000 } as const;
/**
 * Twice the length of one wait, so a single query that runs out reports its own failure before the
 * whole test is cut off.
 */
const againstServer = { timeout: 30_000 } as const;

/** The page is drawn anew whenever the totals are computed again: look the field up each time. */
const goalField = () => screen.getByRole('textbox', { name: "This week's goal" }) as HTMLInputElement;

describe('what a viewer of another student’s dashboard sees', againstServer, () => {
  // The columns are the case name, the scope Ben sets, whether the viewer is his friend, and
  // whether the page shows.
  it.each([
    ['kept private', '', true, false],
    ['for friends, by a friend', 'friends', true, true],
    ['for friends, by someone else', 'friends', false, false],
    ['public', 'public', false, true],
  ])('%s', async (_case, scope, isFriend, shows) => {
    await friend.db.doc(`lineUsers/${friend.userId}`).update({ accessScopes: [scope, '', ''] });
    // Cara has no relation document with Ben, which makes her the "someone else" of the rows.
    const viewer = isFriend ? me : await cloud.signIn('Cara');
    await show(viewer, friend);
    // The message is awaited before the page's absence is checked; the other way round, the check
    // would also pass while the screen is still loading.
    if (!shows) {
      expect(await screen.findByText('Ben keeps this private.', {}, wait)).toBeTruthy();
      expect(screen.queryByTestId('dashboard-page')).toBeNull();
      return;
    }
    // Waiting for the value, not just for the field, gives the seeded text time to arrive.
    await waitFor(() => expect(goalField().value).toBe('Ben’s goal'), wait);
    const page = screen.getByTestId('dashboard-page');
    // A visitor's field can't be edited and is also left out of the keyboard's tab order.
    expect([goalField().readOnly, goalField().tabIndex]).toEqual([true, -1]);
    expect((await screen.findByTestId('dashboard-teacher-message', {}, wait)).textContent).toContain(
      'Ben, well done',
    );
    expect(within(page).queryByRole('button', { name: "Share this week's report" })).toBeNull();
    expect(within(page).getByRole('button', { name: /Compare with/ })).toBeTruthy();
  });

  it('offers the owner editable fields and the share button', async () => {
    // No message was seeded for Aki, so her own page has no teacher's card.
    await show(me, me);
    await waitFor(() => expect(goalField().readOnly).toBe(false), wait);
    const page = screen.getByTestId('dashboard-page');
    expect([goalField().tabIndex, goalField().placeholder]).toEqual([0, 'Tap to write']);
    expect(within(page).getByRole('button', { name: "Share this week's report" })).toBeTruthy();
    expect(within(page).queryByTestId('dashboard-teacher-message')).toBeNull();
  });
});
