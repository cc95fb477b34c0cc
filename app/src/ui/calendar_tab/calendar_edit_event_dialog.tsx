/*
 * Draws the sheet on which one calendar event is edited and turns taps into calls on the sheet's
 * controller. The first render shows the tapped event itself; an effect then hands it to the
 * controller's setup, and from then on the edited item in the watched state is shown. The pickers
 * for the start run on the overlay and store start and end together, while the minutes row and the
 * radio rows change the achieved minutes and the series scope. The edits reach the caller through
 * onClose, which gets no result, the result of OK, or the held state marked as split or join.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { format } from 'date-fns';
import { type ReactNode, useEffect, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppDatePickerDialog } from '../common/app_date_picker_dialog.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { AppNumberTextField } from '../common/app_number_text_field.tsx';
import { appShowTimePicker } from '../common/app_time_picker.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import {
  type CalendarEditEventController,
  calendarEditEventProvider,
} from './calendar_edit_event_controller.ts';
import { type CalendarEditEventState, recurringModeRows } from './calendar_edit_event_state.ts';
import { CalendarScreenEditMode } from './calendar_screen_state.ts';

/**
 * Only null in siblings hides the series rows; an empty array still shows them, since the sheet
 * tests for null and never reads the members.
 */
export type CalendarEditEventDialogProps = {
  readonly item: CalendarEventItem;
  /** The events of the same weekly series; none hides the series rows. */
  readonly siblings: readonly CalendarEventItem[] | null;
  /** Ends the sheet with what the tab is to do, or with none. */
  readonly onClose: (result?: CalendarEditEventState) => void;
};

const minuteMs = 60_000;
/**
 * Every row title gets this one width, so the values beside the titles begin at the same place.
 */
const cellTitleWidth = sw(20.512820512820515);
const boxSx = { height: 36, px: 1.5, borderRadius: '8px', fontSize: 15, justifyContent: 'center' } as const;
/**
 * The grey background marks the boxes that answer a tap; _buildTime falls back to the plain boxSx
 * where it is given no handler.
 */
const tappableBoxSx = { ...boxSx, backgroundColor: AppColors.lightGrey, color: AppColors.nearBlack } as const;
const rowSx = { display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 } as const;

/**
 * The focus node is null until setup has run, and then there is nothing to unfocus.
 */
function unfocus(state: CalendarEditEventState): void {
  state.minutesFocusNode?.unfocus();
}

/** A new start at `next`: the length in whole minutes is kept; the same start changes nothing. */
function _changeDateTime(controller: CalendarEditEventController, item: CalendarEventItem, next: Date): void {
  const { start, end } = item;
  // Dates are compared by getTime, because two Date objects for the same moment are not equal by
  // ===. An item without both times has no length to keep, so it is left alone.
  if (start === null || end === null || next.getTime() === start.getTime()) return;
  // Odd seconds of the length are dropped here: an event from 10:00:00 to 11:00:30 lasts 60.5
  // minutes, so a new start at 08:00 gives an end at 09:00:00.
  const length = Math.trunc((end.getTime() - start.getTime()) / minuteMs) * minuteMs;
  controller.changeTime(next, new Date(next.getTime() + length));
}

/**
 * Asks for a day and moves the start to it, keeping the time of day. An item without a start opens
 * no picker, and a null answer from the picker leaves the sheet as it was.
 */
async function _onTapStartDate(
  overlay: OverlayHandle,
  controller: CalendarEditEventController,
  item: CalendarEventItem,
): Promise<void> {
  const start = item.start;
  if (start === null) return;
  const day = await AppDatePickerDialog.show(overlay, start);
  if (day === null) return;
  // The day comes from the picker and the hour and minute from the old start: 2 April 10:30 with 5
  // April picked gives 5 April 10:30. Seconds are not carried over.
  const next = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    start.getHours(),
    start.getMinutes(),
  );
  // The item is read from the controller again, because the one passed in was captured before the
  // picker opened. The length and the comparison with the old start thus use what the sheet holds
  // now.
  _changeDateTime(controller, controller.state.item, next);
}

/**
 * The counterpart of _onTapStartDate: it keeps the day and changes the time, with the same early
 * returns for a missing start and a null answer.
 */
async function _onTapStartTime(
  overlay: OverlayHandle,
  controller: CalendarEditEventController,
  item: CalendarEventItem,
): Promise<void> {
  const start = item.start;
  if (start === null) return;
  const time = await appShowTimePicker(overlay, start);
  if (time === null) return;
  // Here the day comes from the old start and the hour and minute from the picker: 2 April 10:30
  // with 08:15 picked gives 2 April 08:15.
  const next = new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    time.getHours(),
    time.getMinutes(),
  );
  _changeDateTime(controller, controller.state.item, next);
}

function _buildCellTitle(text: string, id?: string): ReactNode {
  return (
    <Box id={id} sx={{ width: cellTitleWidth, flex: 'none', fontWeight: 700, fontSize: 15 }}>
      {text}
    </Box>
  );
}

/**
 * One row for a start or an end. A missing handler turns its box from a button into plain text;
 * the end row passes neither handler, because the end can only follow the start.
 */
function _buildTime(props: {
  readonly texts: TranslationLanguageService;
  readonly label: string;
  readonly date: Date | null;
  readonly onTapDate?: () => void;
  readonly onTapTime?: () => void;
  readonly testId: string;
}): ReactNode {
  const { texts, date } = props;
  // A null date leaves both texts empty but keeps the row, so the layout does not change.
  const dayText = date === null ? '' : texts.dateToYMD(date);
  const timeText = date === null ? '' : format(date, 'HH:mm');
  return (
    <Box sx={rowSx} data-testid={props.testId}>
      {_buildCellTitle(props.label)}
      {props.onTapDate === undefined ? (
        <Box sx={{ ...boxSx, display: 'flex', alignItems: 'center', px: 0 }}>{dayText}</Box>
      ) : (
        <ButtonBase sx={tappableBoxSx} onClick={props.onTapDate} aria-label={`${props.label} ${dayText}`}>
          {dayText}
        </ButtonBase>
      )}
      {props.onTapTime === undefined ? (
        <Box sx={{ ...boxSx, display: 'flex', alignItems: 'center' }}>{timeText}</Box>
      ) : (
        <ButtonBase sx={tappableBoxSx} onClick={props.onTapTime} aria-label={`${props.label} ${timeText}`}>
          {timeText}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * The minutes field with its fill button. The button records the planned length of `shown`, the
 * item the sheet is displaying, so after a move it works from the new times: 10:00 to 11:30 fills
 * in 90.
 */
function _buildWorkingTimeField(props: {
  readonly texts: TranslationLanguageService;
  readonly state: CalendarEditEventState;
  readonly controller: CalendarEditEventController;
  readonly shown: CalendarEventItem;
}): ReactNode {
  const { texts, state, controller } = props;
  // Both objects are created together by setup, so the row is absent from the first render and
  // appears once the effect has run.
  if (state.minutesTextController === null || state.minutesFocusNode === null) return null;
  return (
    <Box sx={rowSx}>
      {_buildCellTitle(texts.find('LID042508'))}
      <Box sx={{ width: 80 }}>
        <AppNumberTextField
          controller={state.minutesTextController}
          focusNode={state.minutesFocusNode}
          hintText="0"
          isInteger
          ariaLabel={texts.find('LID042508')}
          onEditingComplete={() => {
            // Focus is given up before the controller rewrites the field: a typed 007 is recorded
            // as 7 and the text becomes 7.
            unfocus(state);
            controller.updateWorkingTime();
          }}
        />
      </Box>
      <Box sx={{ fontSize: 14 }}>(min)</Box>
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        data-testid="calendar-edit-fill"
        onClick={() => controller.completeWorkingTime(props.shown)}
        sx={{ ...tappableBoxSx, fontWeight: 700 }}
      >
        {texts.find('LID042509')}
      </ButtonBase>
    </Box>
  );
}

/**
 * Draws the scope as a radio group. The state holds a single mode and each mode has one row, so
 * exactly one row is checked and a tap on another moves the mark.
 */
function _buildRecurringCheck(props: {
  readonly texts: TranslationLanguageService;
  readonly state: CalendarEditEventState;
  readonly controller: CalendarEditEventController;
}): ReactNode {
  const { texts, state, controller } = props;
  return (
    <Box role="radiogroup" sx={{ mt: 1 }}>
      {recurringModeRows.map(([mode, lid]) => {
        const checked = state.recurringMode === mode;
        return (
          <ButtonBase
            key={mode}
            role="radio"
            aria-checked={checked}
            onClick={() => {
              // Leaving the minutes field first means that it does not keep the focus while the
              // scope is being chosen.
              unfocus(state);
              controller.changeRecurringMode(mode);
            }}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1, minHeight: 44 }}
          >
            <Box
              sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {checked ? Assets.images.breakdown.checkSimple.image({ width: 24, height: 24 }) : null}
            </Box>
            <Box sx={{ fontSize: 15, color: checked ? AppColors.nearBlack : AppColors.darkGrey }}>
              {texts.find(lid)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

const operationsSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1.5,
  mt: 2,
  pb: 1,
  // Each button fills the box it is laid out in.
  '& .MuiButton-root': { width: '100%' },
} as const;

/**
 * The three buttons close the sheet with two kinds of result. OK asks the controller, which parses
 * the field at the press, so minutes typed but not yet finished are included. Split and join pass
 * on the state of this render with only editMode changed and do not parse the field: with 10
 * recorded and 25 typed, OK carries 25 and split carries 10.
 */
function _buildOperations(props: {
  readonly texts: TranslationLanguageService;
  readonly state: CalendarEditEventState;
  readonly controller: CalendarEditEventController;
  readonly onClose: (result?: CalendarEditEventState) => void;
}): ReactNode {
  const { texts, state, controller, onClose } = props;
  return (
    <Box sx={operationsSx}>
      <Box sx={{ width: '60%' }}>
        <AppMenuButton
          backgroundColor={AppColors.nearBlack}
          textColor="#fff"
          label={texts.find('LID042505')}
          fontSize={16}
          horizontalInset={20}
          height={48}
          onPressed={() => onClose(controller.okResult())}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
        {[
          [CalendarScreenEditMode.split, 'LID042506'] as const,
          [CalendarScreenEditMode.join, 'LID042507'] as const,
        ].map(([mode, lid]) => (
          <Box key={mode} sx={{ flex: 1 }}>
            <AppMenuButton
              backgroundColor={AppColors.lightGrey}
              textColor={AppColors.nearBlack}
              label={texts.find(lid)}
              fontSize={15}
              horizontalInset={10}
              height={44}
              onPressed={() => onClose(state.copyWith({ editMode: mode }))}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The event edit sheet: move the start, record the achieved minutes, choose the series scope, or ask
 * for a split or a join. It writes nothing: it closes with what the tab is to do.
 */
export function CalendarEditEventDialog(props: CalendarEditEventDialogProps): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  // Watching the state redraws the sheet on every change, and it also keeps the auto-dispose
  // controller alive while the sheet is mounted.
  const state = useWatch(calendarEditEventProvider);
  const controller = useWatch(calendarEditEventProvider.notifier);
  const titleId = useId();
  const { item: tapped, siblings, onClose } = props;
  // Setup changes the watched state, so it has to run in an effect and not during rendering. The
  // effect runs again if the caller passes another item object, but setup ignores any call after
  // the first, so edits already made are not overwritten.
  useEffect(() => {
    controller.setup(tapped);
  }, [controller, tapped]);
  // Until setup has stored the tapped event, the state holds only the placeholder item, so the
  // title and times come from the prop.
  const item = state.item.eventId === '' ? tapped : state.item;
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-testid="calendar-edit-event-dialog"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', p: 2, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
        <Box
          component="h2"
          id={titleId}
          sx={{ m: 0, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {item.text}
        </Box>
        <Box sx={{ flex: 1 }} />
        <SheetCloseButton onClose={() => onClose(undefined)} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        {_buildTime({
          texts,
          label: texts.find('LID042500'),
          date: item.start,
          testId: 'calendar-edit-start',
          // The handlers return nothing to the button, so the picker's promise is deliberately not
          // awaited; the new start arrives later through the watched state.
          onTapDate: () => {
            unfocus(state);
            void _onTapStartDate(overlay, controller, item);
          },
          onTapTime: () => {
            unfocus(state);
            void _onTapStartTime(overlay, controller, item);
          },
        })}
        {_buildTime({ texts, label: texts.find('LID042501'), date: item.end, testId: 'calendar-edit-end' })}
        {_buildWorkingTimeField({ texts, state, controller, shown: item })}
        {siblings === null ? null : _buildRecurringCheck({ texts, state, controller })}
        {_buildOperations({ texts, state, controller, onClose })}
      </Box>
    </Box>
  );
}
