// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { TemplateAccessScopeType } from '../../service/template/template_doc.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { templateCreateProvider } from './template_create_controller.ts';
import { TemplateCreateDialog } from './template_create_dialog.tsx';
import type { TemplateCreateItem } from './template_create_state.ts';

/**
 * The server and the signed-in user are shared by the tests below; that works because the dialog
 * only answers an item and writes no templates, so the two seeded ones stay as they are.
 */
let cloud: TestCloud;
let me: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  // Seeds go in under the signed-in user's id because the dialog's query filters on both the
  // target and the author.
  const stored = (id: string, name: string, targetId: string) =>
    cloud.seed(`taskTemplates/${id}`, { id, user: me.userId, name, targetId, accessScope: '' });
  // Shares its name and its target with the dialog opened in show(), so an unchanged save must ask
  // about it.
  stored('old1', 'Exam plan', 'tgt');
  // Same author but another target: the query leaves it out, so its name never counts as taken for
  // 'tgt'.
  stored('other', 'Same elsewhere', 'another');
});

afterAll(async () => {
  await cloud.close();
});

afterEach(cleanup);

/**
 * Settles after the click because saving goes on asynchronously: the handler may wait for an alert
 * or a confirmation before it answers.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * Opens the dialog for target 'tgt' in a fresh container and returns once the name field is shown
 * and the earlier templates are in the state. Waiting for the templates matters: a save pressed
 * sooner would find nothing to overwrite and skip the question.
 */
async function show() {
  const harness = await componentHarness();
  harness.container.listen(loginUserProvider, () => {});
  const user = UserDoc.fromDoc(await me.db.doc(`lineUsers/${me.userId}`).get());
  // Login has to come before the render. The controller reads the templates once, in its setup,
  // and skips the read when there is no user.
  await harness.container.read(loginUserProvider.notifier).setLoginUser(user);
  const onClose = vi.fn<(item?: TemplateCreateItem) => void>();
  const target = TargetItem.empty.copyWith({ taskId: 'tgt', name: 'Exam plan' });
  harness.render(<TemplateCreateDialog target={target} onClose={onClose} />);
  await settle();
  // The text field is rendered only after setup has created its text controller, so finding it
  // also shows that setup has run.
  const name = await screen.findByRole('textbox');
  // The target's earlier templates have arrived.
  await waitFor(() => expect(harness.container.read(templateCreateProvider).sameTemplates).toHaveLength(1));
  return { harness, onClose, name: name as HTMLInputElement };
}

async function rename(field: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
}

describe('TemplateCreateDialog', () => {
  // Walks through both answers to the confirmation in one opening: cancel must leave the sheet
  // usable, and the second save must carry the scope picked in between as well as the id of the
  // template to replace.
  it('asks before replacing a template of the same name from the same target; cancel keeps the sheet', async () => {
    const { harness, onClose, name } = await show();
    expect(name.value).toBe('Exam plan');
    const save = screen.getByRole('button', { name: harness.texts.find('LID052001') });
    await click(save);
    let confirm = await screen.findByRole('alertdialog');
    expect(confirm.textContent).toContain('Exam plan');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID052004') }));
    expect(onClose).not.toHaveBeenCalled();
    // The first confirmation must be gone before the next save, or the later lookup could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // LID052010 labels the second scope button, the public one; the item starts with `none`, so
    // the scope expected below proves that the pick reached the answer.
    await click(screen.getByRole('button', { name: harness.texts.find('LID052010') }));
    await click(screen.getByRole('button', { name: harness.texts.find('LID052001') }));
    confirm = await screen.findByRole('alertdialog');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID052005') }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const item = onClose.mock.calls[0][0];
    expect([item?.name, item?.overwrittenTemplateId, item?.scopeType]).toEqual([
      'Exam plan',
      'old1',
      TemplateAccessScopeType.public,
    ]);
  });

  it.each([
    ['another case', 'exam plan', 'exam plan'],
    ['a name saved from another target', '  Same elsewhere ', 'Same elsewhere'],
  ])('answers without asking for %s, trimmed', async (_case, typed, answered) => {
    const { harness, onClose, name } = await show();
    await settle();
    // Both typed names miss 'Exam plan' from the same target: 'exam plan' differs in case and
    // names are compared exactly, while 'Same elsewhere' exists only under another target.
    await rename(name, typed);
    await click(screen.getByRole('button', { name: harness.texts.find('LID052001') }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onClose.mock.calls[0][0]?.name).toBe(answered);
    expect(onClose.mock.calls[0][0]?.overwrittenTemplateId).toBe('');
  });

  it('refuses a name of blanks with the alert and answers nothing', async () => {
    const { harness, onClose, name } = await show();
    // Three blanks trim to an empty name, which stops the save at the input check, before any
    // overwrite lookup.
    await rename(name, '   ');
    await click(screen.getByRole('button', { name: harness.texts.find('LID052001') }));
    const alert = await screen.findByRole('alertdialog');
    expect(alert.textContent).toContain(harness.texts.find('LID050001'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
