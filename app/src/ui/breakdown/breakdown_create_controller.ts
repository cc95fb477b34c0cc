import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { BreakdownCreateItem } from './breakdown_create_item.ts';
import { BreakdownCreateState } from './breakdown_create_state.ts';
import {
  calcWeeks,
  checkBreakdownInput,
  doubleText,
  parseDoubleText,
  parseIntegerText,
} from './breakdown_create_validation.ts';
import { atLocalTime, localToday } from './breakdown_dates.ts';
import { currentEventList } from './breakdown_event_list.ts';

/** Start time of a review series whose date is picked before its time. */
const defaultStartHour = 9;

/**
 * The task dialog's controller: fills the form once from the edited row, keeps what is typed,
 * validates it and hands the finished item to the dialog. Writes nothing. Once disposed, nothing
 * changes and the readers answer 0 or the empty text.
 */
export class BreakdownCreateController extends StateNotifier<BreakdownCreateState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(BreakdownCreateState.initial);
  }

  private set item(item: BreakdownCreateItem) {
    if (!item.equals(this.state.item)) this.state = this.state.copyWith({ item });
  }

  private get item(): BreakdownCreateItem {
    return this.state.item;
  }

  /** Fills the form once, after the dialog's first frame; without a viewed user the form stays empty. */
  setup(
    row: BreakdownItem | null,
    isLeafLevel: boolean,
    parentItem: BreakdownItem | null,
    target: TargetItem,
  ): void {
    if (!this.mounted || this.state.nameTextController !== null) return;
    const current = this.ref.read(loginUserProvider.notifier).current;
    if (current === undefined) return;
    const isEditing = row !== null;
    const hasEvents = isEditing && this.taskHasEvents(current.id, row.itemId);
    const item = BreakdownCreateItem.empty.copyWith({
      name: row?.name ?? '',
      hours: row?.allocated ?? 0,
      scheduleType: initialScheduleType(row, target),
      start: row?.startDate ?? null,
      end: row?.endDate ?? null,
      editingTaskId: row?.itemId ?? '',
      hasEvents,
      isLeafLevel,
    });
    const countText = isEditing ? '0' : '1';
    this.state = this.state.copyWith({
      isEditing,
      hasEvents,
      isLeafLevel,
      item,
      target,
      parentItem,
      nameTextController: new TextEditingController(row?.name ?? ''),
      nameFocusNode: new FocusNode(),
      timeTextController: new TextEditingController(isEditing ? doubleText(item.hours) : ''),
      timeFocusNode: new FocusNode(),
      loopCountTextController: new TextEditingController(countText),
      loopCountFocusNode: new FocusNode(),
      intervalTextController: new TextEditingController(countText),
      intervalFocusNode: new FocusNode(),
    });
  }

  /** Whether the viewed user's event list, as delivered so far, links events to the task. */
  private taskHasEvents(userId: string, taskId: string): boolean {
    const list = currentEventList(this.ref, userId);
    return list?.additional.eventIdsByTaskId.has(taskId) ?? false;
  }

  getNamesField(): string {
    if (!this.mounted) return '';
    return this.state.nameTextController?.text ?? '';
  }

  parseHoursField(): number {
    if (!this.mounted) return 0;
    return parseDoubleText(this.state.timeTextController?.text ?? '0');
  }

  parseLoopCountField(): number {
    if (!this.mounted) return 0;
    return parseIntegerText(this.state.loopCountTextController?.text ?? '0');
  }

  parseInterval(): number {
    if (!this.mounted) return 0;
    return parseIntegerText(this.state.intervalTextController?.text ?? '0');
  }

  updateName(): void {
    if (!this.mounted) return;
    this.item = this.item.copyWith({ name: this.getNamesField() });
  }

  /** Parses the field, writes the value back in its normal form ("2" → "2.0") and stores it. */
  updateHours(): void {
    if (!this.mounted) return;
    const hours = this.parseHoursField();
    writeBack(this.state.timeTextController, doubleText(hours));
    this.item = this.item.copyWith({ hours });
  }

  updateLoopCount(): void {
    if (!this.mounted) return;
    const loopCount = this.parseLoopCountField();
    writeBack(this.state.loopCountTextController, String(loopCount));
    this.item = this.item.copyWith({ loopCount });
  }

  updateInterval(): void {
    if (!this.mounted) return;
    const interval = this.parseInterval();
    writeBack(this.state.intervalTextController, String(interval));
    this.item = this.item.copyWith({ interval });
  }

  changeTimeType(scheduleType: BreakdownScheduleType): void {
    if (!this.mounted) return;
    this.item = this.item.copyWith({ scheduleType });
  }

  changeWeekday(value: boolean, index: number): void {
    if (!this.mounted || index < 0 || index > 6) return;
    const weekDays = [...this.item.weekDays];
    weekDays[index] = value;
    this.item = this.item.copyWith({ weekDays });
  }

  selectDuration(): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ isEditingDuration: true });
  }

  /** Takes the dates exactly as given; the selector stays open until both are there. */
  updateDuration(start: Date | null, end: Date | null): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({
      item: this.item.copyWith({ start, end }),
      isEditingDuration: start === null || end === null,
    });
  }

  cancelSelectDuration(): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ isEditingDuration: false });
  }

  /** A review series' start date was picked: that date at the held time, or at 09:00 without one. */
  pickStartDate(date: Date): void {
    const held = this.item.start;
    const start =
      held === null
        ? atLocalTime(date, defaultStartHour)
        : atLocalTime(date, held.getHours(), held.getMinutes());
    this.updateDuration(start, start);
  }

  /** A review series' start time was picked: the held date (today without one) at that time. */
  pickStartTime(hour: number, minute: number): void {
    const start = atLocalTime(this.item.start ?? localToday(), hour, minute);
    this.updateDuration(start, start);
  }

  /** Weeks of the chosen range; 0 without a target and for a check-list target. */
  getWeeks(): number {
    const target = this.state.target;
    if (!this.mounted || target === null || target.isCheckList) return 0;
    return calcWeeks(this.item.end, this.item.start);
  }

  /** Reads every field into the item, then answers the empty text when valid, else the text to show. */
  checkInput(): string {
    if (!this.mounted) return '';
    this.updateName();
    this.updateHours();
    this.updateLoopCount();
    this.updateInterval();
    const texts = this.ref.read(translationLanguageServiceProvider.notifier);
    return checkBreakdownInput(
      this.item,
      { isCheckList: this.state.target?.isCheckList ?? false, isEditing: this.state.isEditing },
      texts,
    );
  }

  lastItem(): BreakdownCreateItem {
    return this.item;
  }

  /** The dialog's result after a successful check: the item with the fields as they read now. */
  resultItem(): BreakdownCreateItem {
    return this.item.copyWith({ name: this.getNamesField(), hours: this.parseHoursField() });
  }

  /** The field holders keep no resources beyond their element: the focus handles let go of theirs. */
  override dispose(): void {
    const s = this.state;
    for (const focus of [s.nameFocusNode, s.timeFocusNode, s.loopCountFocusNode, s.intervalFocusNode]) {
      focus?.attach(null);
    }
    super.dispose();
  }
}

function initialScheduleType(row: BreakdownItem | null, target: TargetItem): BreakdownScheduleType {
  if (target.isCheckList) return BreakdownScheduleType.checkList;
  if (row?.scheduleType === BreakdownScheduleType.ebbinghaus) return BreakdownScheduleType.ebbinghaus;
  return BreakdownScheduleType.totalTime;
}

function writeBack(controller: TextEditingController | null, text: string): void {
  if (controller !== null) controller.text = text;
}

/** Made anew each time the dialog is shown, released when it closes. */
export const breakdownCreateProvider = notifierProvider.autoDispose<BreakdownCreateController>(
  (ref) => new BreakdownCreateController(ref),
  'breakdownCreateProvider',
);
