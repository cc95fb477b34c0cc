import { dequal } from 'dequal';
import { deepFrozen, recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { frozenMap, sameMap } from '../target_tab/state_values.ts';
import { type CoachingStep, coachingScriptSteps } from './coaching_scenario.ts';

/** Which script runs. */
export const CoachingMode = Object.freeze({
  noCoaching: 'noCoaching',
  checkList: 'checkList',
  time: 'time',
} as const);
export type CoachingMode = (typeof CoachingMode)[keyof typeof CoachingMode];

/** Where the overlay stands (-1 top, +1 bottom) while a step has no text field, and while it has one. */
export const coachingDefaultAlignY = 0.4;
export const coachingDefaultAlignTextFieldY = 0.0;

export type CoachingStateFields = {
  readonly mode: CoachingMode;
  /** The end confirmation is open; the overlay is hidden meanwhile. */
  readonly confirming: boolean;
  /** Index into the script's steps; -1 for none. */
  readonly step: number;
  /** The loaded script (its "steps" hold the steps). */
  readonly scenario: Readonly<Record<string, unknown>>;
  readonly isMinimized: boolean;
  readonly fieldTextController: TextEditingController | null;
  readonly fieldFocusNode: FocusNode | null;
  /** The answers kept so far by field id, in the order their ids were first added. */
  readonly fieldValues: ReadonlyMap<string, string>;
  readonly alignY: number;
  readonly alignTextFieldY: number;
};

const fieldNames = [
  'mode',
  'confirming',
  'step',
  'scenario',
  'isMinimized',
  'fieldTextController',
  'fieldFocusNode',
  'fieldValues',
  'alignY',
  'alignTextFieldY',
] as const satisfies readonly (keyof CoachingStateFields)[];

/** The coaching overlay's state; the text field and its focus compare by identity. */
export class CoachingState implements CoachingStateFields {
  readonly mode: CoachingMode;
  readonly confirming: boolean;
  readonly step: number;
  readonly scenario: Readonly<Record<string, unknown>>;
  readonly isMinimized: boolean;
  readonly fieldTextController: TextEditingController | null;
  readonly fieldFocusNode: FocusNode | null;
  readonly fieldValues: ReadonlyMap<string, string>;
  readonly alignY: number;
  readonly alignTextFieldY: number;

  static readonly initial = new CoachingState({
    mode: CoachingMode.noCoaching,
    confirming: false,
    step: -1,
    scenario: {},
    isMinimized: false,
    fieldTextController: null,
    fieldFocusNode: null,
    fieldValues: new Map(),
    alignY: coachingDefaultAlignY,
    alignTextFieldY: coachingDefaultAlignTextFieldY,
  });

  constructor(f: CoachingStateFields) {
    this.mode = f.mode;
    this.confirming = f.confirming;
    this.step = f.step;
    this.scenario = deepFrozen(f.scenario);
    this.isMinimized = f.isMinimized;
    this.fieldTextController = f.fieldTextController;
    this.fieldFocusNode = f.fieldFocusNode;
    this.fieldValues = frozenMap(f.fieldValues);
    this.alignY = f.alignY;
    this.alignTextFieldY = f.alignTextFieldY;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CoachingStateFields>): CoachingState {
    return new CoachingState({ ...this, ...changes });
  }

  /** The steps of the loaded script. */
  get scenarioSteps(): readonly CoachingStep[] {
    return coachingScriptSteps(this.scenario);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CoachingState)) return false;
    return fieldNames.every((key) => {
      if (key === 'fieldValues') return sameMap(this.fieldValues, other.fieldValues);
      if (key === 'scenario') return dequal(this.scenario, other.scenario);
      return this[key] === other[key];
    });
  }

  toString(): string {
    return recordText(
      'CoachingState',
      fieldNames.map((key) => {
        const value = this[key];
        return [key, value instanceof Map ? Object.fromEntries(value) : value] as const;
      }),
    );
  }
}
