/**
 * The default coaching scenario shipped with the server: one script for time targets ("time") and one
 * for check-list targets ("todo"), in Japanese and English. Operators may replace the stored document;
 * the app only reads it.
 */

type Button = {
  readonly name: string;
  /**
   * Either "end", or "step:" followed by the id of a step in the same script: "step:name" leads to
   * the step whose id is "name". The seed test splits this at the colon and reports any other
   * command or an unknown step id.
   */
  readonly action: string;
  readonly color?: string;
  /**
   * The id of a field, which has to be the one this same step asks for; the seed test rejects a
   * wait for another step's field.
   */
  readonly wait?: string;
  /**
   * Field ids of the script. Quoted because of the hyphen, which is also how the key appears in
   * the stored JSON.
   */
  readonly 'clear-fields'?: readonly string[];
};

/**
 * Steps refer to each other by id through their buttons, so renaming an id means changing each
 * "step:" action that leads to it.
 */
type Step = {
  readonly id: string;
  readonly message: string;
  /**
   * The id is what a `${...}` placeholder in the script's messages names, so it must be spelled
   * the same in the texts of both languages.
   */
  readonly field?: { readonly id: string; readonly hint: string };
  readonly buttons: readonly Button[];
};

export type CoachingScript = { readonly steps: readonly Step[] };

export type CoachingScenario = {
  readonly revision: string;
  readonly time: CoachingScript;
  readonly todo: CoachingScript;
};

/** Moves on with the mark of the script's revision in the log. */
export const coachingScenarioRevision = 'default-1';

/**
 * Button labels shared by both scripts of a language; the actions behind them are fixed in the
 * script builders and don't vary with the language.
 */
type Words = {
  readonly next: string;
  readonly back: string;
  readonly end: string;
  readonly done: string;
  readonly again: string;
};

const ja: Words = { next: '次へ', back: '戻る', end: 'コーチングを終える', done: '完了', again: '最初から' };
const en: Words = { next: 'Next', back: 'Back', end: 'End coaching', done: 'Done', again: 'Start over' };

/**
 * Marks the buttons that leave, go back or start over; the ones that lead forward or finish carry
 * no color.
 */
const grey = 'grey';

/**
 * Runs start, name, period, hours, save, with a way back from each middle step. Only texts come in
 * from outside, so both languages get identical ids and actions. `t` must hold every key read
 * here: its type accepts a record lacking one, and `JSON.stringify` would then drop that message
 * or hint silently. Starting over lists both fields the script asks for; a new field belongs in
 * that list too.
 */
function timeScript(w: Words, t: Readonly<Record<string, string>>): CoachingScript {
  return {
    steps: [
      {
        id: 'start',
        message: t.start,
        field: { id: 'goal', hint: t.goalHint },
        buttons: [
          { name: w.next, action: 'step:name', wait: 'goal' },
          { name: w.end, action: 'end', color: grey },
        ],
      },
      {
        id: 'name',
        message: t.name,
        buttons: [
          { name: w.next, action: 'step:period' },
          { name: w.back, action: 'step:start', color: grey },
        ],
      },
      {
        id: 'period',
        message: t.period,
        buttons: [
          { name: w.next, action: 'step:hours' },
          { name: w.back, action: 'step:name', color: grey },
        ],
      },
      {
        id: 'hours',
        message: t.hours,
        field: { id: 'hours', hint: t.hoursHint },
        buttons: [
          { name: w.next, action: 'step:save', wait: 'hours' },
          { name: w.back, action: 'step:period', color: grey },
        ],
      },
      {
        id: 'save',
        message: t.save,
        buttons: [
          { name: w.done, action: 'end' },
          { name: w.again, action: 'step:start', color: grey, 'clear-fields': ['goal', 'hours'] },
        ],
      },
    ],
  };
}

/**
 * Here "first" is both a step id and a field id. They don't clash: "step:first" looks among the
 * steps, `wait: 'first'` among the fields. The keys needed in `t` differ from those of
 * `timeScript`, with `first` and `firstHint` in place of `name`, `hours` and `hoursHint`.
 */
function todoScript(w: Words, t: Readonly<Record<string, string>>): CoachingScript {
  return {
    steps: [
      {
        id: 'start',
        message: t.start,
        field: { id: 'goal', hint: t.goalHint },
        buttons: [
          { name: w.next, action: 'step:first', wait: 'goal' },
          { name: w.end, action: 'end', color: grey },
        ],
      },
      {
        id: 'first',
        message: t.first,
        field: { id: 'first', hint: t.firstHint },
        buttons: [
          { name: w.next, action: 'step:period', wait: 'first' },
          { name: w.back, action: 'step:start', color: grey },
        ],
      },
      {
        id: 'period',
        message: t.period,
        buttons: [
          { name: w.next, action: 'step:save' },
          { name: w.back, action: 'step:first', color: grey },
        ],
      },
      {
        id: 'save',
        message: t.save,
        buttons: [
          { name: w.done, action: 'end' },
          { name: w.again, action: 'step:start', color: grey, 'clear-fields': ['goal', 'first'] },
        ],
      },
    ],
  };
}

/**
 * The texts use plain quotes, not backticks, so `${goal}` stays in the string as written and
 * reaches the stored JSON as a placeholder. In backticks it would be evaluated here, where no
 * `goal` exists.
 */
const japanese: CoachingScenario = {
  revision: coachingScenarioRevision,
  time: timeScript(ja, {
    start: '一緒に目標を立てましょう！\n何を達成したいですか？ひとことで入力してください。',
    goalHint: '例：英語検定2級に合格する',
    name: '「${goal}」、いい目標ですね！\nダイアログの「目標名」に同じ言葉を入力しましょう。',
    period: '次は期間です。\n期間の欄をタップして、始める日と締め切りの日を選んでください。',
    hours:
      '「${goal}」のために、全部で何時間くらい勉強しますか？\n1週間に勉強できる時間 × 週の数が目安です。',
    hoursHint: '例：40',
    save: '目標時間の欄に「${hours}」を入力して、「作成」をタップしましょう。\n作成した目標をタップすると、タスクに分けて予定をカレンダーに入れられます。',
  }),
  todo: todoScript(ja, {
    start: 'やることリストで目標を立てましょう！\n何をやり遂げたいですか？ひとことで入力してください。',
    goalHint: '例：夏休みの宿題を終わらせる',
    first: '「${goal}」のために、まず最初にやることは何ですか？',
    firstHint: '例：数学のワーク',
    period:
      'ダイアログの「目標名」に「${goal}」を入力して、期間の欄で始める日と締め切りの日を選んでください。',
    save: '「作成」をタップしましょう。\n作成した目標を開いて、「${first}」などのやることを一つずつ追加していきましょう。',
  }),
};

const english: CoachingScenario = {
  revision: coachingScenarioRevision,
  time: timeScript(en, {
    start: "Let's set a target together!\nWhat do you want to achieve? Say it in a few words.",
    goalHint: 'e.g. Pass the English exam',
    name: '"${goal}" is a great target!\nType the same words into the target name field of the dialog.',
    period: 'Next, the period.\nTap the period box and choose the first day and the deadline.',
    hours:
      'How many hours in all will you study for "${goal}"?\nHours you can study per week × the number of weeks is a good guide.',
    hoursHint: 'e.g. 40',
    save: 'Enter ${hours} in the target hours field and tap Create.\nTap the new target to break it down into tasks and put them on your calendar.',
  }),
  todo: todoScript(en, {
    start: "Let's set a checklist target!\nWhat do you want to get done? Say it in a few words.",
    goalHint: 'e.g. Finish the summer homework',
    first: 'What is the first thing to do for "${goal}"?',
    firstHint: 'e.g. Maths workbook',
    period:
      'Type "${goal}" into the target name field, then tap the period box and choose the first day and the deadline.',
    save: 'Tap Create.\nThen open the target and add "${first}" and the other things to do, one by one.',
  }),
};

/** The stored document: each language's scenario as a JSON text. */
export function coachingScenarioDocument(): { readonly data: string; readonly en: string } {
  // Japanese goes under `data`, English under `en`. Both values are strings, so a reader of the
  // stored document parses once for the document and again for the scenario inside it.
  return { data: JSON.stringify(japanese), en: JSON.stringify(english) };
}
