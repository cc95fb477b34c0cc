import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { sw } from '../../platform/responsive/responsive.tsx';
import { pushBackHandler } from '../../platform/router/back_button.ts';
import type { OverlayHandle } from '../../platform/router/overlay.tsx';

export type EdgeInsets = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

const defaultContentInsets: EdgeInsets = { left: 30, top: 30, right: 30, bottom: 20 };

/** The frame of every dialog: 90 % of the screen wide, near white, corners rounded 15, a soft shadow. */
export function AppDialogBox(props: {
  readonly children: ReactNode;
  readonly contentInsets?: EdgeInsets;
}): ReactNode {
  const insets = props.contentInsets ?? defaultContentInsets;
  return (
    <Box
      sx={{
        width: sw(90),
        boxSizing: 'border-box',
        padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
        backgroundColor: AppColors.nearWhite,
        borderRadius: '15px',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
      }}
    >
      {props.children}
    </Box>
  );
}

export type AppConfirmActionButtonProps = {
  readonly okLabel: string;
  readonly cancelLabel?: string;
  readonly onPressed: (ok: boolean) => void;
  /** Width of the row in pixels; infinity = as wide as the parent allows. */
  readonly width?: number;
  readonly okTextColor?: string;
  readonly okBackgroundColor?: string;
  readonly cancelTextColor?: string;
  readonly cancelBackgroundColor?: string;
  readonly okEnabled?: boolean;
};

function actionButtonSx(text: string, background: string) {
  return {
    flex: '1 1 0',
    minWidth: 0,
    borderRadius: '10px',
    color: text,
    backgroundColor: background,
    fontWeight: 700,
    textTransform: 'none',
    '&:hover': { backgroundColor: background, filter: 'brightness(0.92)' },
  } as const;
}

/** The row of an optional cancel button (left) and the ok button (right), sharing the row equally. */
export function AppConfirmActionButton(props: AppConfirmActionButtonProps): ReactNode {
  const width = props.width ?? Number.POSITIVE_INFINITY;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ display: 'flex', gap: '20px', width: Number.isFinite(width) ? `${width}px` : '100%' }}>
        {props.cancelLabel === undefined ? null : (
          <Button
            variant="contained"
            onClick={() => props.onPressed(false)}
            sx={actionButtonSx(
              props.cancelTextColor ?? AppColors.nearBlack,
              props.cancelBackgroundColor ?? AppColors.lightGrey,
            )}
          >
            {props.cancelLabel}
          </Button>
        )}
        <Button
          variant="contained"
          disabled={!(props.okEnabled ?? true)}
          onClick={() => props.onPressed(true)}
          sx={actionButtonSx(
            props.okTextColor ?? AppColors.nearWhite,
            props.okBackgroundColor ?? AppColors.red,
          )}
        >
          {props.okLabel}
        </Button>
      </Box>
    </Box>
  );
}

export type AppConfirmProps = {
  readonly title: string;
  readonly sub?: string;
  readonly okLabel: string;
  readonly cancel?: string;
  readonly onResult: (ok: boolean) => void;
  /** Width of the button row in pixels; infinity = the full width of the content. */
  readonly actionsWidth?: number;
  readonly okTextColor?: string;
  readonly okBackgroundColor?: string;
  readonly cancelTextColor?: string;
  readonly cancelBackgroundColor?: string;
  /** Ids for the dialog's accessible name and description. */
  readonly titleId?: string;
  readonly subId?: string;
};

/** A question or notice: the bold title, the optional sub text, then the button row. */
function AppConfirmView(props: AppConfirmProps): ReactNode {
  return (
    <AppDialogBox>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box
          component="h2"
          id={props.titleId}
          sx={{ m: 0, fontSize: 16, fontWeight: 700, color: '#000', overflowWrap: 'anywhere' }}
        >
          {props.title}
        </Box>
        <Box sx={{ height: 10 }} />
        {props.sub === undefined ? null : (
          <>
            <Box
              component="p"
              id={props.subId}
              sx={{ m: 0, fontSize: 12, color: '#000', overflowWrap: 'anywhere' }}
            >
              {props.sub}
            </Box>
            <Box sx={{ height: 10 }} />
          </>
        )}
        <AppConfirmActionButton
          okLabel={props.okLabel}
          cancelLabel={props.cancel}
          onPressed={props.onResult}
          width={props.actionsWidth}
          okTextColor={props.okTextColor}
          okBackgroundColor={props.okBackgroundColor}
          cancelTextColor={props.cancelTextColor}
          cancelBackgroundColor={props.cancelBackgroundColor}
          okEnabled
        />
      </Box>
    </AppDialogBox>
  );
}

export type AppConfirmShowOptions = {
  readonly cancel?: string;
  readonly sub?: string;
  readonly okBackgroundColor?: string;
  readonly actionsWidth?: number;
};

/** Stacks above sheets and the home overlay, as a dialog opened last is drawn on top. */
export const appDialogZIndex = 1400;

function ConfirmDialog(props: {
  readonly okLabel: string;
  readonly title: string;
  readonly options: AppConfirmShowOptions;
  readonly onAnswer: (ok: boolean) => void;
  readonly onExited: () => void;
}): ReactNode {
  const [open, setOpen] = useState(true);
  const titleId = useId();
  const subId = useId();
  const { onAnswer } = props;
  const answer = (ok: boolean): void => {
    if (!open) return;
    setOpen(false);
    onAnswer(ok);
  };
  useEffect(() => {
    if (!open) return;
    // The back action closes the dialog like its cancel button.
    return pushBackHandler(() => {
      setOpen(false);
      onAnswer(false);
    });
  }, [open, onAnswer]);
  return (
    <Dialog
      open={open}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={props.options.sub === undefined ? undefined : subId}
      onClose={(_event, reason) => {
        // A tap outside does nothing; Escape is the back action.
        if (reason === 'escapeKeyDown') answer(false);
      }}
      sx={{ zIndex: appDialogZIndex }}
      slotProps={{
        paper: {
          sx: { background: 'transparent', boxShadow: 'none', m: 0, maxWidth: 'none', overflow: 'visible' },
        },
        transition: { onExited: props.onExited },
      }}
    >
      <AppConfirmView
        title={props.title}
        sub={props.options.sub}
        okLabel={props.okLabel}
        cancel={props.options.cancel}
        onResult={answer}
        actionsWidth={props.options.actionsWidth}
        okBackgroundColor={props.options.okBackgroundColor ?? AppColors.red}
        titleId={titleId}
        subId={subId}
      />
    </Dialog>
  );
}

/**
 * Asks a question in a modal dialog that a tap outside does not close. Answers true for the ok button,
 * false for the cancel button or the back action. Every text comes already looked up.
 */
function show(
  context: OverlayHandle,
  okLabel: string,
  title: string,
  options: AppConfirmShowOptions = {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const onAnswer = (ok: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(ok);
    };
    const entry = context.insert(
      <ConfirmDialog
        okLabel={okLabel}
        title={title}
        options={options}
        onAnswer={onAnswer}
        onExited={() => entry.remove()}
      />,
    );
  });
}

/** A notice with a single dark green "OK" button, 100 wide; completes when it has closed. */
async function alert(context: OverlayHandle, message: string): Promise<void> {
  await show(context, 'OK', message, { okBackgroundColor: AppColors.darkGreen, actionsWidth: 100 });
}

/** The confirmation view, with `show` and `alert` to put one up and await the answer. */
export const AppConfirm = Object.assign(AppConfirmView, { show, alert });
