import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { coachingProvider } from '../coaching/coaching_controller.ts';
import { CoachingMode } from '../coaching/coaching_state.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { TargetCreateItem, TargetCreateState, type TargetCreateStateFields } from './target_create_state.ts';

export const targetNameRequiredTextId = 'LID061001';

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number as typed; anything else, and anything not finite, is 0. */
export function parseHours(text: string): number {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The standard decimal text of a number: a whole number keeps one decimal (12 is "12.0"). */
export function hoursText(hours: number): string {
  return Number.isInteger(hours) ? hours.toFixed(1) : String(hours);
}

/** The delete confirmation's texts, looked up. */
export type TargetDeleteConfirmTexts = {
  readonly ok: string;
  readonly title: string;
  readonly sub: string;
  readonly cancel: string;
};

/**
 * The target dialog's controller: name, period and hours of a new or edited target, checked on
 * confirm. It writes nothing; the tab writes the answered item.
 */
export class TargetCreateController extends StateNotifier<TargetCreateState> {
  private settingUp = false;

  constructor(private readonly ref: Ref<unknown>) {
    super(TargetCreateState.initial);
  }

  private replace(changes: Partial<TargetCreateStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  private get texts() {
    return this.ref.read(translationLanguageServiceProvider.notifier);
  }

  /** Fills the item once per sheet, then creates the fields on the next turn of the event loop. */
  async setup(target: TargetItem | null, isCheckList: boolean, withCoaching: boolean): Promise<void> {
    if (!this.mounted || this.settingUp || this.state.nameTextController !== null) return;
    this.settingUp = true;
    const item = TargetCreateItem.fromTarget(target);
    await new Promise((resolve) => setTimeout(resolve, 0));
    this._setupNextStep(isCheckList, item.editingTaskId !== '', item, withCoaching);
  }

  _setupNextStep(
    isCheckList: boolean,
    isEditing: boolean,
    item: TargetCreateItem,
    withCoaching: boolean,
  ): void {
    if (!this.mounted) return;
    this.replace({
      isEditing,
      item,
      isCheckList,
      nameTextController: new TextEditingController(isEditing ? item.name : ''),
      nameFocusNode: new FocusNode(),
      hoursTextController: new TextEditingController(isEditing ? item.hours.toFixed(1) : ''),
      hoursFocusNode: new FocusNode(),
    });
    if (withCoaching) this.startCoaching(isCheckList ? CoachingMode.checkList : CoachingMode.time);
  }

  /** The sheet keeps the coaching alive while it is shown; the overlay keeps it alive afterwards. */
  private startCoaching(mode: CoachingMode): void {
    this.ref.listen(coachingProvider, () => {});
    void this.ref.read(coachingProvider.notifier).setup(mode);
  }

  getNamesField(): string {
    return this.state.nameTextController?.text ?? '';
  }

  updateName(): void {
    if (!this.mounted) return;
    const name = this.getNamesField();
    if (name !== this.state.item.name) this.replace({ item: this.state.item.copyWith({ name }) });
  }

  /** The number in the hours field; 0 for text that is no number, and without a field. */
  parseHoursField(): number {
    return parseHours(this.state.hoursTextController?.text ?? '0');
  }

  /** Rewrites the field as a standard decimal (empty or malformed text becomes "0.0"), then keeps the number. */
  updateHours(): void {
    if (!this.mounted) return;
    const hours = this.parseHoursField();
    if (this.state.hoursTextController !== null) this.state.hoursTextController.text = hoursText(hours);
    if (hours !== this.state.item.hours) this.replace({ item: this.state.item.copyWith({ hours }) });
  }

  selectDuration(): void {
    this.replace({ isEditingDuration: true });
  }

  /** The picker stays open until both dates are chosen. */
  updateDuration(start: Date | null, end: Date | null): void {
    this.replace({
      item: this.state.item.copyWith({ start, end }),
      isEditingDuration: start === null || end === null,
    });
  }

  /** Closes the picker; the dates picked so far stay. */
  cancelSelectDuration(): void {
    this.replace({ isEditingDuration: false });
  }

  /** The text to alert, or the empty text when the input is accepted (a name is all that is required). */
  checkInput(): string {
    if (!this.mounted) return '';
    this.updateName();
    this.updateHours();
    return this.state.item.name !== '' ? '' : this.texts.find(targetNameRequiredTextId);
  }

  /** The answer of the confirm button, once `checkInput` accepted the input. */
  confirmedItem(): TargetCreateItem {
    return this.state.item.copyWith({ name: this.getNamesField(), hours: this.parseHoursField() });
  }

  /** The answer of a confirmed delete: the item as it stands, marked for deletion. */
  deletedItem(): TargetCreateItem {
    return this.state.item.copyWith({ isDelete: true });
  }

  deleteConfirmTexts(): TargetDeleteConfirmTexts {
    const texts = this.texts;
    return {
      ok: texts.find('LID060513'),
      title: texts.findAndReplace('LID060510', { replace: 'state.item.name', to: this.state.item.name }),
      sub: texts.find('LID060511'),
      cancel: texts.find('LID060512'),
    };
  }

  override dispose(): void {
    this.state.nameFocusNode?.unfocus();
    this.state.hoursFocusNode?.unfocus();
    super.dispose();
  }
}

/** Made with the sheet, released with it. */
export const targetCreateProvider = notifierProvider.autoDispose<TargetCreateController>(
  (ref) => new TargetCreateController(ref),
  'targetCreateProvider',
);
