// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import { FriendsCollection, friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SheetHost } from '../common/sheet_host.tsx';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { SocialTabScreen } from './social_tab_screen.tsx';

/**
 * One cloud and one signed-in user serve the whole file. What a test leaves behind in the store is
 * therefore visible to the next one, unless `beforeEach` clears it.
 */
let cloud: TestCloud;
let me: TestUser;
let users: Record<string, string>;

const names = ['Ben', 'Cara', 'Dan', 'Eri', 'Fumi'] as const;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  await me.db.doc(`lineUsers/${me.userId}`).update({ name: 'Aki', searchString: 'aki' });
  // The others never sign in here: their records are enough.
  users = {};
  // For 'Ben' this stores `lineUsers/user-ben` with the uid 'uid-user-ben' and the search string
  // 'ben'. The lower-case search string is what the search test relies on.
  for (const name of names) {
    const id = `user-${name.toLowerCase()}`;
    users[name] = id;
    cloud.seed(`lineUsers/${id}`, {
      id,
      firebaseUid: `uid-${id}`,
      name,
      displayName: name,
      searchString: name.toLowerCase(),
    });
  }
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Sets both directions of a relation, `mine` under the signed-in user and `theirs` under the other
 * one. Null deletes the document, so no relation means no document rather than an empty status.
 * The writes go straight to the server's store, which lets a test create any combination of
 * states.
 */
async function setPair(other: string, mine: string | null, theirs: string | null): Promise<void> {
  const write = (path: string, status: string | null) =>
    cloud.server.store.commit([
      status === null ? { op: 'delete', path } : { op: 'set', path, data: { status }, merge: false },
    ]);
  await write(`friends/${me.userId}/relations/${users[other]}`, mine);
  await write(`friends/${users[other]}/relations/${me.userId}`, theirs);
}

/**
 * Reads the two directions back in the order that `setPair` takes them, with null for a document
 * that does not exist. Tests compare both, since an action on the tab has to change the other
 * user's side too.
 */
async function pair(other: string): Promise<[string | null, string | null]> {
  const status = async (path: string) => {
    const doc = await cloud.server.store.get(path);
    return doc === null ? null : (JSON.parse(doc.json) as { status: string }).status;
  };
  return [
    await status(`friends/${me.userId}/relations/${users[other]}`),
    await status(`friends/${users[other]}/relations/${me.userId}`),
  ];
}

beforeEach(async () => {
  // Clears every pair in both directions, because the relations live in the shared cloud and
  // outlast a test.
  for (const name of names) await setPair(name, null, null);
  // jsdom lays nothing out: the tab's scrolling page gets the phone's height, so the list draws a
  // screenful and more of its rows.
  const rect = Element.prototype.getBoundingClientRect;
  // A `function` is needed here, not an arrow, because the mock has to see the element it is
  // called on as `this`. Elements other than the tab's page still get jsdom's own answer from the
  // saved original.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.getAttribute('data-testid') === 'social-tab-page') return { top: 0, height: 844 } as DOMRect;
    return rect.call(this);
  });
});

afterEach(() => {
  // Unmounts the tab while the measuring mock is still in place; only then is the original method
  // put back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the tab for the signed-in user. The relations must be set before this is called if a
 * test wants them in the first list. The ad service gets a promise that never settles, so no
 * advert starts during a test.
 */
async function showTab(): Promise<void> {
  const harness = await componentHarness({
    overrides: [
      adServiceProvider.overrideWithValue(new AdService(new Promise(() => {}))),
      friendsCollectionProvider.overrideWithValue(
        new FriendsCollection({ baseUrl: cloud.url, fetch: me.jar.fetch }),
      ),
    ],
  });
  // Puts a listener on the login provider before the user is set, at a time when no component is
  // watching it yet.
  harness.container.listen(loginUserProvider, () => {});
  await harness.container
    .read(loginUserProvider.notifier)
    .setLoginUser(UserDoc.fromDoc(await me.db.doc(`lineUsers/${me.userId}`).get()));
  // Must equal the screen's own tab index, 3. With another value the screen counts as left and
  // renders no page, and the search field awaited below would never appear.
  harness.container.read(tabRouteProvider).currentTabIndex = 3;
  harness.render(
    <SheetHost>
      <div style={{ height: 844 }}>
        <SocialTabScreen />
      </div>
    </SheetHost>,
  );
  await settle();
  await screen.findByRole('searchbox', { name: 'Search friends' });
}

/**
 * Clicks inside `act` and then lets pending work settle, so that the next line sees the updated
 * screen. Results that depend on the server are still awaited with `waitFor` or `findBy`.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

const cards = () => screen.queryAllByTestId('social-member-card').map((card) => card.textContent ?? '');
/**
 * Counts the hidden filler squares that complete a row holding a single card. The query is limited
 * to the tab's page, so dialogs and sheets add nothing to it.
 */
const emptySquares = () => screen.getByTestId('social-tab-page').querySelectorAll('div[aria-hidden="true"]');

describe('social tab', { timeout: 20_000 }, () => {
  it('with nobody related shows the three titles, the search field and no card', async () => {
    await showTab();
    for (const title of ['Friends', 'Friend requests received', 'Friend requests sent']) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    }
    expect(cards()).toEqual([]);
    // An empty friends list alone must not show the message; it belongs to a search that found
    // nobody.
    expect(screen.queryByText('No users found')).toBeNull();
  });

  it('lays out each list two to a row; withdrawing acts at once, refusing and removing ask first', async () => {
    await setPair('Ben', 'request', 'requested');
    await setPair('Cara', 'requested', 'request');
    await setPair('Dan', 'requested', 'request');
    await setPair('Eri', 'requested', 'request');
    await setPair('Fumi', 'friend', 'friend');
    await showTab();
    await waitFor(() => expect(cards()).toHaveLength(5));
    // One friend, three received and one sent: each list's last row has an empty right square.
    expect(emptySquares()).toHaveLength(3);

    await click(screen.getByRole('button', { name: 'Withdraw the request to Ben' }));
    // Withdrawing has no confirmation, so no dialog may be open straight after the click.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(async () => expect(await pair('Ben')).toEqual([null, null]));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Withdraw the request to Ben' })).toBeNull(),
    );

    await click(screen.getByRole('button', { name: "Decline Cara's request" }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('Decline the friend request from Cara?');
    await click(within(ask).getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave both directions as they were, not merely close the dialog.
    expect(await pair('Cara')).toEqual(['requested', 'request']);
    await click(await screen.findByRole('button', { name: "Decline Cara's request" }));
    await click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    await waitFor(async () => expect(await pair('Cara')).toEqual([null, null]));

    await click(await screen.findByRole('button', { name: 'Remove Fumi from friends' }));
    const remove = await screen.findByRole('alertdialog');
    expect(remove.textContent).toContain('Remove Fumi from your friends?');
    await click(within(remove).getByRole('button', { name: 'Remove' }));
    // Removing a friend is not symmetrical: my side loses its document, while the other side keeps
    // one with the status 'denied'.
    await waitFor(async () => expect(await pair('Fumi')).toEqual([null, 'denied']));
    // Ended friendships and both withdrawn requests are gone; two received requests fill one row.
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Only Dan and Eri are left, both in the received list. Two cards make one full row, and the
    // empty lists have no rows, so no filler remains.
    expect(emptySquares()).toHaveLength(0);
  });

  it('filters friends by the search words and says so when none matches; requests stay listed', async () => {
    await setPair('Ben', 'friend', 'friend');
    await setPair('Cara', 'friend', 'friend');
    await setPair('Dan', 'requested', 'request');
    await showTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const search = screen.getByRole('searchbox', { name: 'Search friends' });
    const searchFor = async (text: string) => {
      // The change and the Enter key go together because typing alone does not run the search; the
      // field's completion does.
      await act(async () => {
        fireEvent.change(search, { target: { value: text } });
        fireEvent.keyDown(search, { key: 'Enter' });
      });
      await settle();
    };
    // Spaces and capitals are deliberate: the words must still match the stored search string
    // 'cara'.
    await searchFor(' CARA ');
    // Two cards that each begin with Cara or Dan show that Ben was filtered out, while Dan stays
    // because his is a received request and not a friendship.
    await waitFor(() =>
      expect(cards().map((c) => c.startsWith('Cara') || c.startsWith('Dan'))).toEqual([true, true]),
    );
    await searchFor('nobody');
    await waitFor(() => expect(screen.getByText('No users found')).toBeTruthy());
    // The one remaining card is Dan's; a search without a hit empties the friends list only.
    expect(cards()).toHaveLength(1);
  });
});
