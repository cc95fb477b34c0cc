import InputBase from '@mui/material/InputBase';
import type { ChangeEvent, KeyboardEvent, ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { type FocusNode, type TextEditingController, useControllerText } from './text_editing_controller.ts';

export type AppNumberTextFieldProps = {
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
  readonly hintText: string;
  readonly onEditingComplete: () => void;
  readonly isInteger: boolean;
  /** The field's name when the hint alone does not say what it is for. */
  readonly ariaLabel?: string;
};

/** Drops every character outside the digits (and the point, for decimals). */
export function filterNumberInput(text: string, isInteger: boolean): string {
  return text.replace(isInteger ? /[^0-9]/g : /[^0-9.]/g, '');
}

/** Puts the caret back where it was, less the characters dropped before it. */
function keepCaret(input: HTMLInputElement, raw: string, isInteger: boolean): void {
  const caret = input.selectionStart ?? raw.length;
  const kept = filterNumberInput(raw.slice(0, caret), isInteger).length;
  queueMicrotask(() => {
    if (input.ownerDocument.activeElement === input) input.setSelectionRange(kept, kept);
  });
}

/** Enter completes the editing, except while an input method is still composing. */
export function isCompleteKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

/** A one-line number input on a rounded grey box; typed characters outside the allowed set are dropped. */
export function AppNumberTextField(props: AppNumberTextFieldProps): ReactNode {
  const { controller, focusNode, isInteger } = props;
  const text = useControllerText(controller);
  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const raw = event.target.value;
    const filtered = filterNumberInput(raw, isInteger);
    if (filtered !== raw) keepCaret(event.target, raw, isInteger);
    controller.text = filtered;
  };
  return (
    <InputBase
      value={text}
      onChange={onChange}
      inputRef={(el: HTMLInputElement | null) => focusNode.attach(el)}
      onFocus={() => focusNode.changed()}
      onBlur={() => focusNode.changed()}
      onKeyDown={(event) => {
        if (!isCompleteKey(event)) return;
        event.preventDefault();
        props.onEditingComplete();
      }}
      placeholder={props.hintText}
      slotProps={{
        input: {
          inputMode: 'decimal',
          enterKeyHint: 'done',
          autoComplete: 'off',
          'aria-label': props.ariaLabel ?? props.hintText,
          onContextMenu: (event) => event.preventDefault(),
        },
      }}
      sx={{
        width: '100%',
        height: '45px',
        padding: '0 20px',
        borderRadius: '8px',
        backgroundColor: AppColors.lightGrey,
        color: AppColors.darkGreen,
        fontSize: '14px',
        '& input': { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' },
      }}
    />
  );
}
