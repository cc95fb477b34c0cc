/*
 * Lets the user pick one day from a month calendar in a modal dialog and hands the day back
 * through a promise. `show` mounts the view with its closing function as `onResult`, so a tapped
 * day, the close button and Escape all finish through that one callback. The displayed month is
 * held as state in the view, and the calendar's own navigation and the swipe handlers both change
 * it. Colours reach the calendar from a wrapper element, through CSS variables and scoped rules.
 */
import Dialog from '@mui/material/Dialog';
import { addMonths, format, startOfMonth } from 'date-fns';
import { enUS, ja } from 'date-fns/locale';
import { type CSSProperties, type PointerEvent, type ReactNode, useId, useRef, useState } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import { logger } from '../../logger.ts';
import type { OverlayHandle } from '../../platform/router/overlay.tsx';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { dateText } from '../../service/util/stored_fields.ts';
import { AppDialogBox, appDialogZIndex } from './app_confirm.tsx';
import { appTextIds } from './app_text_ids.ts';
import { SheetCloseButton } from './sheet_close_button.tsx';
import { showModal } from './show_modal.tsx';
import { useTextService } from './use_text_service.ts';

/** The month calendar's light colours. */
export const appDatePickerColors = {
  background: '#F7F7F7',
  today: '#FB0D1C',
  selected: '#060606',
  header: '#060606',
  weekday: '#5C5B5B',
  rangeBetween: '#E8E6E7',
  rangeEnds: '#060606',
} as const;

/** Colours the date picker view it holds. */
export function AppSfDatePickerTheme(props: { readonly child: ReactNode }): ReactNode {
  const c = appDatePickerColors;
  // The variables are inherited by the calendar inside the wrapper. The cast is needed because
  // `CSSProperties` does not list custom property names.
  const vars = {
    '--rdp-accent-color': c.selected,
    '--rdp-accent-background-color': c.rangeBetween,
    '--rdp-today-color': c.today,
    '--rdp-range_middle-background-color': c.rangeBetween,
    '--rdp-range_start-date-background-color': c.rangeEnds,
    '--rdp-range_end-date-background-color': c.rangeEnds,
    '--rdp-weekday-opacity': '1',
    backgroundColor: c.background,
    color: c.header,
  } as CSSProperties;
  return (
    <div className="app-sf-date-picker" style={vars}>
      <style>{`
        .app-sf-date-picker .rdp-weekday { color: ${c.weekday}; }
        .app-sf-date-picker .rdp-caption_label { color: ${c.header}; }
        .app-sf-date-picker .rdp-chevron { fill: ${c.header}; }
        .app-sf-date-picker .rdp-today:not(.rdp-outside) .rdp-day_button { border-color: ${c.today}; }
        .app-sf-date-picker .rdp-selected .rdp-day_button { background: ${c.selected}; color: #FFFFFF; border-color: ${c.selected}; }
        .app-sf-date-picker .rdp-month_grid { width: 100%; }
        .app-sf-date-picker .rdp-day, .app-sf-date-picker .rdp-day_button { width: auto; }
        .app-sf-date-picker .rdp-day_button { width: 40px; max-width: 100%; margin: 0 auto; }
      `}</style>
      {props.child}
    </div>
  );
}

/** The picked day at midnight, local time. */
export function dayOnly(date: Date): Date {
  // Rebuilding from the local year, month and day drops the time: 5 March 17:40 becomes 5 March
  // 00:00, whatever the time zone.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

const swipeDistance = 50;

/** A horizontal swipe moves the calendar by one month. */
function useMonthSwipe(setMonth: (update: (month: Date) => Date) => void) {
  // Held in a ref because nothing drawn depends on it, so a touch starts without a render.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      // A mouse press records no start, so its release falls out at the null check and dragging
      // with a mouse never turns the month.
      if (event.pointerType !== 'mouse') start.current = { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: PointerEvent) => {
      const from = start.current;
      // Cleared before the distance checks, so a rejected gesture leaves no start point behind for
      // the next release.
      start.current = null;
      if (from === null) return;
      const dx = event.clientX - from.x;
      // Needs at least 50 pixels sideways and no more movement up or down than that. With dx -80
      // and dy 30 the month advances by one; with dx 60 and dy 70 nothing happens.
      if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(event.clientY - from.y)) return;
      setMonth((month) => addMonths(month, dx < 0 ? 1 : -1));
    },
    // The wrapper's `pan-y` leaves vertical scrolling to the browser, which cancels the pointer
    // when it takes over; the start must then be forgotten.
    onPointerCancel: () => {
      start.current = null;
    },
  };
}

/**
 * Builds the text read out for a day. Each step passes the label so far as the new `date` value,
 * so a selected today ends up with the selected text around the today text around the full date.
 */
function dayLabel(texts: TranslationLanguageService, date: Date, today: boolean, selected: boolean): string {
  const locale = texts.currentLocale() === 'ja' ? ja : enUS;
  let label = format(date, 'PPPP', { locale });
  if (today) label = texts.findAndReplace(appTextIds.today, { replace: 'date', to: label });
  if (selected) label = texts.findAndReplace(appTextIds.selected, { replace: 'date', to: label });
  return label;
}

export type AppDatePickerDialogProps = {
  /**
   * Only marks a day as selected and does not choose the month shown; null or absent marks none.
   */
  readonly initialDate?: Date | null;
  /** The picked day, or null when closed without one. */
  readonly onResult: (date: Date | null) => void;
};

/** A month calendar from which one day is picked; it always opens on the current month. */
function AppDatePickerDialogView(props: AppDatePickerDialogProps): ReactNode {
  const texts = useTextService();
  const titleId = useId();
  const [month, setMonth] = useState(() => startOfMonth(new Date()));
  // The swipe passes an updater, so quick swipes each count from the latest month and not from the
  // one last rendered.
  const swipe = useMonthSwipe((update) => setMonth(update));
  const locale = texts.currentLocale() === 'ja' ? ja : enUS;
  const select = (day: Date): void => {
    const picked = dayOnly(day);
    logger.e(`selected ${dateText(picked)}`);
    props.onResult(picked);
  };
  return (
    <Dialog
      open
      sx={{ zIndex: appDialogZIndex }}
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // Other close reasons, such as a tap on the backdrop, are ignored.
        if (reason === 'escapeKeyDown') props.onResult(null);
      }}
      slotProps={{
        paper: { sx: { background: 'transparent', boxShadow: 'none', margin: 0, maxWidth: 'none' } },
      }}
    >
      <AppDialogBox contentInsets={{ left: 10, top: 10, right: 10, bottom: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 id={titleId} style={visuallyHidden}>
            {texts.find(appTextIds.selectDate)}
          </h2>
          <div style={{ flex: 1 }} />
          <SheetCloseButton onClose={() => props.onResult(null)} />
        </div>
        <div style={{ height: '10px' }} />
        <div {...swipe} style={{ touchAction: 'pan-y' }}>
          <AppSfDatePickerTheme
            child={
              <DayPicker
                mode="single"
                required
                selected={props.initialDate ?? undefined}
                onSelect={select}
                month={month}
                onMonthChange={setMonth}
                weekStartsOn={1}
                fixedWeeks
                showOutsideDays
                locale={locale}
                modifiers={{ weekend: (d: Date) => d.getDay() === 0 || d.getDay() === 6 }}
                formatters={{ formatWeekdayName: (d: Date) => format(d, 'EE', { locale }) }}
                labels={{
                  labelPrevious: () => texts.find(appTextIds.previousMonth),
                  labelNext: () => texts.find(appTextIds.nextMonth),
                  // A modifier may be absent for a day, so comparing with true turns it into a
                  // plain boolean.
                  labelDayButton: (d, modifiers) =>
                    dayLabel(texts, d, modifiers.today === true, modifiers.selected === true),
                }}
              />
            }
          />
        </div>
      </AppDialogBox>
    </Dialog>
  );
}

/**
 * Hides the heading from sight but keeps it in the page, where `aria-labelledby` takes the
 * dialog's name from it; `display: none` would also take it away from screen readers that browse
 * the content.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** Opens the picker; answers the picked day (midnight), or null when closed without one. */
function show(context: OverlayHandle, initialDate?: Date | null): Promise<Date | null> {
  return showModal<Date | null>(
    context,
    (close) => <AppDatePickerDialogView initialDate={initialDate} onResult={close} />,
    null,
  );
}

export const AppDatePickerDialog = Object.assign(AppDatePickerDialogView, { show });
