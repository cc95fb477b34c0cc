/*
 * Runs the add-friend sheet's controller against a test cloud that is started once and seeded with
 * five users, one for each kind of relation Aki can have, plus one more account. Before each test
 * a new provider container signs Aki in, sets up the social tab and then the sheet, in that order,
 * because a search asks the tab's controller for the users. The cloud's records outlive a test
 * while the container does not, so a test that adds an account has to remove it again. Searches go
 * through one helper that types the text, runs the search and returns the names found.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { FriendsCollection, friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { type SocialAddController, socialAddProvider } from './social_add_controller.ts';
import { type SocialScreenController, socialScreenProvider } from './social_screen_controller.ts';

/**
 * The cloud, Aki and the ids are set once for the file; the container and the three controllers
 * are replaced before each test.
 */
let cloud: TestCloud;
let me: TestUser;
let others: Record<string, string>;
let container: ProviderContainer;
let login: LoginUserController;
let social: SocialScreenController;
let add: SocialAddController;

// Aki's relation to each of the others, as Aki's side of the pair reads it.
const relationOf: Record<string, { mine: string; theirs: string | null } | null> = {
  Ben: null,
  Cara: { mine: 'friend', theirs: 'friend' },
  Dan: { mine: 'request', theirs: 'requested' },
  Eri: { mine: 'requested', theirs: 'request' },
  Fumi: { mine: 'denied', theirs: null },
};

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  // Aki's own entries also hold maths club, so a search for those words would list Aki too if
  // oneself were not left out.
  await me.db.doc(`lineUsers/${me.userId}`).update({ name: 'Aki', searchString: 'aki,maths club' });
  // The others never sign in here: their records are enough.
  const searchOf: Record<string, string> = {
    Ben: 'ben,maths club,physics',
    Cara: 'cara,maths club',
    Dan: 'dan,maths club',
    Eri: 'eri,maths club',
    Fumi: 'fumi,maths club,physics',
  };
  others = {};
  // Ben becomes user-ben, and the relation paths below use the same ids.
  for (const name of Object.keys(relationOf)) {
    const id = `user-${name.toLowerCase()}`;
    others[name] = id;
    cloud.seed(`lineUsers/${id}`, {
      id,
      firebaseUid: `uid-${id}`,
      name,
      displayName: name,
      searchString: searchOf[name],
    });
  }
  // A relation is stored as two records, one under each user. Ben gets neither, and Fumi gets only
  // the one on Aki's side.
  for (const [name, relation] of Object.entries(relationOf)) {
    if (relation === null) continue;
    const other = others[name];
    cloud.seed(`friends/${me.userId}/relations/${other}`, { status: relation.mine });
    if (relation.theirs !== null)
      cloud.seed(`friends/${other}/relations/${me.userId}`, { status: relation.theirs });
  }
  // This account matches maths club and has no relation to Aki, so its absence from the expected
  // lists is not the work of the relation filter.
  cloud.seed('lineUsers/gone', {
    id: 'gone',
    firebaseUid: '*',
    name: 'Gone',
    searchString: 'gone,maths club',
  });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Checks before the first pause, so a condition that already holds costs no wait. After 300
 * checks, 10 ms apart, it throws with the name of what was missing.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  container = new ProviderContainer({
    overrides: [
      friendsCollectionProvider.overrideWithValue(
        new FriendsCollection({ baseUrl: cloud.url, fetch: me.jar.fetch }),
      ),
    ],
  });
  // The listeners keep the providers in use while the set-up awaits; the sheet's provider is an
  // auto-dispose one.
  container.listen(loginUserProvider, () => {});
  container.listen(socialScreenProvider, () => {});
  container.listen(socialAddProvider, () => {});
  login = container.read(loginUserProvider.notifier);
  social = container.read(socialScreenProvider.notifier);
  add = container.read(socialAddProvider.notifier);
  await login.setLoginUser(UserDoc.fromDoc(await me.db.doc(`lineUsers/${me.userId}`).get()));
  social.setup();
  await waitFor(() => social.state.setupDone, 'the social tab');
  add.setup();
  // The text controller is created in a microtask after setup returns, so a search typed straight
  // away would find no field to fill.
  await waitFor(() => add.state.searchEditingController !== undefined, 'the sheet');
  return () => container.dispose();
});

/**
 * Sorted by name, so the tests do not depend on the order in which the users are read.
 */
async function searchFor(text: string): Promise<string[]> {
  const field = add.state.searchEditingController;
  if (field !== undefined) field.text = text;
  await add.search();
  return add.state.filteredUsers.map((u) => u.name).sort();
}

describe('add-friend sheet', () => {
  it('shows nothing before the first search, then only users without a relation', async () => {
    expect(add.state.searched).toBe(false);
    expect(add.state.filteredUsers).toEqual([]);
    // Friends, both kinds of pending request, oneself and the deleted account never appear; one who
    // ended the friendship is offered again.
    expect(await searchFor('')).toEqual(['Ben', 'Fumi']);
    expect(add.state.searched).toBe(true);
  });

  it.each([
    ['white space only', ' \u3000 ', ['Ben', 'Fumi']],
    ['two words in capitals, in either order', 'PHYSICS  Maths', ['Ben', 'Fumi']],
    ['words across two entries', 'club,physics', ['Ben', 'Fumi']],
    ['one name', '  ben ', ['Ben']],
    ['a word nobody has', 'history', []],
    ['a friend by name', 'cara', []],
  ])('searches with %s', async (_case, text, expected) => {
    // A fresh container starts with searched false, so the check after this one shows that a
    // search without hits sets it too.
    expect(await searchFor(text)).toEqual(expected);
    expect(add.state.searched).toBe(true);
  });

  it('finds a student who signed up after the tab read its list, and drops the account once deleted', async () => {
    const gin = await cloud.signIn('Gin');
    await gin.db.doc(`lineUsers/${gin.userId}`).update({ name: 'Gin', searchString: 'gin,maths club' });
    // The tab's list was read before Gin existed, so this passes only because a search reads the
    // users again.
    expect(await searchFor('gin')).toEqual(['Gin']);
    const deleted = await gin.jar.fetch(`${cloud.url}/api/profile/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(deleted.status).toBe(200);
    // The sheet stays open: the next search alone leaves the account out.
    expect(await searchFor('gin')).toEqual([]);
    // Gin would match the empty text as well; the account being gone also leaves the shared cloud
    // as the other tests expect it.
    expect(await searchFor('')).toEqual(['Ben', 'Fumi']);
  });

  it('lets only a signed-in user with a name send requests', async () => {
    expect(add.checkNamedUser).toBe(true);
    // The cast relies on the sign-in done before each test, without which realUser could be
    // undefined.
    await login.setLoginUser((login.realUser as UserDoc).copyWith({ name: '' }));
    expect(add.checkNamedUser).toBe(false);
    await login.setLoginUser(undefined);
    expect(add.checkNamedUser).toBe(false);
  });
});
