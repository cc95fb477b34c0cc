// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { componentHarness, settle } from '../common/component_test_kit.tsx';
import { homeOverlayProvider } from '../home/home_overlay_controller.tsx';
import { coachingProvider } from './coaching_controller.ts';
import { CoachingMode } from './coaching_state.ts';
import './coaching_widget.tsx';

let cloud: TestCloud;

const scenario = JSON.stringify({
  revision: 't1',
  time: {
    steps: [
      {
        id: 'ask',
        message: 'What is your goal?',
        field: { id: 'goal', hint: 'Your goal' },
        buttons: [{ name: 'Next', action: 'step:tell', wait: 'goal' }],
      },
      {
        id: 'tell',
        message: 'Your goal: ${goal}',
        buttons: [
          { name: 'Back', color: 'grey', action: 'step:ask' },
          { name: 'Finish', action: 'end' },
        ],
      },
    ],
  },
  todo: { steps: [] },
});

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.signIn('Aki');
  // Seeded once for all tests, as none of them changes the document.
  cloud.seed('appStrings/coaching', { data: scenario, en: scenario });
});

afterAll(async () => {
  await cloud.close();
});

// The `screen` queries search the whole body, so an overlay left mounted by one test would be
// found by the next.
afterEach(cleanup);

async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

async function startCoaching() {
  const harness = await componentHarness();
  harness.container.listen(homeOverlayProvider, () => {});
  // Keeps the self-disposing controller mounted until the overlay watches it, and while `setup`
  // awaits the scenario.
  harness.container.listen(coachingProvider, () => {});
  harness.render(<div data-testid="page" />);
  harness.container.read(homeOverlayProvider.notifier).setup(harness.overlay, { width: 390, height: 844 });
  const coaching = harness.container.read(coachingProvider.notifier);
  // `setup` changes the state only after its await, so `act` has to await it for React to apply
  // the resulting render.
  await act(async () => {
    await coaching.setup(CoachingMode.time);
  });
  await settle();
  return { harness, coaching };
}

describe('coaching overlay', () => {
  it('walks the steps, quoting the typed answer as plain text, and waits for a required answer', async () => {
    const { coaching } = await startCoaching();
    expect(await screen.findByText('What is your goal?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Next' }));
    // The button waits for "goal", which is still empty, so the move is refused and step 0 stays.
    expect(coaching.state.step).toBe(0);
    await act(async () => {
      // The field is found by its hint, which serves as its accessible name.
      fireEvent.change(screen.getByRole('textbox', { name: 'Your goal' }), {
        target: { value: '<i>Pass</i>' },
      });
    });
    await click(screen.getByRole('button', { name: 'Next' }));
    // The tags must appear as typed characters. Were the message inserted as HTML, this text would
    // not be found and the query for an `i` element below would find one.
    expect(screen.getByText('Your goal: <i>Pass</i>')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(document.querySelector('i')).toBeNull();
  });

  it('folds to the reopen button and back, keeping the step', async () => {
    await startCoaching();
    await screen.findByText('What is your goal?');
    await click(screen.getByRole('button', { name: 'Minimise coaching' }));
    expect(screen.queryByText('What is your goal?')).toBeNull();
    // Folding takes the close button away together with the message, so coaching has to be
    // reopened before it can be ended.
    expect(screen.queryByRole('button', { name: 'Close coaching' })).toBeNull();
    await click(screen.getByRole('button', { name: 'Show coaching again' }));
    expect(screen.getByText('What is your goal?')).toBeTruthy();
  });

  it('hides while the end confirmation is open; cancel brings the step back, ok ends it', async () => {
    const { coaching, harness } = await startCoaching();
    await screen.findByText('What is your goal?');
    await click(screen.getByRole('button', { name: 'Close coaching' }));
    let confirm = await screen.findByRole('alertdialog');
    // Opening the confirmation sets `confirming`, which hides the band but leaves mode and step
    // untouched; cancelling can therefore bring back the same step.
    expect(screen.queryByTestId('coaching-band')).toBeNull();
    // This id is the cancel text and LID079009 further down the ok text, as paired in
    // `endConfirmTexts`.
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID079008') }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByText('What is your goal?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Close coaching' }));
    // Queried again because the first dialog was removed on cancel and its element is no longer in
    // the page.
    confirm = await screen.findByRole('alertdialog');
    await click(within(confirm).getByRole('button', { name: harness.texts.find('LID079009') }));
    await waitFor(() => expect(coaching.state.mode).toBe(CoachingMode.noCoaching));
    // The overlay entry itself stays after the end; the widget draws nothing once the mode is
    // `noCoaching`.
    expect(screen.queryByTestId('coaching-widget')).toBeNull();
  });
});
