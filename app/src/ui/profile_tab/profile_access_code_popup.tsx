/*
 * Lays a dialog over the profile page that asks for an access code and reports the outcome as one
 * boolean through `onAnswer`. The typed code does not travel with that answer: `CodeField` writes
 * it into `state.passEditingController`, and the handler of a `true` answer has to read it from
 * there. The buttons and the Escape key end in the same callback.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { type ReactNode, useEffect, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppConfirmActionButton, AppDialogBox } from '../common/app_confirm.tsx';
import { type TextEditingController, useControllerText } from '../common/text_editing_controller.ts';
import { unFocusCurrentScope } from '../common/un_focus_current_scope.ts';
import type { ProfileScreenState } from './profile_screen_state.ts';

/**
 * The cover is placed against the nearest positioned ancestor, so the element around the pop-up
 * decides how much of the page is dimmed and blocked.
 */
const coverSx = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  backgroundColor: 'rgba(0, 0, 0, 0.26)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const codeFieldSx = {
  width: '150px',
  height: '40px',
  px: '10px',
  borderRadius: '8px',
  backgroundColor: AppColors.lightGrey,
  '& input': { textAlign: 'right' },
} as const;

function CodeField(props: { readonly controller: TextEditingController; readonly label: string }): ReactNode {
  const text = useControllerText(props.controller);
  return (
    <InputBase
      autoFocus
      value={text}
      onChange={(event) => {
        // The controller owns the text. The input shows what `useControllerText` gives back, so a
        // key press becomes visible by way of the controller.
        props.controller.text = event.target.value;
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter accepts the suggested characters and must not
        // count as done.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        // Enter only lets go of the field; it confirms nothing, so the OK button is still needed.
        unFocusCurrentScope(event.currentTarget);
      }}
      type="password"
      slotProps={{
        input: {
          enterKeyHint: 'done',
          autoComplete: 'off',
          inputMode: 'email',
          'aria-label': props.label,
          name: 'profile-access-code',
        },
      }}
      sx={codeFieldSx}
    />
  );
}

/** The access-code pop-up over the whole profile page; OK and cancel both close it. */
export function ProfileAccessCodePopup(props: {
  readonly state: ProfileScreenState;
  readonly texts: TranslationLanguageService;
  readonly onAnswer: (ok: boolean) => void;
}): ReactNode {
  const { state, texts, onAnswer } = props;
  const titleId = useId();
  // Listening on the window catches Escape even when the focus is outside the dialog. The clean-up
  // drops the old listener whenever `onAnswer` changes; without it one key press would answer
  // several times.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onAnswer]);
  return (
    <Box sx={coverSx} data-testid="profile-access-code-popup">
      <Box role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <AppDialogBox>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
            <Box id={titleId} component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 700 }}>
              {texts.find('LID029029')}
            </Box>
            {state.passEditingController === null ? null : (
              <CodeField controller={state.passEditingController} label={texts.find('LID965007')} />
            )}
            <Box sx={{ width: '100%' }}>
              <AppConfirmActionButton
                okLabel={texts.find('LID029031')}
                cancelLabel={texts.find('LID029032')}
                onPressed={onAnswer}
              />
            </Box>
          </Box>
        </AppDialogBox>
      </Box>
    </Box>
  );
}
