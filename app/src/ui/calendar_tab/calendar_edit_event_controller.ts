import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import {
  type CalendarEditEventRecurringMode,
  CalendarEditEventState,
  type CalendarEditEventStateFields,
} from './calendar_edit_event_state.ts';
import { plannedMinutes } from './calendar_event_items_data_source.ts';

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The event edit sheet's controller: new start, achieved minutes and series scope. It writes nothing. */
export class CalendarEditEventController extends StateNotifier<CalendarEditEventState> {
  constructor() {
    super(CalendarEditEventState.initial);
  }

  private replace(changes: Partial<CalendarEditEventStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  /** Once per sheet: the minutes field with the tapped event's whole achieved minutes (empty for 0). */
  setup(item: CalendarEventItem): void {
    if (!this.mounted || this.state.item.eventId !== '') return;
    const text = item.progress > 0 ? String(Math.trunc(item.progress)) : '';
    this.replace({
      item,
      minutesTextController: new TextEditingController(text),
      minutesFocusNode: new FocusNode(),
    });
  }

  changeTime(start: Date, end: Date): void {
    this.replace({ item: this.state.item.copyWith({ start, end }) });
  }

  changeRecurringMode(mode: CalendarEditEventRecurringMode): void {
    this.replace({ recurringMode: mode });
  }

  /** Achieved := the shown event's planned length in whole minutes. */
  completeWorkingTime(shown: CalendarEventItem): void {
    if (!this.mounted) return;
    const minutes = plannedMinutes(shown);
    this.setMinutes(minutes);
  }

  /** The field's value becomes the achieved minutes, and the field shows it plainly (007 → 7). */
  updateWorkingTime(): void {
    if (!this.mounted) return;
    this.setMinutes(this.parseMinutesField());
  }

  private setMinutes(minutes: number): void {
    const field = this.state.minutesTextController;
    if (field !== null) field.text = minutes.toFixed(0);
    this.replace({ item: this.state.item.copyWith({ progress: minutes }) });
  }

  parseMinutesField(): number {
    if (!this.mounted) return 0;
    const text = (this.state.minutesTextController?.text ?? '0').trim();
    if (!decimalNumber.test(text)) return 0;
    const value = Number(text);
    return Number.isFinite(value) ? value : 0;
  }

  /** The result of OK: the held item with the field's current minutes. */
  okResult(): CalendarEditEventState {
    return this.state.copyWith({ item: this.state.item.copyWith({ progress: this.parseMinutesField() }) });
  }

  override dispose(): void {
    this.state.minutesFocusNode?.unfocus();
    super.dispose();
  }
}

/** One sheet at a time; made when the sheet is first built and released when it closes. */
export const calendarEditEventProvider = notifierProvider.autoDispose<CalendarEditEventController>(
  () => new CalendarEditEventController(),
  'calendarEditEventProvider',
);
