/*
 * Runs the template creation controller against a test cloud to check name validation and the
 * search for a template to overwrite. The templates are seeded once, while each test gets a fresh
 * container with Aki signed in. A test calls setup with the target, types a name, and then asks
 * the controller for its verdict and its answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { TemplateAccessScopeType, TemplateDoc } from '../../service/template/template_doc.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { type TemplateCreateController, templateCreateProvider } from './template_create_controller.ts';

let cloud: TestCloud;
let me: TestUser;
let container: ProviderContainer;
let dialog: TemplateCreateController;

/**
 * Passing through TemplateDoc gives the stored record the fields that class writes, not just the
 * five named here.
 */
function seedTemplate(id: string, user: TestUser, name: string, targetId: string): void {
  const doc = TemplateDoc.fromJson({ id, user: user.userId, name, targetId, accessScope: '' });
  cloud.seed(`taskTemplates/${id}`, encodeData(doc.toJson()));
}

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  const ben = await cloud.signIn('Ben');
  // The seeds differ in one respect at a time: a1 and a2 share name and target, a3 changes the
  // letter case, b1 belongs to another target and x1 to another user.
  seedTemplate('a1', me, 'Plan', 'tA');
  seedTemplate('a2', me, 'Plan', 'tA');
  seedTemplate('a3', me, 'plan', 'tA');
  seedTemplate('b1', me, 'Exam', 'tB');
  seedTemplate('x1', ben, 'Exam', 'tA');
});

afterAll(async () => {
  await cloud.close();
});

// The user is set before any test calls setup, which looks for that user's templates. Vitest runs
// the returned function after each test, so every container is disposed.
beforeEach(async () => {
  container = new ProviderContainer();
  container.listen(loginUserProvider, () => {});
  container.listen(templateCreateProvider, () => {});
  await container.read(loginUserProvider.notifier).setLoginUser(UserDoc.fromJson({ id: me.userId }));
  dialog = container.read(templateCreateProvider.notifier);
  return () => container.dispose();
});

/**
 * The taskId equals the targetId of the "tA" seeds; that is the link by which setup finds them.
 */
const target = TargetItem.empty.copyWith({ taskId: 'tA', name: 'April' });

/**
 * The text must be set before updateName, which would otherwise work on the old one. A missing
 * field throws, so a test that skipped setup fails here with a clear message.
 */
function typeName(text: string): void {
  const field = dialog.state.nameTextController;
  if (field === null) throw new Error('no name field');
  field.text = text;
  dialog.updateName();
}

describe('TemplateCreateController', () => {
  it('opens with the target’s name and only the caller’s templates of that target', async () => {
    await dialog.setup(target);
    expect(dialog.state.nameTextController?.text).toBe('April');
    expect(dialog.state.sameTemplates.map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    expect(dialog.state.item.scopeType).toBe(TemplateAccessScopeType.none);
  });

  // "  Plan " is trimmed to "Plan", which fits both a1 and a2, and the first one wins. "PLAN" fits
  // neither "Plan" nor "plan". "Exam" exists only as b1 on the other target and as Ben's x1, so
  // the answer is the empty string, meaning no overwrite.
  it.each([
    ['the same name', '  Plan ', 'a1'],
    ['another letter case', 'PLAN', ''],
    ['a name used on another target only', 'Exam', ''],
  ])('%s: overwrites %j', async (_case, typed, overwritten) => {
    await dialog.setup(target);
    typeName(typed);
    // An empty string means the input is accepted; otherwise the result is the message to display.
    expect(dialog.checkInput()).toBe('');
    expect(dialog.findOverwrittenTemplate()).toBe(overwritten);
    dialog.updateScopeType(TemplateAccessScopeType.public);
    const answer = dialog.answer(dialog.findOverwrittenTemplate());
    expect(answer).toMatchObject({ name: typed.trim(), overwrittenTemplateId: overwritten });
    expect(answer.scopeType).toBe(TemplateAccessScopeType.public);
  });

  it('refuses a name of spaces only, the ideographic space included', async () => {
    await dialog.setup(target);
    // U+3000 counts as white space for JavaScript's trim, so nothing remains of this name.
    typeName(' \u3000 ');
    expect(dialog.checkInput()).toBe(
      container.read(translationLanguageServiceProvider.notifier).find('LID050001'),
    );
  });

  it('finds no overwrite before the target’s templates have arrived', async () => {
    // Left without await on purpose: the name field must already exist when setup returns its
    // promise, or typeName would throw. The final check also shows that the typed name survives
    // the arrival of the templates, since "Plan" then leads to a1.
    const reading = dialog.setup(target);
    typeName('Plan');
    expect(dialog.findOverwrittenTemplate()).toBe('');
    await reading;
    expect(dialog.findOverwrittenTemplate()).toBe('a1');
  });
});
