/*
 * Draws the running coaching step above the app's tabs, either as an open band with balloon,
 * optional text field and buttons, or folded to a small reopen tab at the right edge.
 * CoachingWidget watches the provider's state and its notifier, picks one of the two forms and
 * hands the controller down. The components keep no state of their own: taps and drags go to the
 * controller, and a change of the watched state brings a new render. The close button and a step
 * button that answers coachingConfirmEnd both end through confirmEnd, which asks first. Loading
 * the module also registers the widget.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { PointerEvent, ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { AppConfirm } from '../common/app_confirm.tsx';
import { minTapSize } from '../common/app_image_button.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { ControllerTextField } from '../target_tab/controller_text_field.tsx';
import {
  type CoachingController,
  coachingConfirmEnd,
  coachingProvider,
  registerCoachingWidget,
} from './coaching_controller.ts';
import { type CoachingBandPlacement, coachingBandPlacement, useOpenSheetTop } from './coaching_placement.ts';
import type { CoachingState } from './coaching_state.ts';

/** Accessible names of the overlay's image buttons. */
export const coachingButtonTextIds = Object.freeze({
  close: 'LID970007',
  minimize: 'LID970008',
  reopen: 'LID970009',
});

/** Drags move the overlay to the finger's height; a plain tap is left to the control under it. */
function dragHandlers(controller: CoachingController) {
  // The result is spread onto the folded tab and onto the balloon, so either can be dragged, while
  // the step's buttons and text field lie outside the drag area.
  return {
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      // A hovering mouse also sends move events, with buttons at 0; without this check the overlay
      // would follow the pointer with nothing pressed.
      if (event.buttons === 0) return;
      controller.onDragUpdate(event.clientY, window.innerHeight);
    },
  };
}

/** Flutter-like alignment: -1 puts the box at the top edge, +1 at the bottom edge. */
function alignedTop(align: number): { top: string; transform: string } {
  // Values outside -1 to 1 are clamped, then mapped to 0 to 100: 0.5 gives (1.5 / 2) * 100 = 75,
  // and 3 gives 100.
  const share = ((Math.max(-1, Math.min(1, align)) + 1) / 2) * 100;
  // The top share counts from the container's height and the shift from the box's own, so a box
  // that fits stays wholly inside. At 75 %, a box 100 high in a container of 600 starts at 450 -
  // 75 = 375.
  return { top: `${share}%`, transform: `translateY(-${share}%)` };
}

/**
 * Keeps the controller marked as confirming while the dialog is up, and ends the coaching only on
 * a true answer; cancel leaves the step running.
 */
async function confirmEnd(
  controller: CoachingController,
  overlay: ReturnType<typeof useOverlay>,
): Promise<void> {
  // Yields once, so the flag changes only after the click handler that called this has returned.
  await Promise.resolve();
  controller.setConfirming(true);
  const t = controller.endConfirmTexts();
  const ok = await AppConfirm.show(overlay, t.ok, t.title, { sub: t.sub, cancel: t.cancel });
  await Promise.resolve();
  // Cleared whatever the answer, and before finishCoaching, so the coaching does not end while
  // still marked as confirming.
  controller.setConfirming(false);
  if (ok) controller.finishCoaching();
}

function Folded(props: { readonly controller: CoachingController; readonly align: number }): ReactNode {
  const texts = useTextService();
  return (
    <Box
      data-testid="coaching-folded"
      {...dragHandlers(props.controller)}
      sx={{
        position: 'absolute',
        right: 0,
        ...alignedTop(props.align),
        pointerEvents: 'auto',
        background: '#fff',
        borderRadius: '10px 0 0 10px',
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
        p: 0.5,
      }}
    >
      <ButtonBase
        aria-label={texts.find(coachingButtonTextIds.reopen)}
        onClick={() => props.controller.toggleMinimized()}
      >
        {Assets.images.common.coachingReopen.image({ width: 36, height: 36 })}
      </ButtonBase>
    </Box>
  );
}

/**
 * The outline's negative offset draws the focus ring inside the round tap area, clear of the
 * neighbouring button.
 */
const iconButton = {
  width: minTapSize,
  height: minTapSize,
  borderRadius: '50%',
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '-2px' },
} as const;

/**
 * The column's -10px margin takes back the spare (44 - 24) / 2 = 10 around each image, so the
 * images line up with the balloon's padding. touchAction none keeps the browser from turning a
 * drag into a scroll, and the polite live region lets screen readers announce a new message.
 */
function Balloon(props: { readonly controller: CoachingController; readonly onEnd: () => void }): ReactNode {
  const texts = useTextService();
  const { controller } = props;
  return (
    <Box
      {...dragHandlers(controller)}
      sx={{
        display: 'flex',
        gap: 1,
        background: '#fff',
        borderRadius: '10px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
        p: 1,
        touchAction: 'none',
      }}
    >
      {/* 44-square tap areas 5 apart keep the two 24-square images 25 apart. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px', flex: 'none', m: '-10px' }}>
        <ButtonBase
          sx={iconButton}
          aria-label={texts.find(coachingButtonTextIds.close)}
          onClick={props.onEnd}
        >
          {Assets.images.common.coachingClose.image({ width: 24, height: 24 })}
        </ButtonBase>
        <ButtonBase
          sx={iconButton}
          aria-label={texts.find(coachingButtonTextIds.minimize)}
          onClick={() => controller.toggleMinimized()}
        >
          {Assets.images.common.coachingMinimize.image({ width: 24, height: 24 })}
        </ButtonBase>
      </Box>
      <Box
        aria-live="polite"
        sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14 }}
      >
        {controller.currentMessage}
      </Box>
    </Box>
  );
}

/**
 * An aligned placement moves with the drag height; the other kind is pinned by its bottom edge and
 * scrolls inside maxHeight when its content is taller.
 */
function bandPosition(placement: CoachingBandPlacement) {
  if (placement.kind === 'aligned') return alignedTop(placement.align);
  return { bottom: `${placement.bottom}px`, maxHeight: `${placement.maxHeight}px`, overflowY: 'auto' };
}

function OpenBand(props: {
  readonly state: CoachingState;
  readonly controller: CoachingController;
  readonly align: number;
}): ReactNode {
  const overlay = useOverlay();
  const sheetTop = useOpenSheetTop();
  const { state, controller } = props;
  // The field is drawn only when the step has one and the state holds both its text controller and
  // focus node. With an empty hint, the step's message becomes its accessible name.
  const field = controller.currentTextField;
  const onEnd = (): void => void confirmEnd(controller, overlay);
  const placement = coachingBandPlacement({
    align: props.align,
    alignY: state.alignY,
    alignTextFieldY: state.alignTextFieldY,
    sheetTop,
    screenHeight: window.innerHeight,
  });
  return (
    <Box
      data-testid="coaching-band"
      sx={{
        position: 'absolute',
        left: '5%',
        width: '90%',
        ...bandPosition(placement),
        pointerEvents: 'auto',
        display: 'grid',
        gridTemplateColumns: '7fr 3fr',
        gap: '4px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px', minWidth: 0 }}>
        <Balloon controller={controller} onEnd={onEnd} />
        {field === null || state.fieldTextController === null || state.fieldFocusNode === null ? null : (
          <ControllerTextField
            controller={state.fieldTextController}
            focusNode={state.fieldFocusNode}
            hintText={field.hint}
            ariaLabel={field.hint === '' ? controller.currentMessage : field.hint}
            onEditingComplete={() => {}}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {controller.currentButtons.map((button, i) => (
          <AppMenuButton
            // biome-ignore lint/suspicious/noArrayIndexKey: a step's buttons are a fixed list
            key={i}
            label={button.name}
            backgroundColor={button.emphasised ? AppColors.nearBlack : AppColors.lightGrey}
            textColor={button.emphasised ? '#fff' : AppColors.nearBlack}
            fontSize={13}
            horizontalInset={6}
            onPressed={() => {
              // The controller carries out the button's action first; only the coachingConfirmEnd
              // answer needs the view, because the dialog is opened on the overlay held here.
              if (controller.action(button) === coachingConfirmEnd) onEnd();
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The running coaching's step over every tab; it draws nothing and takes no taps while none runs. */
export function CoachingWidget(): ReactNode {
  const state = useWatch(coachingProvider);
  const controller = useWatch(coachingProvider.notifier);
  // The wrapper drawn below fills the screen but ignores pointers, so taps reach the tabs except
  // where the folded tab or the band turns pointer events back on.
  if (!controller.isVisible) return <div data-testid="coaching-idle" style={{ display: 'none' }} />;
  const align = controller.currentAlignY;
  return (
    <div data-testid="coaching-widget" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {state.isMinimized ? (
        <Folded controller={controller} align={align} />
      ) : (
        <OpenBand state={state} controller={controller} align={align} />
      )}
    </div>
  );
}

// Runs as a side effect of importing the module, so the module has to be imported for the widget
// to be registered.
registerCoachingWidget(() => <CoachingWidget />);
