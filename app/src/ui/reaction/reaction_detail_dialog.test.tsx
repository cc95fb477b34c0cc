// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type ComponentHarness, componentHarness, settle } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { type ReactionDetailTarget, reactionDetailProvider } from './reaction_detail_controller.ts';
import { ReactionDetailDialog } from './reaction_detail_dialog.tsx';

const heart = '\u2764\uFE0F';
const party = '\u{1F973}';
const thumbs = '\u{1F44D}';
const megaphone = '\u{1F4E3}';

let cloud: TestCloud;
let ownerId: string;
let app: ComponentHarness;
let lines: string[];
/**
 * Kept so that afterEach can put the earlier sink back instead of leaving this suite's collector
 * in place.
 */
let previousSink: ReturnType<typeof logger.setSink>;

/**
 * Builds the record through UserDoc and back to JSON, so the seeded data has the fields the model
 * writes. The extra fields are spread last and therefore win, which lets a test replace
 * firebaseUid or add an avatar.
 */
function seedUser(id: string, displayName: string, fields: Record<string, unknown> = {}): void {
  const user = UserDoc.fromJson({ id, firebaseUid: `uid-${id}`, name: displayName, displayName, ...fields });
  cloud.seed(`lineUsers/${id}`, encodeData(user.toJson()));
}

/**
 * The path starts with ownerId, so this works after beforeEach has signed the owner in. An empty
 * map is allowed and stores a reactor that holds no emoji.
 */
function seedReactor(objectPath: string, reactorId: string, reaction: Record<string, number>): void {
  cloud.seed(`reactions/${ownerId}/${objectPath}/reacted/${reactorId}`, { reaction });
}

// The order matters: the cloud must run before the sign-in, and the sign-in yields the ownerId
// that both the seeded paths and the login user need.
beforeEach(async () => {
  lines = [];
  // Drops the first three space-separated parts of a log line and keeps the rest, so the tests
  // compare the message alone.
  previousSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
  cloud = await startTestCloud();
  ownerId = (await cloud.signIn('Owner')).userId;
  app = await componentHarness();
  // Holds the login provider with a listener, so the user set next is still there when a test
  // reads it.
  app.container.listen(loginUserProvider, () => {});
  await app.container
    .read(loginUserProvider.notifier)
    .setLoginUser(UserDoc.fromJson({ id: ownerId, displayName: 'Owner' }));
});

// The rendered tree goes first, so no mounted sheet is left when the cloud closes.
afterEach(async () => {
  cleanup();
  logger.setSink(previousSink);
  await cloud.close();
});

/** The rows the controller builds for an object: (name, emoji in row order). */
async function rows(target: ReactionDetailTarget): Promise<[string, string][]> {
  // The listener holds the provider while set-up waits for its reads; the state is read after that
  // wait.
  app.container.listen(reactionDetailProvider, () => {});
  const controller = app.container.read(reactionDetailProvider.notifier);
  await controller.setup(target);
  // The emoji are joined in the key order of the row's own map. Cy's row therefore reads party
  // then heart, although the sheet draws the heart first.
  return controller.state.items.map((item) => [item.user.displayName, Object.keys(item.reaction).join('')]);
}

describe('reactors of an object', () => {
  it('lists more emoji first, then by name, with a reactor without a record under the unknown name', async () => {
    seedUser('u-bea', 'Bea');
    seedUser('u-al', 'Al');
    seedUser('u-cy', 'Cy');
    seedReactor('targets/t1', 'u-bea', { [thumbs]: 1 });
    seedReactor('targets/t1', 'u-al', { [heart]: 1 });
    seedReactor('targets/t1', 'u-gone', { [party]: 1 });
    seedReactor('targets/t1', 'u-cy', { [party]: 1, [heart]: 1 });
    seedReactor('targets/t1', 'u-back', {});
    // Cy leads with two emoji. Al, Bea and Unknown user have one each and follow by name, which
    // differs from the seeding order. The empty map of u-back gives no row.
    expect(await rows({ targetId: 't1' })).toEqual([
      ['Cy', `${party}${heart}`],
      ['Al', heart],
      ['Bea', thumbs],
      ['Unknown user', party],
    ]);
    expect(lines).toContain('reaction detail not found user:u-gone');
  });

  it('shows a deleted account, whose record the server no longer hands out, as an unknown user', async () => {
    seedUser('u-al', 'Al');
    // The '*' replaces the default uid and marks the account as deleted. The name and avatar are
    // filled in so that the test would notice if either reached the row.
    seedUser('u-del', 'Zed', { firebaseUid: '*', avatar: 'https://example.org/zed.png' });
    seedReactor('targets/t1', 'u-al', { [heart]: 1 });
    seedReactor('targets/t1', 'u-del', { [thumbs]: 1 });
    app.container.listen(reactionDetailProvider, () => {});
    const controller = app.container.read(reactionDetailProvider.notifier);
    await controller.setup({ targetId: 't1' });
    // Both reactors have one emoji, so the name decides: Al comes before Unknown user, and the
    // deleted account is the second row.
    const [, second] = controller.state.items;
    // The id survives while name and avatar are blanked; the sheet needs it as the row's key.
    expect([second?.user.id, second?.user.displayName, second?.user.avatar]).toEqual([
      'u-del',
      'Unknown user',
      '',
    ]);
    expect(lines).toContain('reaction detail not found user:u-del');
  });

  it('reads a breakdown task’s reactors, never the target’s', async () => {
    seedUser('u-al', 'Al');
    seedUser('u-bea', 'Bea');
    seedReactor('targets/t1', 'u-al', { [heart]: 1 });
    // This path lies below the target's own, and both are seeded: a read that ignored breakdownId
    // would return Al instead of Bea.
    seedReactor('targets/t1/breakdown/k1', 'u-bea', { [megaphone]: 1 });
    expect(await rows({ targetId: 't1', breakdownId: 'k1' })).toEqual([['Bea', megaphone]]);
  });

  it('reads a dashboard text of a week, and a calendar day under its own week’s Monday', async () => {
    seedUser('u-al', 'Al');
    seedReactor('dashboard/20240311/texts/goal', 'u-al', { [party]: 1 });
    seedReactor('calendar/20240311/week/20240317', 'u-al', { [thumbs]: 1 });
    // A decoy: the same day stored under the following Monday. Reading from the wrong week would
    // give the heart instead of the thumbs up.
    seedReactor('calendar/20240318/week/20240317', 'u-al', { [heart]: 1 });
    expect(await rows({ dashboardDateKey: '20240311', dashboardTextKey: 'goal' })).toEqual([['Al', party]]);
    // 2024-03-17 is a Sunday: its week starts on Monday the 11th.
    expect(await rows({ calendarDate: new Date(2024, 2, 17, 15, 0) })).toEqual([['Al', thumbs]]);
  });

  it('logs and shows nothing for a dashboard text without its week and no calendar day', async () => {
    // The text does have a reactor, so the empty result comes from the incomplete target and not
    // from a lack of data.
    seedReactor('dashboard/20240311/texts/goal', 'u-al', { [party]: 1 });
    expect(await rows({ dashboardTextKey: 'goal' })).toEqual([]);
    expect(lines).toContain('not supported reaction detail');
  });

  it('stays empty when a read fails', async () => {
    seedUser('u-al', 'Al');
    seedReactor('targets/t1', 'u-al', { [heart]: 1 });
    // A string where a map belongs makes this one record unreadable. The good record of u-al is
    // not shown either: one failure empties the whole list.
    cloud.seed(`reactions/${ownerId}/targets/t1/reacted/u-bad`, { reaction: 'heart' });
    expect(await rows({ targetId: 't1' })).toEqual([]);
    // Compares the start of the line only, because the error's own text follows the colon.
    expect(lines.some((line) => line.startsWith('reaction detail read failed:'))).toBe(true);
  });

  it('stays empty without a viewed user', async () => {
    seedReactor('targets/t1', 'u-al', { [heart]: 1 });
    // Undoes the login from beforeEach, leaving set-up without an owner whose reactions it could
    // read.
    await app.container.read(loginUserProvider.notifier).setLoginUser(undefined);
    expect(await rows({ targetId: 't1' })).toEqual([]);
  });
});

describe('reaction sheet', () => {
  it('lists each reactor’s emoji in the fixed order, with the placeholder for unusable avatars', async () => {
    seedUser('u-al', 'Al', { avatar: 'javascript:alert(1)' });
    seedUser('u-bea', 'Bea', { avatar: 'https://example.org/bea.png' });
    // Stored with the megaphone first, while the row is expected to show the heart first. Two
    // emoji also put Al above Bea.
    seedReactor('targets/t1', 'u-al', { [megaphone]: 1, [heart]: 1 });
    seedReactor('targets/t1', 'u-bea', { [thumbs]: 1 });
    const onClose = vi.fn();
    app.render(<ReactionDetailDialog targetId="t1" onClose={onClose} />);
    const list = screen.getByRole('list', { name: 'Reactions' });
    // The list is empty at first and getAllByRole throws when it finds nothing, so waitFor retries
    // until the reads have filled both rows.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2));
    const [al, bea] = within(list).getAllByRole('listitem');
    expect(al?.textContent).toBe(`Al${heart}${megaphone}`);
    expect(bea?.textContent).toBe(`Bea${thumbs}`);
    const sources = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
    const placeholder = Assets.images.common.imgAvatarNone.url;
    // A javascript: address gets no image element of its own, so the placeholder is the single
    // source.
    expect(sources(al)).toEqual([placeholder]);
    // jsdom does not load images by default, so Bea's avatar stays in its loading state:
    // placeholder first, then the still transparent picture.
    expect(sources(bea)).toEqual([placeholder, 'https://example.org/bea.png']);
    screen.getByRole('button', { name: 'Close' }).click();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
