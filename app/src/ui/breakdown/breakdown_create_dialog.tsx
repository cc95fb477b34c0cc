/*
 * Draws the sheet in which a task is created or edited, from the state of breakdownCreateProvider,
 * and sends every input back to that provider's controller. An effect has the controller fill the
 * form after the first frame; until then the text and focus holders are null and the rows that
 * need them draw a bare title or no field. The layout computed from the state decides which rows
 * appear, and each row gets the same bundle of state, controller, texts and overlay. The create
 * button has the controller check the fields first, then either shows the fault and stays open or
 * passes the finished item to onClose.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { type ReactNode, useEffect, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppDatePickerDialog } from '../common/app_date_picker_dialog.tsx';
import { AppNumberTextField } from '../common/app_number_text_field.tsx';
import { AppSelectableButton } from '../common/app_selectable_button.tsx';
import { appShowTimePicker } from '../common/app_time_picker.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { useControllerText } from '../common/text_editing_controller.ts';
import { useTextService } from '../common/use_text_service.ts';
import { breakdownA11yTextIds } from './breakdown_a11y_text_ids.ts';
import { type BreakdownCreateController, breakdownCreateProvider } from './breakdown_create_controller.ts';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { breakdownCreateLayout, hoursPerWeek, rangeSelectorParent } from './breakdown_create_layout.ts';
import type { BreakdownCreateState } from './breakdown_create_state.ts';
import { BreakdownRangeSelector } from './breakdown_range_selector.tsx';

/**
 * What the opener supplies. A null item means a new task, any other an edit. The four data props
 * only feed the controller's setup; the rows are drawn from its state, so a prop changed after the
 * form was filled has no effect on it.
 */
export type BreakdownCreateDialogProps = {
  readonly target: TargetItem;
  readonly parentItem: BreakdownItem | null;
  readonly item: BreakdownItem | null;
  readonly isLeafLevel: boolean;
  /** Ends the sheet: the finished item, or none for the close button. */
  readonly onClose: (result?: BreakdownCreateItem) => void;
};

/**
 * Built anew on each render and handed to the rows, so that they all draw from one snapshot of the
 * state.
 */
type Form = {
  readonly state: BreakdownCreateState;
  readonly controller: BreakdownCreateController;
  readonly texts: TranslationLanguageService;
  readonly overlay: OverlayHandle;
};

/**
 * The order must match the three labels in TypeRows, since button and type are paired by position.
 * The check-list type is absent because it follows from the target and is not chosen here.
 */
const scheduleTypes = [
  BreakdownScheduleType.totalTime,
  BreakdownScheduleType.weekly,
  BreakdownScheduleType.ebbinghaus,
];

/**
 * Called before a picker opens or a weekday changes. Blurring runs the field's own blur handler,
 * so a half-finished entry is stored first. The type check covers a null active element and
 * elements that are not HTML.
 */
function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The task create and edit sheet; it keeps no state of its own beyond the controller's. */
export function BreakdownCreateDialog(props: BreakdownCreateDialogProps): ReactNode {
  const state = useWatch(breakdownCreateProvider);
  // The state above redraws the sheet when it changes; the notifier is the object that takes the
  // commands.
  const controller = useWatch(breakdownCreateProvider.notifier);
  const texts = useTextService();
  const overlay = useOverlay();
  const titleId = useId();
  const { item, isLeafLevel, parentItem, target } = props;
  useEffect(() => {
    // Setup changes the provider's state, so it waits for a frame instead of running during the
    // first render. Closing the sheet before that frame cancels it. A rerun with other props is
    // harmless: setup() returns at once when the name holder exists, so typed text is not
    // overwritten.
    const frame = requestAnimationFrame(() => controller.setup(item, isLeafLevel, parentItem, target));
    return () => cancelAnimationFrame(frame);
  }, [controller, item, isLeafLevel, parentItem, target]);
  // The weeks are worked out on every render from the dates in the state, and are 0 before setup
  // and for a check-list target.
  const layout = breakdownCreateLayout(state, controller.getWeeks());
  const form: Form = { state, controller, texts, overlay };
  const onCreateTap = async (): Promise<void> => {
    // This also reads the fields into the item, so a number still being typed counts even if its
    // field never lost the focus.
    const fault = controller.checkInput();
    if (fault !== '') {
      await AppConfirm.alert(overlay, fault);
      return;
    }
    // Nothing is awaited between a passed check and this call, so the item handed over is the one
    // that was checked.
    props.onClose(controller.resultItem());
  };
  // Only the rows scroll, within 60% of the window height; the title and the create button stay in
  // view. The range selector exists only while isEditingDuration is set, so each opening starts
  // from the dates held in the item, and cancelling leaves those dates as they were.
  return (
    <Box
      role="dialog"
      aria-labelledby={titleId}
      data-testid="breakdown-create-dialog"
      sx={{ position: 'relative', background: AppColors.nearWhite, color: AppColors.nearBlack, p: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
        <Box component="h2" id={titleId} sx={{ flex: 1, m: 0, fontSize: 22, fontWeight: 700 }}>
          {texts.find(layout.titleTextId)}
        </Box>
        <SheetCloseButton onClose={() => props.onClose()} />
      </Box>
      <Box
        sx={{ maxHeight: '60vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <NameRows form={form} readOnly={layout.nameReadOnly} />
        {layout.showTypeChoice ? <TypeRows form={form} /> : null}
        {layout.showDateTitle ? (
          <Title
            text={texts.find(layout.dateTitleTextId)}
            remark={optionalText(texts, layout.dateTitleRemarkTextId)}
          />
        ) : null}
        {layout.showDateRange ? <DateRangeBox form={form} /> : null}
        {layout.showStartBoxes ? <StartBoxes form={form} /> : null}
        {layout.showHours ? <HoursRows form={form} remarkTextId={layout.hoursRemarkTextId} /> : null}
        {layout.showHoursPerWeek ? <HoursPerWeek form={form} /> : null}
        {layout.showWeeklyPicture ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            {Assets.images.breakdown.createMulti.image({ width: 120, height: 60 })}
          </Box>
        ) : null}
        {layout.showWeekdays ? <WeekdayRow form={form} /> : null}
        {layout.showSeriesFields ? <SeriesRows form={form} /> : null}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '16px' }}>
        <Button
          variant="contained"
          onClick={() => void onCreateTap()}
          sx={{
            minWidth: 160,
            borderRadius: '10px',
            textTransform: 'none',
            backgroundColor: AppColors.darkGreen,
            color: AppColors.nearWhite,
            '&:hover': { backgroundColor: AppColors.darkGreen },
          }}
        >
          {texts.find(layout.createButtonTextId)}
        </Button>
      </Box>
      {state.isEditingDuration ? (
        <BreakdownRangeSelector
          start={state.item.start}
          end={state.item.end}
          {...rangeSelectorParent(state)}
          onChanged={(start, end) => controller.updateDuration(start, end)}
          onCancel={() => controller.cancelSelectDuration()}
        />
      ) : null}
    </Box>
  );
}

/**
 * Turns an empty id into undefined, which makes Title leave out the remark box instead of looking
 * up a text.
 */
function optionalText(texts: TranslationLanguageService, lid: string): string | undefined {
  return lid === '' ? undefined : texts.find(lid);
}

/** A bold title, with a remark taking the rest of the row (two lines at most). */
function Title(props: {
  readonly text: string;
  readonly remark?: string;
  /**
   * Ties the label to an input by id. Without it the title is plain text, and the field needs an
   * accessible name of its own, as the number rows give theirs through a label prop.
   */
  readonly htmlFor?: string;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
      <Box component="label" htmlFor={props.htmlFor} sx={{ fontWeight: 700, fontSize: 14, flexShrink: 0 }}>
        {props.text}
      </Box>
      {props.remark === undefined ? null : (
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 11,
            color: AppColors.darkGrey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.remark}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared by the name input and the date and time buttons so that they look alike. The focus rule
 * serves the buttons: ButtonBase removes the browser's outline and sets this class on keyboard
 * focus. The constant assertion keeps the literal types that the sx prop expects.
 */
const boxSx = {
  width: '100%',
  minHeight: 45,
  borderRadius: '8px',
  backgroundColor: AppColors.lightGrey,
  color: AppColors.darkGreen,
  fontSize: 14,
  justifyContent: 'flex-start',
  px: '20px',
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.nearBlack}` },
} as const;

/**
 * A text input whose value lives in the given controller rather than in React state, so the task
 * controller can read it at any time. The input element is attached to the focus handle while
 * mounted, and the handle receives null on unmount.
 */
function NameField(props: {
  readonly id: string;
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
  readonly hint: string;
  readonly readOnly: boolean;
  readonly onChanged: () => void;
}): ReactNode {
  const text = useControllerText(props.controller);
  // Stores the name before giving up the focus. Should the blur handler store it again, the
  // controller finds an equal item and leaves its state alone.
  const done = (): void => {
    props.onChanged();
    props.focusNode.unfocus();
  };
  return (
    <InputBase
      id={props.id}
      value={text}
      readOnly={props.readOnly}
      onChange={(event) => {
        // The text must be written first, because onChanged takes no value: updateName() reads the
        // name back from this controller.
        props.controller.text = event.target.value;
        props.onChanged();
      }}
      inputRef={(el: HTMLInputElement | null) => props.focusNode.attach(el)}
      onFocus={() => props.focusNode.changed()}
      onBlur={() => {
        props.focusNode.changed();
        props.onChanged();
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the suggested characters, for example
        // in Japanese, and must not end the editing.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Stops the key's default action, such as submitting a surrounding form.
        event.preventDefault();
        done();
      }}
      placeholder={props.hint}
      slotProps={{ input: { enterKeyHint: 'done', autoComplete: 'off' } }}
      sx={{ ...boxSx, opacity: props.readOnly ? 0.6 : 1 }}
    />
  );
}

function NameRows(props: { readonly form: Form; readonly readOnly: boolean }): ReactNode {
  const { state, controller, texts } = props.form;
  const id = useId();
  // Setup creates both holders in one state change, so they are null only before it. The title is
  // then drawn without an id to point to, as there is no input yet.
  if (state.nameTextController === null || state.nameFocusNode === null) {
    return <Title text={texts.find('LID034504')} />;
  }
  return (
    <>
      <Title text={texts.find('LID034504')} htmlFor={id} />
      <NameField
        id={id}
        controller={state.nameTextController}
        focusNode={state.nameFocusNode}
        hint={texts.find('LID034524')}
        readOnly={props.readOnly}
        onChanged={() => controller.updateName()}
      />
    </>
  );
}

/**
 * Lets the user choose one of the three schedule types. A change replaces only the type in the
 * item: dates, hours and counts stay, so a start date picked for a range reappears in the start
 * boxes of a review series.
 */
function TypeRows(props: { readonly form: Form }): ReactNode {
  const { state, controller, texts } = props.form;
  return (
    <>
      <Title text={texts.find('LID034505')} />
      {AppSelectableButton.selectableRow<BreakdownScheduleType>(
        state.item.scheduleType,
        (type) => {
          // Pressing the type already chosen does nothing.
          if (type !== state.item.scheduleType) controller.changeTimeType(type);
        },
        [texts.find('LID034511'), texts.find('LID034512'), texts.find('LID034513')],
        scheduleTypes,
        { ariaLabel: texts.find(breakdownA11yTextIds.scheduleType) },
      )}
    </>
  );
}

/**
 * Shows the range only when both dates are there, for example 2025/01/01 - 2025/01/15; with one of
 * them missing it shows the prompt. Pressing it opens the range selector through the state.
 */
function DateRangeBox(props: { readonly form: Form }): ReactNode {
  const { state, controller, texts } = props.form;
  const { start, end } = state.item;
  const label =
    start !== null && end !== null
      ? `${texts.dateToYMD(start)} - ${texts.dateToYMD(end)}`
      : texts.find('LID034523');
  return (
    <ButtonBase
      data-testid="breakdown-date-range"
      onClick={() => {
        releaseFocus();
        controller.selectDuration();
      }}
      sx={boxSx}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Pads to two digits, so 9 and 5 become 09:05.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Both boxes show parts of one start value, so picking either fills both: a date picked first gets
 * 09:00, and a time picked first gets today's date. The controller also sets the end to the same
 * moment.
 */
function StartBoxes(props: { readonly form: Form }): ReactNode {
  const { state, controller, texts, overlay } = props.form;
  const start = state.item.start;
  const pickDate = async (): Promise<void> => {
    releaseFocus();
    const date = await AppDatePickerDialog.show(overlay, start);
    // Null means that no date was chosen, and the held start stays. Otherwise the controller joins
    // the date with the time it holds at that moment, not with the start captured when this row
    // was drawn.
    if (date !== null) controller.pickStartDate(date);
  };
  const pickTime = async (): Promise<void> => {
    releaseFocus();
    const picked = await appShowTimePicker(overlay, start);
    // Only hour and minute are taken from the picked value; its date part is ignored, since the
    // controller keeps the held date.
    if (picked !== null) controller.pickStartTime(picked.getHours(), picked.getMinutes());
  };
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      <ButtonBase data-testid="breakdown-start-date" onClick={() => void pickDate()} sx={boxSx}>
        {start === null ? texts.find('LID034521') : texts.dateToYMD(start)}
      </ButtonBase>
      <ButtonBase data-testid="breakdown-start-time" onClick={() => void pickTime()} sx={boxSx}>
        {start === null ? texts.find('LID034522') : `${pad(start.getHours())}:${pad(start.getMinutes())}`}
      </ButtonBase>
    </Box>
  );
}

/** A number field whose editing also finishes when it loses the focus. */
function NumberRow(props: {
  readonly controller: TextEditingController | null;
  readonly focusNode: FocusNode | null;
  readonly hint: string;
  readonly label: string;
  readonly isInteger: boolean;
  readonly onDone: () => void;
  readonly suffix?: string;
}): ReactNode {
  const { controller, focusNode } = props;
  // Draws nothing until setup has created the holders. The check also narrows both constants for
  // the closure below.
  if (controller === null || focusNode === null) return null;
  // Runs when the field reports that editing is complete: the value is stored first, then the
  // focus is released.
  const done = (): void => {
    props.onDone();
    focusNode.unfocus();
  };
  // React's blur event bubbles, so this box hears when the field inside it loses the focus.
  // Storing can therefore happen twice in a row, which changes nothing: "2" becomes "2.0", and
  // "2.0" parses to 2 again.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }} onBlur={() => props.onDone()}>
      <Box sx={{ flex: 1 }}>
        <AppNumberTextField
          controller={controller}
          focusNode={focusNode}
          hintText={props.hint}
          ariaLabel={props.label}
          isInteger={props.isInteger}
          onEditingComplete={done}
        />
      </Box>
      {props.suffix === undefined ? null : <Box sx={{ fontSize: 14 }}>{props.suffix}</Box>}
    </Box>
  );
}

/**
 * The hours accept decimals. When editing ends, the controller parses the text and writes it back
 * in its normal form.
 */
function HoursRows(props: { readonly form: Form; readonly remarkTextId: string }): ReactNode {
  const { state, controller, texts } = props.form;
  return (
    <>
      <Title text={texts.find('LID034509')} remark={optionalText(texts, props.remarkTextId)} />
      <NumberRow
        controller={state.timeTextController}
        focusNode={state.timeFocusNode}
        hint="0h"
        label={texts.find('LID034509')}
        isInteger={false}
        onDone={() => controller.updateHours()}
        suffix="(hours)"
      />
    </>
  );
}

/** The hours-per-week note in a speech balloon whose tail points up at the hours field. */
function HoursPerWeek(props: { readonly form: Form }): ReactNode {
  // Divides the stored hours by the weeks of the range: 10 hours over three weeks show 3.3.
  // Because it uses the item and not the text field, a newly typed number shows here only once its
  // editing has finished.
  const { state, controller, texts } = props.form;
  return (
    <Box data-testid="breakdown-hours-per-week" sx={{ position: 'relative', pt: '14px' }}>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          top: 0,
          left: 'calc(50% - 7.5px)',
          width: 0,
          height: 0,
          borderLeft: '7.5px solid transparent',
          borderRight: '7.5px solid transparent',
          borderBottom: `14px solid ${AppColors.lightGrey}`,
        }}
      />
      <Box sx={{ background: AppColors.lightGrey, borderRadius: '5px', p: '8px', fontSize: 13 }}>
        {texts.find('LID034520')}{' '}
        <Box component="span" sx={{ fontWeight: 700 }}>
          {hoursPerWeek(state.item.hours, controller.getWeeks())}
        </Box>
        {' h'}
      </Box>
    </Box>
  );
}

/**
 * Seven round toggle buttons, each bound to the same position in the item's weekDays. Any number
 * of them can be on at once, and aria-pressed tells a screen reader which ones are.
 */
function WeekdayRow(props: { readonly form: Form }): ReactNode {
  const { state, controller, texts } = props.form;
  return (
    <Box
      role="group"
      aria-label={texts.find(breakdownA11yTextIds.weekdays)}
      sx={{ display: 'flex', justifyContent: 'space-between' }}
    >
      {Array.from({ length: 7 }, (_, index) => {
        // A position without an entry counts as not chosen.
        const chosen = state.item.weekDays[index] ?? false;
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: a weekday is its position
            key={index}
            aria-pressed={chosen}
            onClick={() => {
              releaseFocus();
              // Sends the opposite of the value drawn. The controller copies the array before
              // changing it, so the earlier state stays intact.
              controller.changeWeekday(!chosen, index);
            }}
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              fontSize: 14,
              backgroundColor: chosen ? AppColors.darkGreen : AppColors.lightGrey,
              color: chosen ? AppColors.nearWhite : AppColors.darkGreen,
              transition: 'background-color 100ms, color 100ms',
              '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '1px' },
            }}
          >
            {texts.weekDayName(index)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The two whole-number fields of a review series, each stored by its own controller method when
 * its editing ends. The empty box of 120 pixels at the end leaves room to scroll the last field
 * further up.
 */
function SeriesRows(props: { readonly form: Form }): ReactNode {
  const { state, controller, texts } = props.form;
  return (
    <>
      <Title text={texts.find('LID034514')} remark={texts.find('LID034515')} />
      <NumberRow
        controller={state.loopCountTextController}
        focusNode={state.loopCountFocusNode}
        hint={texts.find('LID034516')}
        label={texts.find('LID034514')}
        isInteger
        onDone={() => controller.updateLoopCount()}
      />
      <Title text={texts.find('LID034517')} remark={texts.find('LID034518')} />
      <NumberRow
        controller={state.intervalTextController}
        focusNode={state.intervalFocusNode}
        hint={texts.find('LID034519')}
        label={texts.find('LID034517')}
        isInteger
        onDone={() => controller.updateInterval()}
      />
      <Box sx={{ height: 120 }} />
    </>
  );
}
