// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import type { EmojiMap } from '../../service/reaction/reaction_emojis.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type ComponentHarness, componentHarness } from '../common/component_test_kit.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { longPressMilliseconds } from './long_press.ts';
import { ReactionPop, type ReactionPopProps, reactionSummary } from './reaction_pop.tsx';

const heart = '\u2764\uFE0F';
const party = '\u{1F973}';
const flushed = '\u{1F633}';
const thumbs = '\u{1F44D}';
const megaphone = '\u{1F4E3}';

let cloud: TestCloud;
let meId: string;
let app: ComponentHarness;

// One cloud and one signed-in user serve the whole suite; the tests just read meId, while each
// gets its own harness below.
beforeAll(async () => {
  cloud = await startTestCloud();
  meId = (await cloud.signIn('Aki')).userId;
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Unmounts the previous test's badge first, so that queries by role do not find two.
  cleanup();
  app = await componentHarness();
  // The root view keeps the signed-in context alive for the whole run; here a listener does.
  app.container.listen(loginUserProvider, () => {});
  // Carries the signed-in id, because the open bar looks up the user's own reactions under it.
  const me = UserDoc.fromJson({ id: meId, displayName: 'Aki' });
  await app.container.read(loginUserProvider.notifier).setLoginUser(me);
});

/**
 * Defaults to a closed, horizontal badge without reactions or callbacks. The given props are
 * spread last, so a test names just what it changes.
 */
function badge(props: Partial<ReactionPopProps>) {
  const all: ReactionPopProps = {
    reactionTotals: new Map(),
    userReactions: new Map(),
    isOpen: false,
    isVertical: false,
    objectKey: 'target-1',
    ...props,
  };
  return app.render(<ReactionPop {...all} />);
}

/**
 * parseFloat stops at the unit, so "32px" becomes 32.
 */
const px = (value: string): number => Number.parseFloat(value);

describe('closed badge', () => {
  // Mostly ties. Heart and thumbs at 2 each give the thumbs up, where the comparison starts.
  // Megaphone and party at 3 each give party: it beats the thumbs up's 0, and the megaphone's 3 is
  // later not greater than 3, although the map names it first.
  it.each([
    [{ [heart]: 2, [party]: 2 }, heart, 4],
    [{ [heart]: 2, [thumbs]: 2 }, thumbs, 4],
    [{ [flushed]: 1 }, flushed, 1],
    [{ [megaphone]: 3, [party]: 1, [thumbs]: 3 }, thumbs, 7],
    [{ [megaphone]: 3, [party]: 3 }, party, 6],
  ])('summary %j shows %s with the total %i', (summary, top, total) => {
    // Checks the computed summary first and then the drawn badge, so a failure shows which of the
    // two is off.
    expect(reactionSummary(new Map([['t', summary]]))).toMatchObject({ top, total });
    badge({ reactionTotals: new Map([['t', summary]]) });
    expect(screen.getByRole('button', { name: `Open reactions (${total})` }).textContent).toBe(
      `${top} ${total}`,
    );
  });

  it('adds up the summaries it is given and ignores other emoji', () => {
    // The 5 belongs to an emoji outside the fixed five, so it must be missing from both the
    // summary and the total: 1 + 2 = 3, not 8.
    const totals = new Map<string, EmojiMap>([
      ['a', { [heart]: 1, '\u{1F600}': 5 }],
      ['b', { [heart]: 2 }],
    ]);
    expect(reactionSummary(totals)).toEqual({ summary: { [heart]: 3 }, total: 3, top: heart });
  });

  it('shows the thumbs up alone in a small square without reactions, and asks to be opened', () => {
    const onOpenChanged = vi.fn();
    badge({ onOpenChanged });
    const button = screen.getByRole('button', { name: 'Open reactions (0)' });
    expect(button.textContent).toBe(thumbs);
    const u = ReactionPop.defaultRadius;
    // The unit is 4.1026 percent of the screen width: 390 wide gives 16.00014, hence a close
    // comparison instead of an exact one.
    expect(u).toBeCloseTo(16, 2);
    expect([px(getComputedStyle(button).width), px(getComputedStyle(button).height)]).toEqual([2 * u, 2 * u]);
    fireEvent.click(button);
    // The badge reports the wish to open along with its object key; it does not open by itself.
    expect(onOpenChanged).toHaveBeenCalledWith('target-1', true);
  });

  // Sizes are in units of about 16 pixels: 4 by 2 is 64 by 32, and 2 by 3 is 32 by 48. A vertical
  // badge keeps its size without reactions, unlike a horizontal one, which shrinks to a square.
  it.each([
    [false, { [heart]: 1 }, [4, 2]],
    [true, { [heart]: 1 }, [2, 3]],
    [true, {}, [2, 3]],
  ])('vertical %s with %j is %j units (width, height)', (isVertical, summary, [w, h]) => {
    badge({ isVertical, reactionTotals: new Map([['t', summary]]) });
    const button = screen.getByRole('button', { name: /Open reactions/ });
    const u = ReactionPop.defaultRadius;
    expect([px(getComputedStyle(button).width), px(getComputedStyle(button).height)]).toEqual([w * u, h * u]);
  });

  it('puts the top emoji and the total on two lines when vertical', () => {
    badge({ isVertical: true, reactionTotals: new Map([['t', { [heart]: 2 }]]) });
    // The line break is a real newline in the text, where the horizontal badge has a space.
    expect(screen.getByRole('button', { name: /Open reactions/ }).textContent).toBe(`${heart}\n2`);
  });
});

describe('open bar', () => {
  // Two of the five emoji have counts, so the same data covers both the numbered and the faded
  // look.
  const totals = new Map([['t', { [heart]: 2, [thumbs]: 1 } as EmojiMap]]);

  it('shows the five emoji in order, faded and without a number when nobody gave them', () => {
    badge({ isOpen: true, reactionTotals: totals });
    // The pressed filter matches buttons that state aria-pressed as false. The close button has no
    // such attribute, and nobody's reactions are given, so exactly the five emoji remain.
    const units = screen.getAllByRole('button', { pressed: false });
    expect(units.map((u) => u.textContent)).toEqual([`${heart}2`, party, flushed, `${thumbs}1`, megaphone]);
    // The first child of a unit is the span with the emoji, which carries the opacity inline.
    const opacity = (i: number) => (units[i]?.firstElementChild as HTMLElement | null)?.style.opacity;
    expect([opacity(0), opacity(1), opacity(3)]).toEqual(['1', '0.4', '1']);
  });

  it('passes the held reaction back, marked, so that a second tap takes it back', () => {
    const onReact = vi.fn();
    const mine = { [heart]: 1 };
    // The user's map is stored under meId; under another id nothing would be marked as held.
    badge({ isOpen: true, reactionTotals: totals, userReactions: new Map([[meId, mine]]), onReact });
    const held = screen.getByRole('button', { pressed: true });
    expect(held.textContent).toBe(`${heart}2`);
    fireEvent.click(held);
    expect(onReact).toHaveBeenCalledWith(mine, heart);
    // Nobody gave party, so its button has no number and its name is the bare emoji. The callback
    // still gets the full map of what the user holds, which tells the screen what this tap would
    // replace.
    fireEvent.click(screen.getByRole('button', { name: party }));
    expect(onReact).toHaveBeenLastCalledWith(mine, party);
  });

  // An open bar may be drawn before the reactor maps arrive. The callback then receives an empty
  // map, not undefined, so the screen needs no special case.
  it('marks nothing and passes an empty map while the reactor maps are not loaded', () => {
    const onReact = vi.fn();
    badge({ isOpen: true, reactionTotals: totals, onReact });
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: party }));
    expect(onReact).toHaveBeenCalledWith({}, party);
  });

  it('asks for the detail on a long press, from the keyboard too, without reacting', () => {
    // Fake timers let the hold last exactly as long as needed without waiting. The finally block
    // restores real ones even after a failure, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const onReact = vi.fn();
      const onShowDetail = vi.fn();
      badge({ isOpen: true, reactionTotals: totals, onReact, onShowDetail });
      const unit = screen.getByRole('button', { name: `${flushed}` });
      fireEvent.pointerDown(unit, { clientX: 5, clientY: 5 });
      // Reaches the long-press limit while the pointer is still down. The act wrapper lets React
      // apply any updates the timer causes.
      act(() => vi.advanceTimersByTime(longPressMilliseconds));
      fireEvent.pointerUp(unit);
      // A browser sends a click after the pointer is released, so the test does too; after a long
      // press it must not count as a tap.
      fireEvent.click(unit);
      fireEvent.keyDown(unit, { key: 'Enter', shiftKey: true });
      // One call comes from the hold and one from Shift+Enter, both with the emoji of the unit.
      expect(onShowDetail.mock.calls).toEqual([[flushed], [flushed]]);
      expect(onReact).not.toHaveBeenCalled();
      expect(unit.getAttribute('aria-keyshortcuts')).toBe('Shift+Enter');
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes from its close button and from a tap on the bar, not from a tap on an emoji', () => {
    const onOpenChanged = vi.fn();
    badge({ isOpen: true, reactionTotals: totals, onOpenChanged });
    // The emoji sits inside the bar, whose own click handler closes it, so this tap must not reach
    // that handler.
    fireEvent.click(screen.getByRole('button', { name: party }));
    expect(onOpenChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close reactions' }));
    fireEvent.click(screen.getByRole('group', { name: 'Reactions' }));
    // Two taps, two calls: the close button stops its click from bubbling, otherwise the bar would
    // report the same tap again. The bar is still there for the second tap because isOpen comes
    // from the props, which stay true here.
    expect(onOpenChanged.mock.calls).toEqual([
      ['target-1', false],
      ['target-1', false],
    ]);
  });
});
