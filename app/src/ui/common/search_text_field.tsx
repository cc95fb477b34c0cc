/*
 * A search input with no state of its own beyond a fallback controller. Typed text is written to
 * the controller and read back through useControllerText to become the input's value, while the
 * focus node is handed the input element and told of each focus and blur. A key that isCompleteKey
 * accepts drops focus first and only then calls the caller's onEditingComplete.
 */
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import { type ReactNode, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { isCompleteKey } from './app_number_text_field.tsx';
import { type FocusNode, TextEditingController, useControllerText } from './text_editing_controller.ts';
import { unFocusCurrentScope } from './un_focus_current_scope.ts';

export type SearchTextFieldProps = {
  readonly controller?: TextEditingController;
  readonly focusNode: FocusNode;
  readonly hintText: string;
  /** Runs after the keyboard has been closed. */
  readonly onEditingComplete: () => void;
  /**
   * Sizes the placeholder only, 13px when left out; typed text stays at 14px.
   */
  readonly hintFontSize?: number;
};

/** A magnifying glass: a ring with a handle. */
export function SearchIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden="true" sx={{ color: AppColors.nearBlack, fontSize: '22px', marginRight: '8px' }}>
      <circle cx="10" cy="10" r="6" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M14.5 14.5 L20 20" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </SvgIcon>
  );
}

/**
 * A one-line search input. Its keyboard offers the search action when the field already held text at
 * its last build, and done otherwise.
 */
export function SearchTextField(props: SearchTextFieldProps): ReactNode {
  // The initialiser runs on the first render only, so the fallback keeps its text across renders.
  // It is made even when a controller is passed in, because hooks may not be called conditionally.
  const [own] = useState(() => new TextEditingController());
  const controller = props.controller ?? own;
  const text = useControllerText(controller);
  const { focusNode } = props;
  return (
    <InputBase
      type="search"
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      inputRef={(el: HTMLInputElement | null) => focusNode.attach(el)}
      onFocus={() => focusNode.changed()}
      onBlur={() => focusNode.changed()}
      onKeyDown={(event) => {
        if (!isCompleteKey(event)) return;
        // Keeps the browser from acting on the key as well; Enter, for example, would otherwise
        // submit a form around the field.
        event.preventDefault();
        unFocusCurrentScope(event.currentTarget);
        props.onEditingComplete();
      }}
      placeholder={props.hintText}
      startAdornment={<SearchIcon />}
      slotProps={{
        input: {
          enterKeyHint: text === '' ? 'done' : 'search',
          autoComplete: 'off',
          'aria-label': props.hintText,
        },
      }}
      sx={{
        width: '100%',
        padding: '4px 20px',
        borderRadius: '8px',
        backgroundColor: AppColors.lightGrey,
        fontSize: '14px',
        '& input::placeholder': {
          color: AppColors.midGrey,
          opacity: 1,
          fontSize: `${props.hintFontSize ?? 13}px`,
        },
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}
