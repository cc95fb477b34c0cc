import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { type KeyboardEvent, type ReactNode, useId, useState } from 'react';
import type { OverlayHandle } from '../../platform/router/overlay.tsx';
import { appDialogZIndex } from './app_confirm.tsx';
import { appTextIds } from './app_text_ids.ts';
import { showModal } from './show_modal.tsx';
import { useTextService } from './use_text_service.ts';

/** The picker's colours: dark green as primary on a white surface with dark grey text. */
export const timePickerColors = {
  primary: '#0D1C01',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#5C5B5B',
  lightGrey: '#E8E6E7',
} as const;

/** The day the picked time is put on: the given date, or today at 09:00. */
export function timePickerBase(date: Date | null | undefined, now: Date = new Date()): Date {
  if (date !== null && date !== undefined) return new Date(date.getTime());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0, 0);
}

/** The base date's day at the chosen hour and minute, with seconds and smaller units 0. */
export function timePickerResult(base: Date, hour: number, minute: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate(), hour, minute, 0, 0);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The value after a key on a spin field, or undefined when the key is not one of its keys. */
function spinKey(key: string, value: number, max: number): number | undefined {
  const span = max + 1;
  if (key === 'ArrowUp') return (value + 1) % span;
  if (key === 'ArrowDown') return (value + span - 1) % span;
  if (key === 'PageUp') return (value + 5) % span;
  if (key === 'PageDown') return (value + span - 5) % span;
  if (key === 'Home') return 0;
  if (key === 'End') return max;
  return undefined;
}

/** Typed digits: the last two make the value; a value above the maximum keeps only the last digit. */
export function typedTimeValue(text: string, max: number): number | undefined {
  const digits = text.replace(/[^0-9]/g, '').slice(-2);
  if (digits === '') return undefined;
  const value = Number(digits);
  return value <= max ? value : Number(digits.slice(-1));
}

type SpinFieldProps = {
  readonly label: string;
  readonly value: number;
  readonly max: number;
  readonly active: boolean;
  readonly autoFocus?: boolean;
  readonly onChange: (value: number) => void;
  readonly onFocus: () => void;
};

/** A two-digit field for the hour or the minute: type digits, or step with the arrow keys. */
function SpinField(props: SpinFieldProps): ReactNode {
  const { value, max } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    const next = spinKey(event.key, value, max);
    if (next === undefined) return;
    event.preventDefault();
    props.onChange(next);
  };
  return (
    <input
      role="spinbutton"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={two(value)}
      inputMode="numeric"
      enterKeyHint="done"
      autoComplete="off"
      // biome-ignore lint/a11y/noAutofocus: the dialog opens on the hour, as a time picker does
      autoFocus={props.autoFocus}
      value={two(value)}
      onFocus={(event) => {
        event.currentTarget.select();
        props.onFocus();
      }}
      onKeyDown={onKeyDown}
      onChange={(event) => {
        const typed = typedTimeValue(event.target.value, max);
        if (typed !== undefined) props.onChange(typed);
      }}
      style={{
        width: '88px',
        height: '72px',
        fontSize: '44px',
        textAlign: 'center',
        borderRadius: '8px',
        border: `2px solid ${props.active ? timePickerColors.primary : 'transparent'}`,
        backgroundColor: props.active ? '#DDE5D6' : timePickerColors.lightGrey,
        color: props.active ? timePickerColors.primary : timePickerColors.onSurface,
        outline: 'none',
        fontVariantNumeric: 'tabular-nums',
      }}
    />
  );
}

/** Quick choices: every hour, or the minutes in steps of five. */
function ChoiceGrid(props: {
  readonly label: string;
  readonly choices: readonly number[];
  readonly value: number;
  readonly onPick: (value: number) => void;
}): ReactNode {
  return (
    <fieldset
      aria-label={props.label}
      style={{
        border: 0,
        padding: 0,
        minWidth: 0,
        margin: '16px 0 0',
        display: 'grid',
        gridTemplateColumns: 'repeat(6, 1fr)',
        gap: '6px',
      }}
    >
      {props.choices.map((choice) => {
        const on = choice === props.value;
        return (
          <ButtonBase
            key={choice}
            aria-pressed={on}
            onClick={() => props.onPick(choice)}
            sx={{
              height: '36px',
              borderRadius: '18px',
              fontSize: '15px',
              fontVariantNumeric: 'tabular-nums',
              backgroundColor: on ? timePickerColors.primary : 'transparent',
              color: on ? timePickerColors.onPrimary : timePickerColors.onSurface,
              '&.Mui-focusVisible': { outline: `2px solid ${timePickerColors.primary}` },
            }}
          >
            {two(choice)}
          </ButtonBase>
        );
      })}
    </fieldset>
  );
}

const hours = Array.from({ length: 24 }, (_, i) => i);
const minutes = Array.from({ length: 12 }, (_, i) => i * 5);

export type AppTimePickerProps = {
  /** Where the picker opens: its hour and minute. */
  readonly initial: Date;
  /** The chosen hour and minute, or null when cancelled. */
  readonly onResult: (time: { readonly hour: number; readonly minute: number } | null) => void;
};

/** A 24-hour time picker: hour and minute fields, quick choices, cancel and OK. */
export function AppTimePicker(props: AppTimePickerProps): ReactNode {
  const texts = useTextService();
  const titleId = useId();
  const [hour, setHour] = useState(props.initial.getHours());
  const [minute, setMinute] = useState(props.initial.getMinutes());
  const [mode, setMode] = useState<'hour' | 'minute'>('hour');
  const textButton = { color: timePickerColors.primary, fontWeight: 700, minWidth: '64px' } as const;
  return (
    <Dialog
      open
      sx={{ zIndex: appDialogZIndex }}
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // A tap outside does not close the picker; Escape is the back action.
        if (reason === 'escapeKeyDown') props.onResult(null);
      }}
      slotProps={{
        paper: { sx: { backgroundColor: timePickerColors.surface, borderRadius: '28px', padding: '24px' } },
      }}
    >
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: '14px', fontWeight: 500, color: timePickerColors.onSurface }}
      >
        {texts.find(appTextIds.selectTime)}
      </h2>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', marginTop: '20px' }}>
        <SpinField
          label={texts.find(appTextIds.hour)}
          value={hour}
          max={23}
          active={mode === 'hour'}
          autoFocus
          onChange={setHour}
          onFocus={() => setMode('hour')}
        />
        <span
          aria-hidden="true"
          style={{ fontSize: '44px', padding: '0 8px', color: timePickerColors.onSurface }}
        >
          :
        </span>
        <SpinField
          label={texts.find(appTextIds.minute)}
          value={minute}
          max={59}
          active={mode === 'minute'}
          onChange={setMinute}
          onFocus={() => setMode('minute')}
        />
      </div>
      {mode === 'hour' ? (
        <ChoiceGrid
          label={texts.find(appTextIds.hour)}
          choices={hours}
          value={hour}
          onPick={(h) => {
            setHour(h);
            setMode('minute');
          }}
        />
      ) : (
        <ChoiceGrid
          label={texts.find(appTextIds.minute)}
          choices={minutes}
          value={minute}
          onPick={setMinute}
        />
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '20px' }}>
        <Button sx={textButton} onClick={() => props.onResult(null)}>
          {texts.find(appTextIds.cancel)}
        </Button>
        <Button sx={textButton} onClick={() => props.onResult({ hour, minute })}>
          {texts.find(appTextIds.ok)}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Asks for a time of day in the 24-hour form and answers it on the given date's day (today without a
 * date), or null when cancelled.
 */
export function appShowTimePicker(context: OverlayHandle, date?: Date | null): Promise<Date | null> {
  const base = timePickerBase(date);
  return showModal<Date | null>(
    context,
    (close) => (
      <AppTimePicker
        initial={base}
        onResult={(time) => close(time === null ? null : timePickerResult(base, time.hour, time.minute))}
      />
    ),
    null,
  );
}
