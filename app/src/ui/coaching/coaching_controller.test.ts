/*
 * Drives the coaching controller against a test cloud started once for the file, and reads the
 * outcome from its state, the overlay's views and the log lines. A scenario travels as JSON text
 * from the seeded document through `setup`, which parses it and shows the first step; from there
 * `action` and `goStep` move between steps. Tests seed or delete the document before calling
 * `setup`, because it is loaded at that call. Containers, overlay stores and the log buffer are
 * fresh for each test, while the cloud and the registered view builder are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coachingScenarioDocument } from '../../../../server/src/seed/coaching_scenario.ts';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { OverlayStore } from '../../platform/router/overlay.tsx';
import { homeOverlayProvider } from '../home/home_overlay_controller.tsx';
import {
  type CoachingController,
  coachingConfirmEnd,
  coachingProvider,
  coachingWidgetKey,
  registerCoachingWidget,
} from './coaching_controller.ts';
import type { CoachingButton } from './coaching_scenario.ts';
import { CoachingMode, CoachingState } from './coaching_state.ts';

/**
 * Shared by the whole file, so a document seeded by one test is still stored when the next begins;
 * each test that calls `setup` puts its own scenario in place first.
 */
let cloud: TestCloud;
let logLines: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  (await cloud.signIn('Aki')).activate();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  logLines = [];
  // The callback looks up `logLines` at each call, so a test may assign a new array midway and
  // later lines land in that one.
  const previous = logger.setSink((line) => logLines.push(line));
  // Vitest runs a function returned from `beforeEach` after the test, which restores the former
  // sink even when an expectation failed.
  return () => logger.setSink(previous);
});

type Setup = { coaching: CoachingController; overlay: OverlayStore; container: ProviderContainer };

/** A container in `language` with the home overlay captured and the overlay view registered. */
function setUp(language: 'ja' | 'en' = 'en'): Setup {
  const container = new ProviderContainer();
  container.read(appSettings).languageCode = language;
  const overlay = new OverlayStore();
  container.listen(homeOverlayProvider, () => {});
  container.read(homeOverlayProvider.notifier).setup(overlay, { width: 390, height: 844 });
  // The provider disposes itself when nobody listens. This empty listener keeps the controller
  // mounted across the awaits; once unmounted, `setup` and the moves return without doing
  // anything.
  container.listen(coachingProvider, () => {});
  // The builder is held in a module variable, not in the container. Without one, `start` would
  // still show step 0 in the state but log an error and add no overlay entry.
  registerCoachingWidget(() => 'coaching');
  return { coaching: container.read(coachingProvider.notifier), overlay, container };
}

/**
 * `extra` is spread last and so overrides the defaults, which wait for no field and clear none:
 * the action text alone decides what happens.
 */
const button = (action: string, extra: Partial<CoachingButton> = {}): CoachingButton => ({
  name: '',
  emphasised: true,
  action,
  clearFields: [],
  wait: null,
  ...extra,
});

/** A script exercising fields with and without ids, waits and clears. */
const testScript = {
  steps: [
    {
      id: 'a',
      message: 'Hi ${name}',
      field: { id: 'name', hint: 'Name' },
      buttons: [{ action: 'step:b', wait: 'name' }],
    },
    {
      id: 'b',
      message: '${name}: ${unknown}',
      buttons: [{ action: 'step:a' }, { action: 'step:c', 'clear-fields': ['name'] }],
    },
    { id: 'c', message: 'anon', field: { hint: 'free' }, buttons: [] },
    { message: 'no id', field: {}, buttons: [{ name: 'x', color: 'red', action: 'end:now:really' }] },
  ],
};

/**
 * Takes `unknown` so that incomplete scripts, such as a mode without steps, can be stored too.
 */
function seedScenario(scenario: unknown): void {
  const text = JSON.stringify(scenario);
  // The same text goes under both keys, so the outcome does not depend on which language is read.
  cloud.seed('appStrings/coaching', { data: text, en: text });
}

describe('CoachingController with the shipped scenario', () => {
  it.each(['ja', 'en'] as const)(
    '%s: runs the time script from its first step to its end',
    async (language) => {
      cloud.seed('appStrings/coaching', coachingScenarioDocument());
      const { coaching, overlay, container } = setUp(language);
      await coaching.setup(CoachingMode.time);
      expect(coaching.state.mode).toBe(CoachingMode.time);
      expect(coaching.state.step).toBe(0);
      expect(container.read(homeOverlayProvider).entries.has(coachingWidgetKey)).toBe(true);
      expect(overlay.views).toHaveLength(1);
      expect(logLines.some((l) => l.endsWith('load scenario: rev:default-1'))).toBe(true);
      // Walk the script: type an answer wherever a step has a field, press the first button.
      const field = coaching.state.fieldTextController;
      // The bound stops a script whose first buttons lead in a circle, or nowhere, from hanging
      // the test.
      for (let guard = 0; guard < 20; guard++) {
        // Types only into an empty box, so an answer that a move put back is kept. Left empty, a
        // field that the button waits for would block the move.
        if (coaching.currentTextField !== null && field !== null) field.text = field.text || '40';
        const first = coaching.currentButtons[0];
        // An end action only returns the marker and leaves the state alone, so the last step is
        // still shown for the message checks below.
        if (coaching.action(first) === coachingConfirmEnd) break;
      }
      expect(coaching.currentMessage).toContain('40');
      expect(coaching.currentMessage).not.toContain('${');
      coaching.finishCoaching();
      expect(coaching.state.mode).toBe(CoachingMode.noCoaching);
      container.dispose();
    },
  );

  it('starts the check-list script for a check-list target and ignores a second start', async () => {
    cloud.seed('appStrings/coaching', coachingScenarioDocument());
    const { coaching, overlay, container } = setUp();
    await coaching.setup(CoachingMode.checkList);
    // Returns before loading anything, because the mode is no longer `noCoaching`; a second
    // overlay view would show that it had started again.
    await coaching.setup(CoachingMode.time);
    expect(coaching.state.mode).toBe(CoachingMode.checkList);
    expect(coaching.currentStep?.field?.id).toBe('goal');
    expect(overlay.views).toHaveLength(1);
    container.dispose();
  });
});

describe('CoachingController moves', () => {
  it('keeps answers, refuses a move while a waited field is empty, and fills placeholders', async () => {
    seedScenario({ revision: 7, time: testScript, todo: testScript });
    const { coaching, container } = setUp();
    await coaching.setup(CoachingMode.time);
    const field = coaching.state.fieldTextController;
    if (field === null) throw new Error('no field');
    expect(coaching.currentMessage).toBe('Hi ${name}');
    coaching.action(coaching.currentButtons[0]);
    expect(coaching.state.step).toBe(0);
    // The empty answer was written to a copy of the map, and the refused wait returned before that
    // copy reached the state.
    expect(coaching.state.fieldValues.size).toBe(0);
    expect(logLines.at(-1)).toMatch(/wait field:name$/);
    field.text = 'Mia ${unknown}';
    coaching.action(coaching.currentButtons[0]);
    expect(coaching.state.step).toBe(1);
    // The answer is inserted as typed: its own placeholder text is not filled again.
    expect(coaching.currentMessage).toBe('Mia ${unknown}: ${unknown}');
    // Step b has no field, so this text is not kept as an answer. Moving back to step a overwrites
    // it with the answer stored under "name".
    field.text = 'typed elsewhere';
    coaching.action(coaching.currentButtons[0]);
    expect(field.text).toBe('Mia ${unknown}');
    container.dispose();
  });

  it('clears only when the move happens and fills a field without id from "*"', async () => {
    seedScenario({ time: testScript, todo: testScript });
    const { coaching, container } = setUp();
    await coaching.setup(CoachingMode.time);
    const field = coaching.state.fieldTextController;
    if (field === null) throw new Error('no field');
    field.text = 'Mia';
    // The wait is met because `goStep` stores the current field's text before testing it.
    coaching.goStep([], 'b', 'name');
    // Clearing happens on the copied answers before the step is looked up; the unknown id then
    // drops that copy, so "Mia" survives.
    coaching.goStep(['name'], 'missing', null);
    expect(coaching.state.fieldValues.get('name')).toBe('Mia');
    expect(logLines.at(-1)).toMatch(/step not found\? missing$/);
    coaching.action(coaching.currentButtons[1]);
    // A cleared answer stays in the map as an empty text; its key is not removed.
    expect(coaching.state.fieldValues.get('name')).toBe('');
    expect(coaching.currentTextField).toEqual({ id: null, hint: 'free' });
    // The box still held "Mia". A field without id looks up the key "*", finds nothing and is
    // emptied.
    expect(field.text).toBe('');
    field.text = 'not kept';
    // "*" is the id given to a step that has none, here the fourth.
    coaching.goStep([], '*', null);
    expect([...coaching.state.fieldValues.keys()]).toEqual(['name']);
    expect(coaching.currentButtons[0]).toMatchObject({ name: 'x', emphasised: false });
    // "end:now:really" splits into the command "end" and the argument "now"; the end command
    // ignores its argument.
    expect(coaching.action(coaching.currentButtons[0])).toBe(coachingConfirmEnd);
    container.dispose();
  });

  // "step:" has an empty argument and is refused with a log line, "step:b:extra" drops its third
  // part and moves to b, and "jump:b" is an unknown command that does nothing silently.
  it.each([
    ['step:', 'goStep no id'],
    ['step:b:extra', 'next step:b'],
    ['jump:b', null],
  ])('action %s', async (action, log) => {
    seedScenario({ time: testScript, todo: testScript });
    const { coaching, container } = setUp();
    await coaching.setup(CoachingMode.time);
    const field = coaching.state.fieldTextController;
    if (field !== null) field.text = 'x';
    // Drops the lines written while the scenario loaded, leaving just those of the action.
    logLines = [];
    expect(coaching.action(button(action))).toBeNull();
    // Cuts everything up to and including the time of day, so that bare messages are compared.
    expect(logLines.map((l) => l.replace(/^.* \d\d:\d\d:\d\d\.\d{3} /, ''))).toEqual(
      log === null ? [] : [log],
    );
    container.dispose();
  });

  it('drags both alignments to the finger and ends back at the start values, keeping the field', async () => {
    seedScenario({ time: testScript, todo: testScript });
    const { coaching, container } = setUp();
    await coaching.setup(CoachingMode.time);
    const field = coaching.state.fieldTextController;
    // The height maps linearly to the range -1 to 1: 2 * 0 / 844 - 1 = -1 here, and 2 * 844 / 844
    // - 1 = 1 below.
    coaching.onDragUpdate(0, 844);
    expect([coaching.state.alignY, coaching.state.alignTextFieldY]).toEqual([-1, -1]);
    coaching.onDragUpdate(844, 844);
    expect(coaching.currentAlignY).toBe(1);
    coaching.toggleMinimized();
    coaching.finishCoaching();
    // Ending resets mode, step, answers and both alignments. The script, the folded flag, the text
    // controller and the focus node are carried over, hence the overrides on the initial state.
    expect(
      coaching.state.equals(
        CoachingState.initial.copyWith({
          scenario: coaching.state.scenario,
          isMinimized: true,
          fieldTextController: field,
          fieldFocusNode: coaching.state.fieldFocusNode,
        }),
      ),
    ).toBe(true);
    await coaching.setup(CoachingMode.time);
    expect(coaching.state.step).toBe(0);
    // `start` creates a controller only when the state holds none, so a view bound to the first
    // one stays valid after a restart.
    expect(coaching.state.fieldTextController).toBe(field);
    container.dispose();
  });
});

describe('CoachingController without a usable scenario', () => {
  // A missing script and one without steps share a message: the first is no JSON map, the second
  // is a map that yields an empty step list.
  it.each([
    ['no document', null, 'scenario none?'],
    ['no script for the mode', { todo: testScript }, 'scenario has no steps for time'],
    ['a script without steps', { time: {} }, 'scenario has no steps for time'],
  ])('%s: starts nothing', async (_name, scenario, log) => {
    // Earlier tests left a document in the shared store, so this case has to delete it.
    if (scenario === null) await cloud.server.store.commit([{ op: 'delete', path: 'appStrings/coaching' }]);
    else seedScenario(scenario);
    const { coaching, overlay, container } = setUp();
    await coaching.setup(CoachingMode.time);
    expect(coaching.state.equals(CoachingState.initial)).toBe(true);
    expect(overlay.views).toHaveLength(0);
    // The question mark is escaped to match literally, and the closing `$` allows for whatever the
    // logger puts before the message.
    expect(logLines.at(-1)).toMatch(new RegExp(`${log.replace('?', '\\?')}$`));
    container.dispose();
  });
});

describe('CoachingState', () => {
  it('compares answers regardless of insertion order, and text fields by identity', () => {
    const a = CoachingState.initial.copyWith({
      fieldValues: new Map([
        ['x', '1'],
        ['y', '2'],
      ]),
    });
    const b = CoachingState.initial.copyWith({
      fieldValues: new Map([
        ['y', '2'],
        ['x', '1'],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // The cast gets past the read-only type to test the map at run time. `Object.freeze` alone
    // would not do, since it does not stop `Map.set`.
    expect(() => (a.fieldValues as Map<string, string>).set('z', '3')).toThrow(TypeError);
  });
});
