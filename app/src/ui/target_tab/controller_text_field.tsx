/*
 * Connects a Material UI input to a text controller and a focus node that live outside it. The
 * controller holds the text: typing writes to it, and the field shows what `useControllerText`
 * reads back. The focus node receives the DOM element and is told of each focus and blur, while
 * Enter and blur both report the end of editing.
 */
import InputBase from '@mui/material/InputBase';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import {
  type FocusNode,
  type TextEditingController,
  useControllerText,
} from '../common/text_editing_controller.ts';

export type ControllerTextFieldProps = {
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
  readonly hintText: string;
  readonly ariaLabel: string;
  /** After every change of the text. */
  readonly onChanged?: () => void;
  /** Enter (the keyboard's done action) or leaving the field. */
  readonly onEditingComplete: () => void;
};

/** A one-line text input kept in a controller; the text is plain text, never markup. */
export function ControllerTextField(props: ControllerTextFieldProps): ReactNode {
  const { controller, focusNode } = props;
  const text = useControllerText(controller);
  return (
    <InputBase
      value={text}
      onChange={(event) => {
        // Stored before `onChanged` runs, so that callback can already read the new text from the
        // controller.
        controller.text = event.target.value;
        props.onChanged?.();
      }}
      inputRef={(el: HTMLInputElement | null) => focusNode.attach(el)}
      onFocus={() => focusNode.changed()}
      onBlur={() => {
        focusNode.changed();
        props.onEditingComplete();
      }}
      onKeyDown={(event) => {
        // While an input method is composing, as with Japanese, Enter confirms the conversion and
        // must not end the editing.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        // Called while the field still has the focus, which is given up only afterwards.
        props.onEditingComplete();
        focusNode.unfocus();
      }}
      placeholder={props.hintText}
      slotProps={{ input: { enterKeyHint: 'done', autoComplete: 'off', 'aria-label': props.ariaLabel } }}
      sx={{
        width: '100%',
        height: '45px',
        padding: '0 20px',
        borderRadius: '8px',
        backgroundColor: AppColors.lightGrey,
        color: AppColors.darkGreen,
        fontSize: '14px',
      }}
    />
  );
}
