/*
 * Draws the sheet for creating or editing a target and turns its buttons into a single answer
 * passed to `onClose`. The sheet root watches the controller's state and hands it down to the
 * header and the contents, while input travels back through controller methods that replace the
 * state. An effect starts the controller's set-up after the first render, and until that has
 * created the text fields only an empty box is shown. Confirming checks the input before
 * answering, deleting asks first, and the close button answers with no item.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownRangeSelector } from '../breakdown/breakdown_range_selector.tsx';
// The coaching a dialog may start draws itself through this view.
import '../coaching/coaching_widget.tsx';
import { afterNextPaint } from '../common/after_next_paint.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { AppNumberTextField } from '../common/app_number_text_field.tsx';
import { startRipple } from '../common/plain_button.ts';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { ControllerTextField } from './controller_text_field.tsx';
import { type TargetCreateController, targetCreateProvider } from './target_create_controller.ts';
import type { TargetCreateItem, TargetCreateState } from './target_create_state.ts';

export type TargetCreateDialogProps = {
  /**
   * Given separately from the target. It picks the header picture, hides the hours field when
   * true, and decides which coaching starts if `withCoaching` is set.
   */
  readonly isCheckList: boolean;
  readonly withCoaching: boolean;
  /**
   * Null opens an empty form. With a target, its non-empty task id turns the sheet into an edit,
   * which changes the title and the confirm label and adds the delete button.
   */
  readonly target: TargetItem | null;
  /** Ends the sheet: the item to write, or none. */
  readonly onClose: (item?: TargetCreateItem) => void;
};

function FieldTitle(props: { readonly id?: string; readonly text: string }): ReactNode {
  return (
    <Box id={props.id} sx={{ fontWeight: 700, fontSize: 15, mt: 2, mb: 1 }}>
      {props.text}
    </Box>
  );
}

/**
 * The heading carries `titleId`, the id the sheet's group names in `aria-labelledby`, so the
 * visible title is also the sheet's accessible name.
 */
function Header(props: {
  readonly state: TargetCreateState;
  readonly onClose: () => void;
  readonly titleId: string;
}): ReactNode {
  const texts = useTextService();
  const image = props.state.isCheckList
    ? Assets.images.common.editChecklistHead
    : Assets.images.common.editTimeHead;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Box component="h2" id={props.titleId} sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
        {texts.find(props.state.isEditing ? 'LID060500' : 'LID060501')}
      </Box>
      {image.image({ height: 28 })}
      <Box sx={{ flex: 1 }} />
      <SheetCloseButton onClose={props.onClose} />
    </Box>
  );
}

function DurationBox(props: {
  readonly state: TargetCreateState;
  readonly controller: TargetCreateController;
}): ReactNode {
  const texts = useTextService();
  const { start, end } = props.state.item;
  // The period is written out only when both dates are set. A lone start, which stays in the item
  // when the picker is cancelled halfway, still shows the placeholder text here.
  const text =
    start === null || end === null
      ? texts.find('LID060509')
      : `${texts.dateToYMD(start)} - ${texts.dateToYMD(end)}`;
  return (
    <ButtonBase
      data-testid="target-duration"
      aria-label={`${texts.find('LID060505')}: ${text}`}
      disableRipple
      disableTouchRipple
      onPointerDown={startRipple}
      onClick={() => {
        // Focus leaves both text fields before the range selector opens, so that typing does not
        // go on in a field underneath it. The nodes are null before set-up, hence the optional
        // calls.
        props.state.nameFocusNode?.unfocus();
        props.state.hoursFocusNode?.unfocus();
        props.controller.selectDuration();
      }}
      sx={{
        width: '100%',
        height: 45,
        justifyContent: 'flex-start',
        px: '20px',
        borderRadius: '8px',
        background: AppColors.lightGrey,
        fontSize: 14,
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '2px' },
      }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * The scrolling middle part of the sheet. Name edits reach the item at each change, whereas hours
 * are parsed only when editing completes or the input is checked; parsing at each keystroke would
 * rewrite a half-typed number such as "7." to "7.0".
 */
function Contents(props: {
  readonly state: TargetCreateState;
  readonly controller: TargetCreateController;
  readonly onDelete: () => void;
}): ReactNode {
  const texts = useTextService();
  const { state, controller } = props;
  const { nameTextController, nameFocusNode, hoursTextController, hoursFocusNode } = state;
  // Set-up creates the name and hours controllers with their focus nodes in one state change, so
  // they are all null or all present. The check also narrows the types for the JSX below.
  if (nameTextController === null || nameFocusNode === null) return null;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
      <FieldTitle text={texts.find('LID060504')} />
      <ControllerTextField
        controller={nameTextController}
        focusNode={nameFocusNode}
        hintText={texts.find('LID060508')}
        ariaLabel={texts.find('LID060504')}
        onChanged={() => controller.updateName()}
        onEditingComplete={() => controller.updateName()}
      />
      <FieldTitle text={texts.find('LID060505')} />
      <DurationBox state={state} controller={controller} />
      {state.isCheckList || hoursTextController === null || hoursFocusNode === null ? null : (
        <>
          <FieldTitle text={texts.find('LID060506')} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AppNumberTextField
              controller={hoursTextController}
              focusNode={hoursFocusNode}
              hintText="0h"
              ariaLabel={texts.find('LID060506')}
              isInteger={false}
              onEditingComplete={() => {
                // The text is normalised before focus is dropped: "7" becomes "7.0" and "abc"
                // becomes "0.0", so the field shows the number that was kept.
                controller.updateHours();
                hoursFocusNode.unfocus();
              }}
            />
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {texts.find('LID970002')}
            </Box>
          </Box>
        </>
      )}
      {state.isEditing ? (
        <Box sx={{ mt: 3 }}>
          <AppMenuButton
            backgroundColor={AppColors.red}
            textColor="#fff"
            label={texts.find('LID060507')}
            fontSize={15}
            horizontalInset={20}
            onPressed={props.onDelete}
          />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The sheet that creates or edits a target. It writes nothing: it closes with the item, and the tab
 * writes it.
 */
export function TargetCreateDialog(props: TargetCreateDialogProps): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  const state = useWatch(targetCreateProvider);
  const controller = useWatch(targetCreateProvider.notifier);
  const titleId = useId();
  const { target, isCheckList, withCoaching, onClose } = props;
  // `setup` returns early once it has begun, so running this effect again does not wipe what was
  // typed. It also means that a different `target` passed to an open sheet does not refill it.
  useEffect(() => {
    void controller.setup(target, isCheckList, withCoaching);
  }, [controller, target, isCheckList, withCoaching]);
  // A ref and not state, because it has to change at once: a second press that comes before the
  // sheet has gone must already see it, or `onClose` would be called twice.
  const closing = useRef(false);
  const onCreateTap = async (): Promise<void> => {
    if (closing.current) return;
    // This call does more than check: it moves the name and hours into the item and rewrites the
    // hours field. A refused input returns before `closing` is set, so the student can correct the
    // name and press again.
    const message = controller.checkInput();
    if (message !== '') {
      await AppConfirm.alert(overlay, message);
      return;
    }
    // The press is answered at once; the sheet leaves, and the tab writes, after that frame.
    closing.current = true;
    // Taken at the moment of the press, so the answer does not depend on the controller still
    // being mounted, or on the field texts, after the next paint.
    const item = controller.confirmedItem();
    afterNextPaint(() => onClose(item));
  };
  const onDelete = async (): Promise<void> => {
    // The confirmation title and the deleted item read the name from the item, so the field's text
    // is moved there before either is made.
    controller.updateName();
    const t = controller.deleteConfirmTexts();
    const ok = await AppConfirm.show(overlay, t.ok, t.title, { sub: t.sub, cancel: t.cancel });
    // Declining leaves the sheet open with its input untouched. On consent the item goes out
    // through the same `onClose` as a confirmed edit, and only its `isDelete` mark tells the two
    // apart.
    if (ok) onClose(controller.deletedItem());
  };
  // Stands in until set-up has created the fields. This return has to come after the hooks above,
  // since React needs them called in the same order on every render.
  if (state.nameTextController === null) return <Box sx={{ minHeight: 200 }} />;
  // The range selector is mounted only while `isEditingDuration` is true. Its changes go to the
  // controller, which clears that flag once both dates are present, so picking the second date
  // closes it.
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-testid="target-create-dialog"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', p: 2, minHeight: '70vh' }}
    >
      <Header state={state} onClose={() => onClose(undefined)} titleId={titleId} />
      <Contents state={state} controller={controller} onDelete={() => void onDelete()} />
      <AppMenuButton
        backgroundColor={AppColors.nearBlack}
        textColor="#fff"
        label={texts.find(state.isEditing ? 'LID060502' : 'LID060503')}
        fontSize={16}
        horizontalInset={20}
        height={48}
        onPressed={() => void onCreateTap()}
      />
      {state.isEditingDuration ? (
        <BreakdownRangeSelector
          start={state.item.start}
          end={state.item.end}
          onChanged={(start, end) => controller.updateDuration(start, end)}
          onCancel={() => controller.cancelSelectDuration()}
        />
      ) : null}
    </Box>
  );
}
