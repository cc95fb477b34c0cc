// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { componentHarness } from '../common/component_test_kit.tsx';
import { TargetScreenFab, targetFabMenuTextId } from './target_screen_fab.tsx';

afterEach(cleanup);

/**
 * Resolves from a timeout queued inside an animation frame callback, so it settles after that
 * frame's callbacks have run and not before them. The surrounding act flushes the React updates
 * made meanwhile.
 */
const painted = (): Promise<void> =>
  act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });

describe('target action button', () => {
  it('closes its menu at once on a tap of an action, and starts the action once that frame is painted', async () => {
    const app = await componentHarness();
    const onTime = vi.fn();
    const onOpenChanged = vi.fn();
    app.render(
      <TargetScreenFab
        onSelectTemplate={vi.fn()}
        onCoachingTime={vi.fn()}
        onTime={onTime}
        onCoachingTodo={vi.fn()}
        onTodo={vi.fn()}
        onOpenChanged={onOpenChanged}
      />,
    );
    const open = screen.getByRole('button', { name: app.texts.find(targetFabMenuTextId) });
    fireEvent.click(open);
    expect(open.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: app.texts.find('LID060005') }));
    expect(open.getAttribute('aria-expanded')).toBe('false');
    // The exact list matters: opening reports true once and picking an action reports false once,
    // with no repeated call for either change.
    expect(onOpenChanged.mock.calls).toEqual([[true], [false]]);
    // The click handler has already returned here, so an action run directly from it would fail
    // this check.
    expect(onTime).not.toHaveBeenCalled();
    await painted();
    expect(onTime).toHaveBeenCalledTimes(1);
  });
});
