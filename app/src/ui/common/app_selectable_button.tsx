import ButtonBase from '@mui/material/ButtonBase';
import type { ReactElement, ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { AutoSizeText } from './auto_size_text.tsx';
import { unFocusCurrentScope } from './un_focus_current_scope.ts';

export type AppSelectableButtonProps<T> = {
  readonly label: string;
  readonly selected: boolean;
  readonly value: T;
  readonly onSelected: (value: T) => void;
  readonly fontSize: number;
  readonly minFontSize?: number;
  readonly animationMilliseconds?: number;
};

/** One segment of a segmented choice; a tap closes the keyboard, then reports the segment's value. */
function AppSelectableButtonView<T>(props: AppSelectableButtonProps<T>): ReactNode {
  const { selected } = props;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={(event) => {
        unFocusCurrentScope(event.currentTarget);
        props.onSelected(props.value);
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        height: '40px',
        borderRadius: '8px',
        padding: '0 4px',
        // The colours swap at once: a fade between the two pairs passes a point where the label has
        // the colour of its background. The change shows in the lift of the chosen segment instead.
        backgroundColor: selected ? AppColors.darkGreen : AppColors.lightGrey,
        color: selected ? AppColors.nearWhite : AppColors.darkGreen,
        boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.3)' : 'none',
        transition: `box-shadow ${props.animationMilliseconds ?? 100}ms`,
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '1px' },
      }}
    >
      <AutoSizeText
        text={props.label}
        fontSize={props.fontSize}
        minFontSize={props.minFontSize}
        style={{ textAlign: 'center', width: '100%' }}
      />
    </ButtonBase>
  );
}

export type SelectableRowOptions = {
  readonly fontSize?: number;
  readonly minFontSize?: number;
  /** The name of the whole choice, read out for the group. */
  readonly ariaLabel?: string;
};

/**
 * A band of segments, one per label: segment i shows label i, carries value i and is selected when
 * value i equals `selected`.
 */
function selectableRow<T>(
  selected: T,
  onSelected: (value: T) => void,
  labels: readonly string[],
  values: readonly T[],
  options: SelectableRowOptions = {},
): ReactElement {
  if (values.length < labels.length) throw new RangeError('selectableRow needs a value for every label');
  return (
    <fieldset
      aria-label={options.ariaLabel}
      style={{
        border: 0,
        margin: 0,
        padding: 0,
        minWidth: 0,
        display: 'flex',
        width: '100%',
        height: '45px',
        alignItems: 'center',
        backgroundColor: AppColors.lightGrey,
        borderRadius: '8px',
      }}
    >
      {labels.map((label, i) => (
        <AppSelectableButtonView<T>
          // Segments keep their place; the label list decides their number.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the segment's identity
          key={i}
          label={label}
          value={values[i] as T}
          selected={Object.is(values[i], selected)}
          onSelected={onSelected}
          fontSize={options.fontSize ?? 14}
          minFontSize={options.minFontSize}
        />
      ))}
    </fieldset>
  );
}

export const AppSelectableButton = Object.assign(AppSelectableButtonView, { selectableRow });
