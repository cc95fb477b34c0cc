import type { ReactNode } from 'react';
import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { appStringsCollectionProvider } from '../../service/master/app_strings.ts';
import {
  fillPlaceholders,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { homeOverlayProvider } from '../home/home_overlay_controller.tsx';
import {
  type CoachingButton,
  type CoachingField,
  type CoachingStep,
  coachingScriptSteps,
  isJsonMap,
  splitCoachingAction,
} from './coaching_scenario.ts';
import {
  CoachingMode,
  CoachingState,
  coachingDefaultAlignTextFieldY,
  coachingDefaultAlignY,
} from './coaching_state.ts';

/** The overlay entry of the coaching; every start replaces the entry held under it. */
export const coachingWidgetKey: unique symbol = Symbol('coachingWidget');

let buildCoachingWidget: (() => ReactNode) | null = null;

/** The coaching overlay's view registers how it is built; the controller inserts it at each start. */
export function registerCoachingWidget(build: () => ReactNode): void {
  buildCoachingWidget = build;
}

/** What `action` answers for a button that asks to end the coaching. */
export const coachingConfirmEnd = 'confirm-end';

/**
 * Runs a scripted coaching while a target is being created. The typed answers live only in the state
 * and are forgotten when the coaching ends; nothing is written.
 */
export class CoachingController extends StateNotifier<CoachingState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(CoachingState.initial);
  }

  /**
   * Loads the mode's script afresh and starts at its first step, unless a coaching runs. A missing or
   * unusable scenario is logged and starts nothing, so that the target dialog goes on without it.
   */
  async setup(mode: CoachingMode): Promise<void> {
    if (!this.mounted || this.state.mode !== CoachingMode.noCoaching) return;
    let scenario: Readonly<Record<string, unknown>> | null;
    try {
      scenario = await this.ref.read(appStringsCollectionProvider).getCoachingScenario();
    } catch (error) {
      logger.e(`load scenario error:${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (scenario === null) {
      logger.e('scenario none?');
      return;
    }
    const revision = scenario.revision;
    logger.e(`load scenario: rev:${revision === undefined ? 'no-revision' : String(revision)}`);
    const script = scenario[mode === CoachingMode.time ? 'time' : 'todo'];
    if (!isJsonMap(script) || coachingScriptSteps(script).length === 0) {
      logger.e(`scenario has no steps for ${mode}`);
      return;
    }
    this.start(mode, script);
  }

  private start(mode: CoachingMode, script: Readonly<Record<string, unknown>>): void {
    this.state = this.state.copyWith({
      mode,
      step: 0,
      scenario: script,
      fieldValues: new Map(),
      fieldTextController: this.state.fieldTextController ?? new TextEditingController(),
      fieldFocusNode: this.state.fieldFocusNode ?? new FocusNode(),
    });
    if (buildCoachingWidget === null) {
      logger.e('coaching overlay view not registered');
      return;
    }
    this.ref.read(homeOverlayProvider.notifier).add(coachingWidgetKey, buildCoachingWidget());
  }

  /** Runs a button's action; answers `coachingConfirmEnd` when the button asks to end the coaching. */
  action(button: CoachingButton): typeof coachingConfirmEnd | null {
    if (!this.mounted) return null;
    const { command, argument } = splitCoachingAction(button.action);
    if (command === 'end') return coachingConfirmEnd;
    if (command === 'step') this.goStep(button.clearFields, argument, button.wait);
    return null;
  }

  /** Keeps the current field's answer, then moves to the step `id` unless the waited answer is empty. */
  goStep(clearFields: readonly string[], id: string, wait: string | null): void {
    if (!this.mounted) return;
    if (id === '') {
      logger.e('goStep no id');
      return;
    }
    const values = new Map(this.state.fieldValues);
    const field = this.currentTextField;
    const text = this.state.fieldTextController?.text ?? '';
    if (field?.id != null) values.set(field.id, text);
    if (wait !== null && (values.get(wait) ?? '') === '') {
      logger.e(`wait field:${wait}`);
      return;
    }
    for (const clear of clearFields) values.set(clear, '');
    const index = this.state.scenarioSteps.findIndex((step) => step.id === id);
    if (index < 0) {
      logger.e(`step not found? ${id}`);
      return;
    }
    logger.e(`next step:${id}`);
    const next = this.state.scenarioSteps[index].field;
    if (next !== null && this.state.fieldTextController !== null) {
      this.state.fieldTextController.text = values.get(next.id ?? '*') ?? '';
    }
    this.state = this.state.copyWith({ step: index, fieldValues: values });
  }

  setConfirming(confirming: boolean): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ confirming });
  }

  /** Ends the coaching; the overlay entry stays and draws nothing. */
  finishCoaching(): void {
    if (!this.mounted) return;
    logger.e('end coaching');
    this.state = this.state.copyWith({
      mode: CoachingMode.noCoaching,
      step: -1,
      fieldValues: new Map(),
      alignY: coachingDefaultAlignY,
      alignTextFieldY: coachingDefaultAlignTextFieldY,
    });
  }

  toggleMinimized(): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ isMinimized: !this.state.isMinimized });
  }

  /** Moves the overlay to the finger's height: -1 at the top edge, +1 at the bottom edge. */
  onDragUpdate(globalY: number, screenHeight: number): void {
    if (!this.mounted || !(screenHeight > 0)) return;
    const align = (2 * globalY) / screenHeight - 1;
    this.state = this.state.copyWith({ alignY: align, alignTextFieldY: align });
  }

  /** The shown step; none while no step is shown. */
  get currentStep(): CoachingStep | null {
    return this.state.scenarioSteps[this.state.step] ?? null;
  }

  /** The step's message with the answers kept so far in place of their placeholders. */
  get currentMessage(): string {
    return fillPlaceholders(this.currentStep?.message ?? '', this.state.fieldValues);
  }

  get currentTextField(): CoachingField | null {
    return this.currentStep?.field ?? null;
  }

  get currentButtons(): readonly CoachingButton[] {
    return this.currentStep?.buttons ?? [];
  }

  /** Whether the overlay draws anything: a step is shown and no end confirmation is open. */
  get isVisible(): boolean {
    const { mode, confirming, step } = this.state;
    return mode !== CoachingMode.noCoaching && !confirming && step >= 0;
  }

  /** The end confirmation's texts, looked up. */
  endConfirmTexts(): {
    readonly ok: string;
    readonly title: string;
    readonly sub: string;
    readonly cancel: string;
  } {
    const texts = this.ref.read(translationLanguageServiceProvider.notifier);
    return {
      ok: texts.find('LID079009'),
      title: texts.find('LID079006'),
      sub: texts.find('LID079007'),
      cancel: texts.find('LID079008'),
    };
  }

  /** Where the overlay stands for the shown step. */
  get currentAlignY(): number {
    return this.currentTextField === null ? this.state.alignY : this.state.alignTextFieldY;
  }

  override dispose(): void {
    this.state.fieldFocusNode?.unfocus();
    super.dispose();
  }
}

/** Lives while the target dialog or the overlay watches it. */
export const coachingProvider = notifierProvider.autoDispose<CoachingController>(
  (ref) => new CoachingController(ref),
  'coachingProvider',
);
