/** One text field under the balloon; without an `id` its answer is not kept. */
export type CoachingField = { readonly id: string | null; readonly hint: string };

export type CoachingButton = {
  readonly name: string;
  /** "black" or no colour: the dark, emphasised button; any other colour: the grey one. */
  readonly emphasised: boolean;
  /** "end", "step:" followed by a step id, or anything else (does nothing). */
  readonly action: string;
  /** Answers emptied when the move happens. */
  readonly clearFields: readonly string[];
  /** The move is refused while this field's answer is empty. */
  readonly wait: string | null;
};

export type CoachingStep = {
  /** "*" for a step without an id. */
  readonly id: string;
  readonly message: string;
  readonly field: CoachingField | null;
  readonly buttons: readonly CoachingButton[];
};

type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function textList(map: JsonMap, key: string): string[] {
  const value = map[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function readField(value: unknown): CoachingField | null {
  if (!isJsonMap(value)) return null;
  return Object.freeze({ id: text(value, 'id'), hint: text(value, 'hint') ?? '' });
}

function readButton(value: JsonMap): CoachingButton {
  const color = text(value, 'color');
  return Object.freeze({
    name: text(value, 'name') ?? '',
    emphasised: color === null || color === 'black',
    action: text(value, 'action') ?? '',
    clearFields: Object.freeze(textList(value, 'clear-fields')),
    wait: text(value, 'wait'),
  });
}

function readStep(value: JsonMap): CoachingStep {
  const buttons = Array.isArray(value.buttons) ? value.buttons.filter(isJsonMap).map(readButton) : [];
  return Object.freeze({
    id: text(value, 'id') ?? '*',
    message: text(value, 'message') ?? '',
    field: readField(value.field),
    buttons: Object.freeze(buttons),
  });
}

const parsedSteps = new WeakMap<object, readonly CoachingStep[]>();

/**
 * The steps of a script ("steps"), in order. Entries that are no objects are left out; texts of
 * another type read as missing. Parsed once per script object.
 */
export function coachingScriptSteps(script: JsonMap): readonly CoachingStep[] {
  const cached = parsedSteps.get(script);
  if (cached !== undefined) return cached;
  const raw = script.steps;
  const steps = Object.freeze(Array.isArray(raw) ? raw.filter(isJsonMap).map(readStep) : []);
  parsedSteps.set(script, steps);
  return steps;
}

/** An action split at ":" into its command and its argument (further parts are ignored). */
export function splitCoachingAction(action: string): { readonly command: string; readonly argument: string } {
  const [command = '', argument = ''] = action.split(':');
  return { command, argument };
}
