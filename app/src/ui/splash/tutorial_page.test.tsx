// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Assets } from '../../gen/assets.gen.tsx';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { TutorialPage } from './tutorial_page.tsx';
import {
  TutorialPageController,
  TutorialPageState,
  tutorialPageProvider,
} from './tutorial_page_controller.ts';

// Unmounts the rendered tree after each test, so that `screen` and `document` queries don't find
// slides left over from the test before.
afterEach(cleanup);

/**
 * Renders the page and reads its controller from the same container, so a test can change the page
 * from outside as well as through the button. The button is looked up anew on each call because
 * its label and image depend on the page.
 */
async function showTutorial(language: 'ja' | 'en' = 'en') {
  const app = await componentHarness({ language });
  const onDone = vi.fn();
  app.render(<TutorialPage onDone={onDone} />);
  const controller = app.container.read(tutorialPageProvider.notifier);
  const button = () => screen.getByTestId('tutorial-page').querySelector('button') as HTMLButtonElement;
  const tap = async () => {
    fireEvent.click(button());
    // The page defers `onDone` to a microtask, so a check made straight after the click would come
    // too early.
    await settle();
  };
  return { app, onDone, controller, button, tap };
}

/**
 * `hidden: true` makes the role query return the slides with `aria-hidden="true"` as well; the
 * attribute then singles out the current one. With no such slide the result is '', which fails the
 * title checks.
 */
function shownTitle(): string {
  const slide = screen
    .getAllByRole('group', { hidden: true })
    .find((s) => s.getAttribute('aria-hidden') === 'false');
  return slide?.querySelector('h2')?.textContent ?? '';
}

describe('TutorialPageController', () => {
  // Columns: start page, argument, resulting page. From 5, -1 asks for page 6, which is past the
  // last, so 5 stays; from 2, a direct 6 is dropped in the same way.
  it.each([
    [0, -1, 1],
    [3, 5, 5],
    [5, -1, 5],
    [2, 6, 2],
  ])('on page %i, next(%i) shows page %i', (from, page, to) => {
    const controller = new TutorialPageController();
    controller.state = new TutorialPageState(from);
    controller.next(page);
    expect(controller.state.currentPage).toBe(to);
  });

  it('does nothing once disposed and prints its state', () => {
    const controller = new TutorialPageController();
    controller.dispose();
    // `next` returns early once `mounted` is false, so the state printed below is still the
    // initial page 0.
    controller.next(3);
    expect(controller.state.toString()).toBe('TutorialPageState(currentPage: 0)');
  });
});

describe('TutorialPage', () => {
  it('moves on with the next button and ends only with the done button of the last page', async () => {
    const { onDone, controller, button, tap } = await showTutorial();
    expect(shownTitle()).toBe('Set a target and decide how many hours to study');
    // Four taps lead from page 0 to page 4, the last page whose button still says "Next".
    for (let i = 0; i < 4; i += 1) await tap();
    expect(controller.state.currentPage).toBe(4);
    expect(button().getAttribute('aria-label')).toBe('Next');
    expect(button().querySelector('img')?.getAttribute('src')).toBe(
      Assets.images.common.loginTutorialNext.url,
    );

    await tap();
    expect(shownTitle()).toBe('Connect with friends and cheer each other on');
    expect(button().getAttribute('aria-label')).toBe('Get started');
    expect(button().querySelector('img')?.getAttribute('src')).toBe(
      Assets.images.common.loginTutorialDone.url,
    );
    expect(onDone).not.toHaveBeenCalled();

    // Back to page 4, as a swipe would: the button moves on again instead of ending.
    act(() => controller.next(4));
    expect(button().getAttribute('aria-label')).toBe('Next');
    await tap();
    expect(onDone).not.toHaveBeenCalled();
    // The tap before this one only went from 4 to 5; this one is made on page 5 and therefore ends
    // the tutorial.
    await tap();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('marks the dot of the shown page', async () => {
    const { tap } = await showTutorial();
    await tap();
    const dots = [...document.querySelectorAll('[data-current]')].map((d) => d.getAttribute('data-current'));
    expect(dots).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);
  });

  it.each([
    ['ja', Assets.images.splash.tutorialImage1.url],
    ['en', Assets.images.splash.tutorialImage1en.url],
  ] as const)('shows the images of the %s texts', async (language, first) => {
    await showTutorial(language);
    // `querySelector` returns the first match in document order, which is the picture of page 0.
    expect(document.querySelector('[aria-roledescription="slide"] img')?.getAttribute('src')).toBe(first);
  });
});
