import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import NativeSelect from '@mui/material/NativeSelect';
import { type ReactNode, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';

const backButtonClass = 'sub-page-back';
const backButtonStyles = `
.${plainButtonClass}.${backButtonClass} {
  flex: 0 0 auto; padding: 8px; border-radius: 50%; font-size: 1.5rem; text-align: center;
  color: rgba(0, 0, 0, 0.54);
}
`;

/**
 * The arrow back button of a tab sub-page, drawn as the material icon button is (40 px round, the
 * ripple from its middle), from a class added once: the first page that shows it draws at once.
 */
export function SubPageBackButton(props: { readonly label: string; readonly onBack: () => void }): ReactNode {
  adoptStyles(backButtonClass, backButtonStyles);
  return (
    <button
      type="button"
      className={plainButton(backButtonClass)}
      aria-label={props.label}
      onPointerDown={(event) => startRipple(event, AppColors.nearBlack, true)}
      onClick={props.onBack}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M20 12H5M11 5l-7 7 7 7"
          fill="none"
          stroke={AppColors.nearBlack}
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/**
 * A label at the left (right-aligned, shrinking from size 14 to 10) and its control at the right, 10
 * apart; the control takes `share` of the width. `controlId` ties the label to a form control.
 */
export function LabelledRow(props: {
  readonly label: string;
  readonly share: 'twoThirds' | 'threeQuarters';
  readonly maxLines?: number;
  readonly controlId?: string;
  readonly children: ReactNode;
}): ReactNode {
  const width = props.share === 'twoThirds' ? '66.667%' : '75%';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 55 }}>
      <Box
        component="label"
        htmlFor={props.controlId}
        sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'right' }}
      >
        <AutoSizeText text={props.label} fontSize={14} minFontSize={10} maxLines={props.maxLines ?? 1} />
      </Box>
      <Box sx={{ flex: `0 0 calc(${width} - 10px)`, minWidth: 0 }}>{props.children}</Box>
    </Box>
  );
}

export type DropdownItem = { readonly value: string; readonly label: string };

/** A dropdown on a grey box with rounded corners; `testKey` is its form name, which identifies it. */
export function SettingsDropdown(props: {
  readonly id: string;
  readonly testKey: string;
  readonly value: string;
  readonly items: readonly DropdownItem[];
  readonly onChange: (value: string) => void;
  /** Names the dropdown where no label is shown beside it. */
  readonly ariaLabel?: string;
}): ReactNode {
  const known = props.items.some((item) => item.value === props.value);
  return (
    <Box sx={{ backgroundColor: AppColors.lightGrey, borderRadius: '8px', padding: '4px 20px' }}>
      <NativeSelect
        id={props.id}
        value={known ? props.value : ''}
        onChange={(event) => props.onChange(event.target.value)}
        input={<InputBase />}
        inputProps={{ name: props.testKey, 'aria-label': props.ariaLabel }}
        sx={{ width: '100%', fontSize: 14, color: AppColors.nearBlack }}
      >
        {known ? null : <option value="" disabled />}
        {props.items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.label}
          </option>
        ))}
      </NativeSelect>
    </Box>
  );
}

/** A labelled dropdown row. */
export function DropdownRow(props: {
  readonly label: string;
  readonly maxLines?: number;
  readonly testKey: string;
  readonly value: string;
  readonly items: readonly DropdownItem[];
  readonly onChange: (value: string) => void;
}): ReactNode {
  const id = useId();
  return (
    <LabelledRow label={props.label} share="threeQuarters" maxLines={props.maxLines} controlId={id}>
      <SettingsDropdown
        id={id}
        testKey={props.testKey}
        value={props.value}
        items={props.items}
        onChange={props.onChange}
      />
    </LabelledRow>
  );
}
