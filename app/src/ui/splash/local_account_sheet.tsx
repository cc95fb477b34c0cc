/*
 * Draws the form that signs in to a local account or creates one, both from a single set of
 * fields. `useLocalSignIn` holds the mode, the typed values, the error and the busy flag, and
 * `LocalAccountSheet` only draws them. Enter, a form submit and the button all end in the same
 * `send`, which passes the form to the `submit` callback. A refusal comes back as a text id and is
 * shown in the sheet, while success goes out through `onSignedIn`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { type FormEvent, type KeyboardEvent, type ReactNode, useId, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import type { LocalSignInMode, LocalSignInRequest } from './local_sign_in.ts';
import type { AuthenticatedOutcome, LocalSignInResult } from './splash_screen_controller.ts';
import { splashTextIds } from './splash_text_ids.ts';

/** What the sheet closes with once an account is signed in: the rest of the flow, still running. */
export type LocalAccountSheetResult = { readonly authenticated: Promise<AuthenticatedOutcome> };

export type LocalAccountSheetProps = {
  /**
   * Answers with `errorId` null on success, together with the promise for the rest of the flow, or
   * with the text id of what went wrong. The sheet does no checking of its own before calling it.
   */
  readonly submit: (request: LocalSignInRequest) => Promise<LocalSignInResult>;
  readonly onSignedIn: (result: LocalAccountSheetResult) => void;
  readonly onClose: () => void;
};

/**
 * A labelled input whose value lives in the caller; it keeps no text itself, so `onChange` must
 * store what it is given or typing has no effect.
 */
function Field(props: {
  readonly label: string;
  readonly type: 'email' | 'password' | 'text';
  readonly value: string;
  readonly autoComplete: string;
  readonly hint?: string;
  readonly invalid: boolean;
  /**
   * The DOM id of the element that shows the error, not the text id that the sheet also calls
   * `errorId`. It is joined to the input so that a screen reader reads the error with the field.
   */
  readonly errorId?: string;
  readonly onChange: (value: string) => void;
}): ReactNode {
  const id = useId();
  // The hint's id is listed only when a hint is drawn. A password field in sign-up mode with an
  // error is described by 'hintId errorId', and one with neither gets an empty string.
  const hintId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box component="label" htmlFor={id} sx={{ fontSize: 14, fontWeight: 700, color: AppColors.nearBlack }}>
        {props.label}
      </Box>
      <InputBase
        id={id}
        type={props.type}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        slotProps={{
          input: {
            autoComplete: props.autoComplete,
            autoCapitalize: 'none',
            spellCheck: false,
            'aria-invalid': props.invalid,
            'aria-describedby': [props.hint === undefined ? '' : hintId, props.errorId ?? '']
              .filter((s) => s !== '')
              .join(' '),
          },
        }}
        sx={{
          height: 45,
          padding: '0 20px',
          borderRadius: '8px',
          backgroundColor: AppColors.lightGrey,
          color: AppColors.nearBlack,
          fontSize: 16,
        }}
      />
      {props.hint === undefined ? null : (
        <Box id={hintId} sx={{ fontSize: 12, color: AppColors.darkGrey }}>
          {props.hint}
        </Box>
      )}
    </Box>
  );
}

type Form = { readonly email: string; readonly password: string; readonly displayName: string };

/**
 * The state lives as long as the sheet is mounted, so closing the sheet discards the typed
 * password.
 */
function useLocalSignIn(props: LocalAccountSheetProps) {
  const [mode, setMode] = useState<LocalSignInMode>('signIn');
  const [form, setForm] = useState<Form>({ email: '', password: '', displayName: '' });
  // A text id, looked up when drawn, or null when there is nothing to report.
  const [errorId, setErrorId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async (): Promise<void> => {
    // The disabled button stops clicks only; Enter in a field calls `send` directly, so a request
    // under way has to be checked for here as well.
    if (busy) return;
    setBusy(true);
    // Clears the last refusal first, so an old message does not stand beside a new attempt.
    setErrorId(null);
    try {
      // The values go out as typed. The display name is included in sign-in mode too, where it may
      // hold text left over from sign-up mode.
      const result = await props.submit({ mode, ...form });
      // The promise is handed over inside an object and is not awaited. Resolving another promise
      // with it bare would make that one wait for the whole flow, and the sheet could not close as
      // soon as the account is signed in.
      if (result.errorId === null) props.onSignedIn({ authenticated: result.authenticated });
      else setErrorId(result.errorId);
    } finally {
      // Runs after a success, a refusal and a throw alike, so the button never stays disabled once
      // `submit` has ended.
      setBusy(false);
    }
  };
  // Drops the error, which belonged to the other mode, but keeps the typed values. Someone who
  // finds that they have no account need not enter the address again.
  const switchMode = (): void => {
    setMode(mode === 'signIn' ? 'signUp' : 'signIn');
    setErrorId(null);
  };
  // Replaces only the named fields: `edit({ email })` leaves the password and the name as they
  // were. An error on show stays until the next send or change of mode.
  const edit = (changes: Partial<Form>): void => setForm({ ...form, ...changes });
  return { mode, form, errorId, busy, send, switchMode, edit };
}

/** The sign-in sheet of a local account: sign in with an e-mail address and password, or create one. */
export function LocalAccountSheet(props: LocalAccountSheetProps): ReactNode {
  const texts = useTextService();
  const { mode, form, errorId, busy, send, switchMode, edit } = useLocalSignIn(props);
  // The alert box with this id is always in the page, empty when there is no error. Its minimum
  // height keeps the button from moving when a message appears, and screen readers announce text
  // put into an alert that already exists.
  const errorElementId = useId();
  const signUp = mode === 'signUp';
  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void send();
  };
  // The form has no submit button of its own, so Enter in a field sends it here.
  const onKeyDown = (event: KeyboardEvent): void => {
    // An Enter that confirms a word in an input method, as when typing Japanese, must not send the
    // half-finished form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Enter on a button inside the form has to keep pressing that button, for instance close or
    // the mode switch, so only inputs are handled.
    if (!(event.target instanceof HTMLInputElement)) return;
    // Keeps the same key press from also submitting the form natively, which would reach `send` a
    // second time through `onSubmit`.
    event.preventDefault();
    void send();
  };
  // Marks both the address and the password, since the error id does not say which one is at
  // fault. The display name is never marked.
  const invalid = errorId !== null;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      onKeyDown={onKeyDown}
      data-testid="local-account-sheet"
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '20px 20px 30px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: AppColors.nearBlack, flex: 1 }}>
          {texts.find(signUp ? splashTextIds.signUpTitle : splashTextIds.signInTitle)}
        </Box>
        <SheetCloseButton onClose={props.onClose} />
      </Box>
      <Field
        label={texts.find(splashTextIds.email)}
        type="email"
        value={form.email}
        autoComplete="email"
        invalid={invalid}
        errorId={invalid ? errorElementId : undefined}
        onChange={(email) => edit({ email })}
      />
      <Field
        label={texts.find(splashTextIds.password)}
        type="password"
        value={form.password}
        autoComplete={signUp ? 'new-password' : 'current-password'}
        hint={signUp ? texts.find(splashTextIds.passwordHint) : undefined}
        invalid={invalid}
        errorId={invalid ? errorElementId : undefined}
        onChange={(password) => edit({ password })}
      />
      {signUp ? (
        <Field
          label={texts.find(splashTextIds.displayName)}
          type="text"
          value={form.displayName}
          autoComplete="name"
          invalid={false}
          onChange={(displayName) => edit({ displayName })}
        />
      ) : null}
      <Box
        id={errorElementId}
        role="alert"
        sx={{ minHeight: 20, fontSize: 14, color: '#C40A16', fontWeight: 700 }}
      >
        {errorId === null ? '' : texts.find(errorId)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AppMenuButton
          backgroundColor={AppColors.darkGreen}
          textColor={AppColors.nearWhite}
          height={50}
          fontSize={15}
          horizontalInset={40}
          label={texts.find(signUp ? splashTextIds.signUpSubmit : splashTextIds.signInSubmit)}
          disabled={busy}
          onPressed={() => void send()}
        />
      </Box>
      <ButtonBase
        onClick={switchMode}
        sx={{
          alignSelf: 'center',
          padding: '8px 12px',
          borderRadius: '4px',
          color: AppColors.darkGreen,
          fontSize: 14,
          textDecoration: 'underline',
          '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '1px' },
        }}
      >
        {texts.find(signUp ? splashTextIds.toSignIn : splashTextIds.toSignUp)}
      </ButtonBase>
    </Box>
  );
}
