/*
 * Runs the template picker's controller against a test cloud, then checks the two card helpers
 * with plain data. The cloud, its four users and ten templates are set up once and shared, while
 * each test gets a new container, picker and alert list. Tests must therefore leave the shared
 * templates as they found them; the deletion test adds a template of its own for that reason. Most
 * list checks go through the listed helper, which sets words and tab and waits for the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { TemplateAccessScopeType, TemplateDoc } from '../../service/template/template_doc.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import {
  type SelectTemplateController,
  selectTemplateProvider,
  templateCardInfoText,
  templatePairRows,
} from './select_template_controller.ts';
import { SelectTemplateDialogEditMode } from './select_template_state.ts';

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let container: ProviderContainer;
let picker: SelectTemplateController;
let alerts: string[];

/**
 * The extra fields are spread last, so they override the defaults. By default the search string is
 * the id and "words", as in "m1 words"; m0 replaces it.
 */
function template(
  id: string,
  user: TestUser,
  accessScope: string,
  extra: Record<string, unknown> = {},
): TemplateDoc {
  return TemplateDoc.fromJson({
    id,
    user: user.userId,
    name: id,
    accessScope,
    searchString: `${id} words`,
    ...extra,
  });
}

/**
 * Writes through the cloud rather than a user's own connection, so one helper can plant templates
 * of every author.
 */
function seed(doc: TemplateDoc): Promise<void> {
  return cloud.seed(`taskTemplates/${doc.id}`, encodeData(doc.toJson()));
}

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  const cara = await cloud.signIn('Cara');
  const dora = await cloud.signIn('Dora');
  for (const [user, name] of [
    [me, 'Aki'],
    [ben, 'Ben'],
    [cara, 'Cara'],
    [dora, 'Dora'],
  ] as const) {
    await user.db.doc(`lineUsers/${user.userId}`).update({ name });
  }
  // The school and the deletion mark are the server's to write.
  await cloud.seed(`lineUsers/${me.userId}`, {
    id: me.userId,
    firebaseUid: me.uid,
    name: 'Aki',
    school: 'hs-x',
  });
  await cloud.seed(`lineUsers/${dora.userId}`, { id: dora.userId, firebaseUid: '*', name: 'Dora' });
  await cloud.seed(`friends/${me.userId}/relations/${ben.userId}`, { status: 'friend' });
  // A relation that is only requested: c0 must show in the public tab but not in the friends tab.
  await cloud.seed(`friends/${me.userId}/relations/${cara.userId}`, { status: 'request' });
  // Each template stands for one rule. m2 and b1 are expected in no list, d0 has the deleted
  // author, and p0, p1 and p2 are for every school, the reader's school and another school.
  for (const doc of [
    template('m0', me, '', { searchString: 'aki,april plan' }),
    template('m1', me, 'public'),
    template('m2', me, 'friends'),
    template('b0', ben, 'public'),
    template('b1', ben, ''),
    template('c0', cara, 'public'),
    template('d0', dora, 'public'),
    template('p0', ben, 'pro'),
    template('p1', ben, 'pro', { schoolIds: ['hs-x'] }),
    template('p2', ben, 'pro', { schoolIds: ['hs-y'] }),
  ]) {
    await seed(doc);
  }
});

afterAll(async () => {
  await cloud.close();
});

async function userDoc(user: TestUser): Promise<UserDoc> {
  return UserDoc.fromDoc(await user.db.doc(`lineUsers/${user.userId}`).get());
}

beforeEach(async () => {
  container = new ProviderContainer();
  // The picker's provider is auto-disposed, so an empty listener keeps it, and with it the
  // picker's state, alive between the reads of a test.
  container.listen(loginUserProvider, () => {});
  container.listen(selectTemplateProvider, () => {});
  // The login must be set before setup: setup reads the signed-in user's relations, and a search
  // without a current user returns at once.
  await container.read(loginUserProvider.notifier).setLoginUser(await userDoc(me));
  picker = container.read(selectTemplateProvider.notifier);
  alerts = [];
  picker.setAlertPort({ alert: async (message) => void alerts.push(message) });
  await picker.setup();
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => container.dispose();
});

async function listed(scope: TemplateAccessScopeType, words = ''): Promise<string[]> {
  // The text goes in before the tab switch, so both the queued search and the awaited one read the
  // same words. The empty default also clears words left by an earlier call.
  const field = picker.state.searchEditingController;
  if (field !== null) field.text = words;
  picker.updateScopeType(scope);
  // The search the tab switch queued starts first; the one awaited here is then the newest, whose
  // result is the one kept.
  await Promise.resolve();
  await picker.search();
  return picker.state.templates.map((t) => t.id);
}

describe('SelectTemplateController', () => {
  // Setup resolves before its queued search has finished, so the list is polled. The order comes
  // from the query, which puts the private scope's result ahead of the public one: m0, then m1.
  it('starts on the own templates, private ones before public ones', async () => {
    // The own templates arrive by a live query started in setup.
    await vi.waitFor(() => expect(picker.state.templates.map((t) => t.id)).toEqual(['m0', 'm1']), 10_000);
    expect(picker.state.usersMap.has(me.userId)).toBe(true);
  });

  // The reader's own m1 counts as public too. In the pro tab p0 passes because its school list is
  // empty and p1 because it names hs-x; p2 names only hs-y and drops out.
  it.each([
    [TemplateAccessScopeType.public, ['b0', 'c0', 'm1']],
    [TemplateAccessScopeType.friends, ['b0']],
    [TemplateAccessScopeType.pro, ['p0', 'p1']],
  ])('tab %s lists %j (never a deleted author’s, a private or a friends-only one)', async (scope, ids) => {
    expect(await listed(scope)).toEqual(ids);
  });

  // Setup is not repeated after the login changes, because each search reads the current user
  // anew. With an empty school only templates with an empty school list pass, so p1 is gone.
  it('offers a student without a school only the pro templates for every school', async () => {
    await container
      .read(loginUserProvider.notifier)
      .setLoginUser((await userDoc(me)).copyWith({ school: '' }));
    expect(await listed(TemplateAccessScopeType.pro)).toEqual(['p0']);
  });

  // Matching ignores case, word order and position within a word: "pril  aki" splits into two
  // words, both found in "aki,april plan". "words" finds only m1, since m0 has its own search
  // string.
  it.each([
    ['APRIL', ['m0']],
    ['pril  aki', ['m0']],
    ['words', ['m1']],
    ['nothing', []],
  ])('search %j lists %j', async (words, ids) => {
    expect(await listed(TemplateAccessScopeType.none, words)).toEqual(ids);
  });

  // Checks two barriers: the controller refuses b0 before sending anything, and the server denies
  // a direct delete by the same user. The refusal is only logged, and alerts are kept for failed
  // delete calls, so the alert list stays empty.
  it('lets only the author delete a template', async () => {
    const bens = (await listed(TemplateAccessScopeType.public)).includes('b0');
    expect(bens).toBe(true);
    const b0 = picker.state.templates.find((t) => t.id === 'b0');
    if (b0 === undefined) throw new Error('b0 not listed');
    expect(picker.isAuthor(b0)).toBe(false);
    expect(await picker.deleteTemplate(b0)).toBe(false);
    expect(await cloud.server.store.get('taskTemplates/b0')).not.toBeNull();
    await expect(me.db.doc('taskTemplates/b0').delete()).rejects.toMatchObject({ code: 'permission-denied' });
    await seed(template('mDel', me, 'public'));
    const mine = template('mDel', me, 'public');
    expect(await picker.deleteTemplate(mine)).toBe(true);
    expect(await cloud.server.store.get('taskTemplates/mDel')).toBeNull();
    expect(alerts).toEqual([]);
  });

  // Months count from 0, so the dates are 1 May and 3 June 2024. The first confirm returns null
  // and leaves the mode at parameters; the successful one also returns the picker to normal.
  it('asks for a start date: ok only with a date, a new choice clears it, cancelling keeps it', () => {
    const [m0, m1] = [template('m0', me, ''), template('m1', me, 'public')];
    picker.onTemplateSelecting(m0);
    expect(picker.state.editMode).toBe(SelectTemplateDialogEditMode.parameters);
    expect(picker.confirmSelection()).toBeNull();
    picker.updateTemplateStartDate(new Date(2024, 4, 1));
    picker.cancelTemplateSelect();
    expect([picker.state.editMode, picker.state.selectingTemplate, picker.state.templateStartDate]).toEqual([
      SelectTemplateDialogEditMode.normal,
      null,
      new Date(2024, 4, 1),
    ]);
    picker.onTemplateSelecting(m1);
    expect(picker.state.templateStartDate).toBeNull();
    picker.updateTemplateStartDate(new Date(2024, 5, 3));
    expect(picker.confirmSelection()).toEqual({ template: m1, startDate: new Date(2024, 5, 3) });
    expect(picker.state.editMode).toBe(SelectTemplateDialogEditMode.normal);
  });

  // The fixture stores only the record under taskTemplates, so the import finds nothing to read
  // for m0 and gives null.
  it('imports nothing for a template without a body', async () => {
    expect(await picker.importTemplate(template('m0', me, ''))).toBeNull();
  });
});

describe('card helpers', () => {
  it('lays three templates out in two rows and shows counts below 1 as 0', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => TemplateDoc.fromJson({ id, taskCount: -2, days: 14 }));
    expect(templatePairRows([a, b, c])).toEqual([
      [a, b],
      [c, null],
    ]);
    const texts = {
      findAndReplace: (_lid: string, o: { replaceMap: Map<string, string> }) =>
        JSON.stringify([...o.replaceMap]),
    };
    expect(templateCardInfoText(texts, a)).toBe('[["tasks","0"],["days","14"]]');
  });
});
