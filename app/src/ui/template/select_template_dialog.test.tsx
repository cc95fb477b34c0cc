// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { logger } from '../../logger.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SheetHost } from '../common/sheet_host.tsx';
import { SelectTemplateDialog } from './select_template_dialog.tsx';
import type { SelectTemplateResult } from './select_template_state.ts';

/**
 * One cloud serves all tests here, so the deletion in the first test lasts into the later ones.
 * Those use only "My private plan", which no test deletes.
 */
let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  // Authors are listed only with a named record.
  await ben.db.doc(`lineUsers/${ben.userId}`).update({ name: 'Ben' });
  // Only the template record is written, with no target or tasks stored under `t-<id>`. The last
  // test depends on that gap to get a template whose import finds nothing.
  const stored = (id: string, user: TestUser, name: string, accessScope: string) =>
    cloud.seed(`taskTemplates/${id}`, {
      id,
      user: user.userId,
      name,
      targetId: `t-${id}`,
      accessScope,
      searchString: name.toLowerCase(),
      taskCount: 3,
      days: 0,
    });
  stored('mine', me, 'My private plan', '');
  stored('minePublic', me, 'My shared plan', 'public');
  // The tags in the name must come through as literal characters, since the tests find this card
  // by the exact string.
  stored('bens', ben, 'Ben <b>plan</b>', 'public');
});

afterAll(async () => {
  await cloud.close();
});

afterEach(cleanup);

/**
 * The async act flushes the updates the click causes directly. The settle after it gives work
 * started by the handler, such as a cloud call, time to reach the screen before the caller
 * asserts.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * Signs Aki in before rendering, because the dialog starts its setup in the first effect and needs
 * the user by then. SheetHost wraps the dialog because its card actions ask for the host through
 * useSheetHost.
 */
async function show() {
  const harness = await componentHarness();
  harness.container.listen(loginUserProvider, () => {});
  const user = UserDoc.fromDoc(await me.db.doc(`lineUsers/${me.userId}`).get());
  await harness.container.read(loginUserProvider.notifier).setLoginUser(user);
  const onClose = vi.fn<(result?: SelectTemplateResult) => void>();
  harness.render(
    <SheetHost>
      <SelectTemplateDialog onClose={onClose} />
    </SheetHost>,
  );
  await settle();
  return { harness, onClose };
}

/**
 * Card names in document order, so a test can check sorting as well as content. With no cards it
 * gives an empty array.
 */
const names = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));

describe('SelectTemplateDialog', () => {
  it('lists the own templates first, the public ones on their tab, and lets only the author delete', async () => {
    const { harness } = await show();
    await waitFor(() => expect(names()).toEqual(['My private plan', 'My shared plan']));
    const card = screen.getByRole('article', { name: 'My private plan' });
    expect(card.textContent).toContain(
      harness.texts.findAndReplace('LID051001', {
        replaceMap: new Map([
          ['tasks', '3'],
          ['days', '0'],
        ]),
      }),
    );
    await click(screen.getByRole('button', { name: harness.texts.find('LID052502') }));
    // The order on the public tab is left open here. As arrayContaining also accepts extra
    // entries, the length check that follows is what proves the private plan is absent.
    await waitFor(() =>
      expect(names()).toEqual(expect.arrayContaining(['My shared plan', 'Ben <b>plan</b>'])),
    );
    expect(names()).toHaveLength(2);
    const bens = screen.getByRole('article', { name: 'Ben <b>plan</b>' });
    expect(within(bens).queryByRole('button', { name: /Delete template/ })).toBeNull();
    const mine = screen.getByRole('article', { name: 'My shared plan' });
    // The button on the card only opens the confirmation; the record goes after the second click,
    // inside the alert dialog.
    await click(within(mine).getByRole('button', { name: 'Delete template “My shared plan”' }));
    const confirm = await screen.findByRole('alertdialog');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID052509') }));
    await waitFor(() => expect(names()).toEqual(['Ben <b>plan</b>']));
    // Reads the record itself, since a card missing from the list would not prove that the cloud
    // copy is gone.
    expect((await me.db.doc('taskTemplates/minePublic').get()).exists).toBe(false);
  });

  it('answers the template with the picked start date; ok waits for a date and cancel goes back', async () => {
    const { harness, onClose } = await show();
    const card = await screen.findByRole('article', { name: 'My private plan' });
    await click(within(card).getByRole('button', { name: harness.texts.find('LID051003') }));
    const ok = screen.getByRole('button', { name: harness.texts.find('LID051502') }) as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    await click(screen.getByRole('button', { name: harness.texts.find('LID051503') }));
    expect(screen.queryByTestId('template-start-date')).toBeNull();
    // The card found earlier can be clicked again because the list stays mounted beneath the
    // overlay.
    await click(within(card).getByRole('button', { name: harness.texts.find('LID051003') }));
    await click(screen.getByTestId('template-start-date'));
    const grid = await screen.findByRole('grid');
    // Day 15 occurs in every month and cannot be a leading or trailing day of a neighbouring
    // month, so the test works whatever today's date is.
    await click(
      within(grid)
        .getAllByRole('button')
        .find((b) => b.textContent === '15') as HTMLElement,
    );
    // Cancel removed the first overlay along with its button, so ok has to be looked up again
    // instead of reusing the earlier element.
    await click(screen.getByRole('button', { name: harness.texts.find('LID051502') }));
    const result = onClose.mock.calls[0][0];
    expect([result?.template.id, result?.startDate.getDate()]).toEqual(['mine', 15]);
  });

  it('opens no preview for a template without its body', async () => {
    const lines: string[] = [];
    // setSink hands back the sink it replaces. Restoring it in the finally block keeps a failed
    // assertion from leaving the capture in place.
    const previous = logger.setSink((line) => lines.push(line));
    try {
      const { harness } = await show();
      const card = await screen.findByRole('article', { name: 'My private plan' });
      await click(within(card).getByRole('button', { name: harness.texts.find('LID051002') }));
      // Waiting for the log line comes first: before the import has finished, the preview would be
      // absent in any case and the next check would prove nothing.
      await waitFor(() => expect(lines.some((line) => line.includes('not found template data'))).toBe(true));
      expect(screen.queryByTestId('select-template-preview')).toBeNull();
    } finally {
      logger.setSink(previous);
    }
  });
});
