/*
 * Runs the profile screen controller against a test server, through the real API, storage and auth
 * clients; only the image picker is replaced. `openProfile` signs a user in on a container of its
 * own, waits for the set-up and hands back helpers. Tests then type into the state's text
 * controllers, call a save method, and compare both the controller's state and the record read
 * back from the server. The server and its data are shared by all tests, so each signs in its own
 * users.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import type { WireValue } from '../../../../wire/src/values.ts';
import { appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { Auth } from '../../platform/auth/auth.ts';
import {
  ImagePickerError,
  imagePickerProvider,
  type PickedImage,
} from '../../platform/picker/image_picker.ts';
import { SharedPreferences } from '../../platform/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { Storage } from '../../platform/storage/storage.ts';
import { batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { ProfileApi, profileApiProvider } from '../../service/user/profile_api.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loadShippedAssets } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { routerProvider } from '../routes/app_routes.tsx';
import { authClientProvider } from '../splash/splash_dependencies.ts';
import { avatarStorageProvider, profileScreenProvider } from './profile_screen_controller.ts';

let cloud: TestCloud;
const accessCode = '2468';

beforeAll(async () => {
  loadShippedAssets();
  cloud = await startTestCloud({ studentProfileCode: accessCode });
  // The schools are out of id order on purpose, and `gone` has no record of its own, so the
  // dropdown test can tell the department's order from a sorted one and see the unknown school
  // left out.
  cloud.seed('departments/d1', { id: 'd1', title: 'Science', schools: ['s2', 's1', 'gone'] });
  cloud.seed('departments/d2', { id: 'd2', title: 'Arts', schools: ['s3'] });
  cloud.seed('schools/s1', { id: 's1', title: 'North High' });
  cloud.seed('schools/s2', { id: 's2', title: 'South High' });
  cloud.seed('schools/s3', { id: 's3', title: 'Art School' });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Preferences outlive a single container, so a language set by one test would otherwise reach
  // the next.
  await SharedPreferences.resetForTest();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);

/**
 * Null means that no picture was chosen; a failing picker throws instead.
 */
type Pick = () => Promise<PickedImage | null>;

/** The profile tab of `user`, signed in on this device, after its set-up and first dropdown load. */
async function openProfile(user: TestUser, record: Record<string, WireValue> = {}, language = 'en') {
  user.activate();
  // `record` is spread last, so a test can add fields or replace the two given here.
  cloud.seed(`lineUsers/${user.userId}`, { id: user.userId, firebaseUid: user.uid, ...record });
  // A holder rather than a plain function: the override calls `picks.next` at the time of picking,
  // so a test can swap it after the container is built.
  const picks: { next: Pick } = { next: async () => null };
  const container = new ProviderContainer({
    overrides: [
      profileApiProvider.overrideWithValue(new ProfileApi({ baseUrl: cloud.url, fetch: user.jar.fetch })),
      avatarStorageProvider.overrideWithValue(new Storage({ baseUrl: cloud.url, fetch: user.jar.fetch })),
      authClientProvider.overrideWithValue(new Auth({ baseUrl: cloud.url, fetch: user.jar.fetch })),
      imagePickerProvider.overrideWithValue({ pickImage: () => picks.next() }),
    ],
  });
  // The empty listeners keep a subscription on these providers for the whole test, as a mounted
  // page would.
  container.listen(loginUserProvider, () => {});
  container.listen(batchLockServiceProvider, () => {});
  const settings = container.read(appSettings);
  await settings.init();
  // The language has to be in place before the texts load, because the controller copies looked-up
  // placeholder texts into its dropdowns.
  settings.languageCode = language;
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  const login = container.read(loginUserProvider.notifier);
  const users = container.read(usersCollectionProvider);
  // The user is set before the profile provider is first touched, so `setup` finds a signed-in
  // user. `getUser` answers null for no match, while the login controller expects undefined.
  await login.setLoginUser((await users.getUser({ firebaseUid: user.uid })) ?? undefined);
  container.listen(profileScreenProvider, () => {});
  const controller = container.read(profileScreenProvider.notifier);
  controller.setup();
  // `setup` does not hand back its loading; `masterInfo` turning non-null is the sign that the
  // dropdown data has arrived.
  await vi.waitFor(() => expect(controller.state.masterInfo).not.toBeNull());
  // Reads the record from the server again on each call, so an assertion on it proves a save and
  // not just a change of local state.
  const stored = async () => UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
  const type = (field: 'name' | 'quorvantaId' | 'bio' | 'qirId', text: string) => {
    // `as const` keeps the key a union of the four exact property names, so indexing the state
    // stays typed.
    const key = `${field}EditingController` as const;
    const controller2 = controller.state[key];
    if (controller2 === null) throw new Error(`no ${field} field`);
    // Setting the text moves no focus, so nothing is saved until the test calls the save method
    // itself.
    controller2.text = text;
  };
  const typeLink = (key: string, text: string) => {
    const field = controller.state.snsEditingControllers.get(key);
    if (field === undefined) throw new Error(`no ${key} field`);
    field.text = text;
  };
  return { container, controller, login, texts, stored, type, typeLink, picks, settings };
}

describe('set-up and dropdowns', () => {
  it('fills the fields from the record and the dropdowns from the master data', async () => {
    const user = await cloud.signIn('Taro');
    const { controller, texts } = await openProfile(user, {
      name: 'T',
      displayName: 'Taro D',
      quorvantaId: 'taro',
      department: 'd1',
      school: 's3',
      schoolYear: 20,
      socialLinks: { twitter: 'taro', line: 'not a link' },
    });
    const s = controller.state;
    // The name field takes `displayName` ('Taro D') over `name` ('T'). The student fields are open
    // without a code, as the record already holds student data.
    expect([s.nameEditingController?.text, s.quorvantaIdEditingController?.text, s.qirEnabled]).toEqual([
      'Taro D',
      'taro',
      true,
    ]);
    // A bare 'taro' passes as a Twitter handle, 'not a link' fails for LINE, and services with
    // nothing stored count as not valid.
    expect(Object.fromEntries(s.snsIsValidLinks)).toEqual({
      twitter: true,
      edu: false,
      instagram: false,
      facebook: false,
      line: false,
    });
    // A school the department does not list shows as the placeholder; a year outside the list stays.
    expect([s.departmentId, s.schoolId, s.schoolYear]).toEqual(['d1', '', 20]);
    expect(s.dropDepartments.map((d) => d.title)).toEqual([texts.find('LID031016'), 'Science', 'Arts']);
    // The empty id is the placeholder, followed by the schools in the department's own order, s2
    // before s1.
    expect(controller.getSchoolsBy('d1').map((d) => d.id)).toEqual(['', 's2', 's1']);
    // A department that does not exist still gives a usable list holding the placeholder.
    expect(controller.getSchoolsBy('nowhere').map((d) => d.title)).toEqual([texts.find('LID031018')]);
    // The placeholder comes first, which leaves fifteen years; the stored 20 is not among them.
    expect(s.dropSchoolYears).toHaveLength(16);
  });

  it('gives the placeholders in the new language after the settings page changes it', async () => {
    const user = await cloud.signIn('Hana');
    const { controller, texts, settings } = await openProfile(user, {}, 'en');
    const english = controller.state.dropSchoolYears[0]?.text;
    settings.languageCode = 'ja';
    texts.reload();
    // Reloading the texts is not enough: the dropdown entries hold texts that were already looked
    // up, and only this call looks them up again.
    await controller.updateDropdowns();
    await vi.waitFor(() => expect(controller.state.dropSchoolYears[0]?.text).not.toBe(english));
    expect(controller.state.dropSchoolYears[0]?.text).toBe(texts.find('LID031015'));
  });
});

describe('field saves', () => {
  it('saves name, public id, biography and the search string; refusals give their texts', async () => {
    const other = await cloud.signIn('Other');
    // Another user holds this id, which makes it a taken one for the cases below.
    await other.db.doc(`lineUsers/${other.userId}`).update({ quorvantaId: 'held_id' });
    const user = await cloud.signIn('Sato');
    // A school year in the record opens the student fields, so the student id typed below can be
    // saved without the access code.
    const { controller, texts, stored, type } = await openProfile(user, { schoolYear: 1 });
    type('name', 'Taro');
    type('qirId', 'S1');
    type('bio', 'Hi');
    await Promise.all([controller.updateNameAndId(), controller.updateBio()]);
    // The parts are lower-cased and joined by commas, 'S1' and 'Taro' becoming 's1' and 'taro'; a
    // part without a value keeps its place as an empty one.
    expect((await stored()).searchString).toBe('s1,taro,taro,,hi,');
    // id typed, expected answer, stored id afterwards
    const cases: [string, string | null, string][] = [
      ['  sato_1 ', null, 'sato_1'],
      ['ab-1', texts.find('LID031021'), 'sato_1'],
      ['held_id', texts.find('LID031022'), 'sato_1'],
      ['x'.repeat(31), texts.find('LID965001'), 'sato_1'],
      ['', null, ''],
    ];
    // The cases build on one another: the first saves 'sato_1' without its spaces, the three
    // refusals must leave that value alone, and the empty text clears it.
    for (const [typed, answer, after] of cases) {
      type('quorvantaId', typed);
      expect(await controller.updateQuorvantaId()).toBe(answer);
      expect((await stored()).quorvantaId).toBe(after);
    }
    const doc = await stored();
    // One typed name is stored as both `name` and `displayName`, and the same save carries the
    // student id.
    expect([doc.name, doc.displayName, doc.studentId, doc.biography]).toEqual(['Taro', 'Taro', 'S1', 'Hi']);
    expect(doc.biographyId).not.toBe('');
  });

  it('writes nothing when a field is left unchanged, except the biography, which logs every time', async () => {
    const user = await cloud.signIn('Mio');
    const { controller, stored, type } = await openProfile(user, { displayName: 'Mio', quorvantaId: 'mio' });
    // The `updated` stamp shows whether a write took place, even one that would store equal
    // values.
    const before = (await stored()).updated;
    // The spaces check that the comparison is made on the trimmed text, so ' mio ' counts as
    // unchanged.
    type('quorvantaId', ' mio ');
    await controller.updateQuorvantaId();
    await controller.updateNameAndId();
    expect((await stored()).updated).toEqual(before);
    await controller.updateBio();
    expect((await stored()).updated).not.toEqual(before);
  });

  it('runs overlapping saves one after another, so none brings back an old value', async () => {
    const user = await cloud.signIn('Ken');
    const { controller, stored, type, typeLink } = await openProfile(user);
    type('name', 'Ken K');
    type('bio', 'Maths');
    type('quorvantaId', 'ken_k');
    typeLink('line', 'https://line.me/ti/p/ken');
    // All four start before any has finished. If two of them wrote from the same earlier copy of
    // the record, the later write would undo the other's field, and one of the values below would
    // be missing.
    await Promise.all([
      controller.updateNameAndId(),
      controller.updateBio(),
      controller.updateQuorvantaId(),
      controller.updateSns('line'),
    ]);
    const doc = await stored();
    expect([doc.displayName, doc.biography, doc.quorvantaId, doc.socialLinks.line]).toEqual([
      'Ken K',
      'Maths',
      'ken_k',
      'https://line.me/ti/p/ken',
    ]);
  });

  it('keeps a school the new department lists and drops one it does not', async () => {
    const user = await cloud.signIn('Rin');
    const { controller, stored } = await openProfile(user, { schoolYear: 2 });
    await controller.updateDepartment('d1');
    await controller.updateSchool('s1');
    // d2 lists only s3, so s1 can't stay: it is emptied in the state and in the stored record
    // alike.
    await controller.updateDepartment('d2');
    expect([controller.state.departmentId, controller.state.schoolId, (await stored()).school]).toEqual([
      'd2',
      '',
      '',
    ]);
    await controller.updateSchoolYear(3);
    expect([controller.state.schoolYear, (await stored()).schoolYear]).toEqual([3, 3]);
  });

  it('saves while a friend is viewed refresh only the signed-in user', async () => {
    const friend = await cloud.signIn('Friend');
    const user = await cloud.signIn('Yui');
    const { controller, login, type } = await openProfile(user);
    const friendDoc = UserDoc.fromDoc(await friend.db.doc(`lineUsers/${friend.userId}`).get());
    // This changes the viewed user only; `realUser` remains the one who signed in.
    await login._setCurrentUser(friendDoc);
    type('name', 'Yui Y');
    await controller.updateNameAndId();
    // The login controller may catch up after the save has returned, hence the wait.
    await vi.waitFor(() => expect(login.realUser?.displayName).toBe('Yui Y'));
    // The refresh must not pull the view away from the friend.
    expect(login.current?.id).toBe(friend.userId);
  });
});

describe('links', () => {
  it('checks, saves, clears and opens links by their services’ rules', async () => {
    const user = await cloud.signIn('Sora');
    const { controller, texts, stored, typeLink } = await openProfile(user);
    const named = (lid: string, name: string) =>
      texts.findAndReplace(lid, { replace: 'info.name', to: name });
    // Each case is key, typed text and expected answer. The Twitter field refuses a full address,
    // and the Facebook example has the service's name in its path but a different host. The
    // accepted texts come after the refused ones for the same keys, so a refusal must not block a
    // later save.
    const cases: [string, string, string | null][] = [
      ['twitter', 'https://twitter.com/sora', named('LID031026', 'Twitter')],
      ['facebook', 'https://evil.example/facebook.com/', named('LID031028', 'Facebook')],
      ['edu', ' https://school.example', named('LID031027', 'Parlowin')],
      ['twitter', '@sora', null],
      ['facebook', 'https://m.facebook.com/sora', null],
    ];
    for (const [key, text, answer] of cases) {
      typeLink(key, text);
      expect(await controller.updateSns(key)).toBe(answer);
    }
    const doc = await stored();
    expect(doc.socialLinks).toMatchObject({ twitter: '@sora', facebook: 'https://m.facebook.com/sora' });
    await vi.waitFor(() => expect(controller.state.snsIsValidLinks.get('twitter')).toBe(true));

    typeLink('twitter', '');
    // An empty text is a valid save that removes the link, not a refusal.
    await controller.updateSns('twitter');
    expect((await stored()).socialLinks.twitter).toBe('');
    await vi.waitFor(() => expect(controller.state.snsIsValidLinks.get('twitter')).toBe(false));
    // With no valid link there is nothing to open, so the answer is a text for the user.
    expect(controller.goSnsProfile('twitter')).toBe(texts.find('LID031049'));
    typeLink('edu', 'https://school.example/sora');
    // Judges the text in the field without saving it, which lets the open button appear while the
    // user is still typing.
    controller.checkSnsField('edu');
    await vi.waitFor(() => expect(controller.state.snsIsValidLinks.get('edu')).toBe(true));
  });
});

describe('avatar', () => {
  it('stores the upload under the user id and extension, and refuses what the server refuses', async () => {
    const user = await cloud.signIn('Ami');
    const { controller, stored, picks, texts } = await openProfile(user);
    // The upper-case extension checks the lower-casing: 'Photo.PNG' is stored as the user id plus
    // '.png', and the picked name itself is dropped.
    picks.next = async () => ({ name: 'Photo.PNG', bytes: png });
    expect(await controller.selectAvatarImage()).toBeNull();
    const first = (await stored()).avatar;
    expect(first).toContain(`/files/avatar/${user.userId}.png?v=`);
    // A name without a dot gives no extension, so the object is named by the user id alone and
    // sent as image/jpeg.
    picks.next = async () => ({ name: 'camera', bytes: jpeg });
    expect(await controller.selectAvatarImage()).toBeNull();
    expect((await stored()).avatar).toContain(`/files/avatar/${user.userId}?v=`);
    // Bytes that are not the image the name says: the upload fails and the avatar stays.
    picks.next = async () => ({ name: 'page.png', bytes: new TextEncoder().encode('<html>') });
    expect(await controller.selectAvatarImage()).toBe(texts.find('LID031043'));
    picks.next = async () => {
      throw new ImagePickerError('unreadable');
    };
    // A picker failure comes back as a text like the other refusals and is not thrown on to the
    // page.
    expect(await controller.selectAvatarImage()).toBe(texts.find('LID031030'));
    // Choosing nothing is no error: there is no message, and the avatar is still the one from the
    // second upload.
    picks.next = async () => null;
    expect(await controller.selectAvatarImage()).toBeNull();
    expect((await stored()).avatar).toContain(`/files/avatar/${user.userId}?v=`);
  });
});

describe('student profile, sign-out and deletion', () => {
  it('unlocks only with the server’s code, and keeps the fields locked until then', async () => {
    const user = await cloud.signIn('Nao');
    const { controller, stored, texts } = await openProfile(user);
    expect(controller.state.qirEnabled).toBe(false);
    // The server itself refuses the write while the fields are locked, so the lock does not rest
    // on the page hiding them.
    await expect(controller.updateSchoolYear(2)).rejects.toMatchObject({ code: 'permission-denied' });
    const attempt = async (code: string, ok = true) => {
      controller.startQirPass();
      // Each opening starts with an empty field, so a code typed earlier is not carried over.
      expect(controller.state.passEditingController?.text).toBe('');
      expect(controller.state.editMode).toBe('confirmQir');
      if (controller.state.passEditingController !== null) controller.state.passEditingController.text = code;
      const answer = await controller.enableQir(ok);
      // The pop-up closes whatever the outcome, so another try has to begin with `startQirPass`
      // again.
      expect(controller.state.editMode).toBe('normal');
      return answer;
    };
    // The trailing space makes the code wrong, as it is not trimmed. The answer is null just as on
    // success, so `qirEnabled` is what tells the two apart.
    expect(await attempt(`${accessCode} `)).toBeNull();
    // The right code with a cancel must not unlock either.
    expect(await attempt(accessCode, false)).toBeNull();
    expect(controller.state.qirEnabled).toBe(false);
    expect(await attempt(accessCode)).toBeNull();
    expect(controller.state.qirEnabled).toBe(true);
    await controller.updateSchoolYear(2);
    expect((await stored()).schoolYear).toBe(2);

    // A second user is needed because the first is unlocked by now.
    const locked = await cloud.signIn('Lee');
    const other = await openProfile(locked);
    // Five confirmations with the field left empty use up the tries; the sixth, with the right
    // code, is then refused with a text and the fields stay locked.
    for (let i = 0; i < 5; i++) {
      other.controller.startQirPass();
      await other.controller.enableQir(true);
    }
    other.controller.startQirPass();
    const pass = other.controller.state.passEditingController;
    if (pass !== null) pass.text = accessCode;
    expect(await other.controller.enableQir(true)).toBe(texts.find('LID965002'));
    expect(other.controller.state.qirEnabled).toBe(false);
  });

  it('signs out: clears the user context, ends the session on the server and returns to the start', async () => {
    const user = await cloud.signIn('Uta');
    const { controller, login, container } = await openProfile(user);
    // Raises the lock count first, so the 0 expected after the sign-out proves a reset and not an
    // untouched start value.
    container.read(batchLockServiceProvider.notifier).lock();
    await controller.signOut();
    expect([login.realUser, login.current, container.read(batchLockServiceProvider)]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    // The route may change only after `signOut` has resolved, so it is waited for.
    await vi.waitFor(() => expect(container.read(routerProvider).location.path).toBe('/splash'));
    const me = await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie: user.jar.header() } });
    expect(me.status).toBe(401);
    // A controller still held after the sign-out sets itself up afresh for the next student.
    expect(controller.state.nameEditingController).toBeNull();
    // Signing out removed the text controllers; a second `setup` on the same instance must create
    // new ones, empty and without the previous user's name.
    controller.setup();
    await vi.waitFor(() => expect(controller.state.nameEditingController?.text).toBe(''));
  });

  it('deletes the account: the friend loses it, its session ends, and nothing else of the record changes', async () => {
    const friend = await cloud.signIn('Pal');
    const user = await cloud.signIn('Gone');
    await user.db.doc(`lineUsers/${user.userId}`).update({ name: 'Gone', quorvantaId: 'gone_id' });
    await friend.db.doc(`lineUsers/${friend.userId}`).update({ name: 'Pal' });
    // A friendship is two records, one under each user. The friend's side is the one checked after
    // the deletion.
    cloud.seed(`friends/${user.userId}/relations/${friend.userId}`, { status: 'friend' });
    cloud.seed(`friends/${friend.userId}/relations/${user.userId}`, { status: 'friend' });
    const target = { id: 'gone_target', user: user.userId, parentDocId: '0', accessScope: 'public' };
    cloud.seed('yearlyEvents/gone_target', { ...target, name: 'Maths' });
    const { controller, login } = await openProfile(user, {
      name: 'Gone',
      quorvantaId: 'gone_id',
      accessScopes: ['public', 'public', 'public'],
    });
    // Copied before the deletion, so the last request can still present the old session whatever
    // the jar holds by then.
    const cookie = user.jar.header();
    // Proves that the friend could read the target beforehand; otherwise its absence later would
    // say nothing about the deletion.
    expect((await friend.db.doc('yearlyEvents/gone_target').get()).exists).toBe(true);
    user.activate();
    await controller.deleteAccount();
    expect(login.realUser).toBeUndefined();

    friend.activate();
    // A new container carries over nothing that was read before the deletion.
    const users = new ProviderContainer().read(usersCollectionProvider);
    const listed = await users.listAllUsers({ onlyValidUser: true, ignoreId: friend.userId });
    expect(listed.map((u) => u.id)).not.toContain(user.userId);
    // Neither a query, the card's read by id, nor a public target of the account reaches the friend.
    expect(await users.getUser({ quorvantaId: 'gone_id' })).toBeNull();
    expect(await users.getUserById(user.userId)).toBeNull();
    expect((await friend.db.doc('yearlyEvents/gone_target').get()).exists).toBe(false);
    expect((await friend.db.collection(`friends/${friend.userId}/relations`).get()).docs).toHaveLength(0);
    expect((await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie } })).status).toBe(401);
    // Reads the server's store directly, because the record can no longer be fetched through the
    // friend's client.
    const record = JSON.parse((await cloud.server.store.get(`lineUsers/${user.userId}`))?.json ?? '{}');
    // The record is kept with its name and public id; `firebaseUid` becoming '*' is what cuts it
    // off from its account.
    expect(record).toMatchObject({ firebaseUid: '*', name: 'Gone', quorvantaId: 'gone_id' });

    // The public id stays taken.
    const taker = await openProfile(friend, { name: 'Pal' });
    taker.type('quorvantaId', 'gone_id');
    // The kept record still holds 'gone_id', so the friend gets the same answer as for an id in
    // use, and nothing is stored.
    expect(await taker.controller.updateQuorvantaId()).toBe(taker.texts.find('LID031022'));
    expect((await taker.stored()).quorvantaId).toBe('');
  });

  it('does nothing on deletion without a signed-in user', async () => {
    const user = await cloud.signIn('None');
    const { controller, login } = await openProfile(user);
    // The controller was set up with a user and loses it afterwards, so the check for a user has
    // to happen when the deletion is called.
    await login.setLoginUser(undefined);
    const lines: string[] = [];
    // Collects the error lines instead of printing them, so the early return can be recognised by
    // its message.
    const spy = vi.spyOn(logger, 'e').mockImplementation((line: string) => {
      lines.push(line);
    });
    try {
      await controller.deleteAccount();
    } finally {
      // Restored even when the call throws, so that later tests log as usual.
      spy.mockRestore();
    }
    expect(lines).toEqual(['user is null?']);
    // An unchanged `firebaseUid` shows that the account was not marked as deleted.
    expect(
      JSON.parse((await cloud.server.store.get(`lineUsers/${user.userId}`))?.json ?? '{}').firebaseUid,
    ).toBe(user.uid);
  });
});
