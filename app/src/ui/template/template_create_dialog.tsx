/*
 * Renders the sheet in which a target is named and given a scope before it is saved as a template.
 * Opening it runs the controller's setup, which fills the provider's state; the fields appear once
 * that state holds a text controller and a focus node. Edits go through the controller into the
 * state's item. Saving runs in a fixed order: check the name, look for a template to overwrite,
 * ask if there is one, then hand the finished item to `onClose`. Closing by the button hands over
 * undefined, which is how the caller tells a cancel from an answer.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import type { TargetItem } from '../../service/target/target_item.ts';
import { TemplateAccessScopeType } from '../../service/template/template_doc.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { AppSelectableButton } from '../common/app_selectable_button.tsx';
import { SectionTitleText } from '../common/section_title_text.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { ControllerTextField } from '../target_tab/controller_text_field.tsx';
import { templateCreateProvider } from './template_create_controller.ts';
import type { TemplateCreateItem } from './template_create_state.ts';

export type TemplateCreateDialogProps = {
  readonly target: TargetItem;
  readonly onClose: (item?: TemplateCreateItem) => void;
};

/**
 * Order matters: the labels given to the selectable row are matched by position, LID052009 with
 * `none` and LID052010 with `public`.
 */
const scopes = [TemplateAccessScopeType.none, TemplateAccessScopeType.public] as const;

/** The sheet that saves a target as a template; it answers the item and writes nothing itself. */
export function TemplateCreateDialog(props: TemplateCreateDialogProps): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  const state = useWatch(templateCreateProvider);
  // Watching the notifier besides the state gives the effect below a dependency that changes if
  // the provider is built anew.
  const controller = useWatch(templateCreateProvider.notifier);
  const titleId = useId();
  const { target, onClose } = props;
  // The state is filled after the first render, not during it. Running the effect again for the
  // same controller does nothing, since setup returns as soon as a text controller exists; a
  // different target therefore needs a new opening.
  useEffect(() => {
    void controller.setup(target);
  }, [controller, target]);
  const onSave = async (): Promise<void> => {
    // More than a check: it also copies the trimmed field text into the item, and the overwrite
    // lookup below compares that item's name. Keep it first.
    const message = controller.checkInput();
    if (message !== '') {
      await AppConfirm.alert(overlay, message);
      return;
    }
    const overwritten = controller.findOverwrittenTemplate();
    // An empty id means no template of this name was found for the target, so the save goes on
    // without a question. With an id, declining returns here without calling `onClose`, and the
    // sheet stays open with its input intact.
    if (overwritten !== '') {
      const t = controller.overwriteConfirmTexts();
      if (!(await AppConfirm.show(overlay, t.ok, t.title, { sub: t.sub, cancel: t.cancel }))) return;
    }
    // The id goes into the item so that the caller knows which template to replace; empty means a
    // new one.
    onClose(controller.answer(overwritten));
  };
  // Both are null until setup has run, so the first render shows only the heading, the close
  // button and the save button.
  const { nameTextController, nameFocusNode } = state;
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-testid="template-create-dialog"
      sx={{ display: 'flex', flexDirection: 'column', p: 2, gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* Indented as the section titles below it are. */}
        <Box component="h2" id={titleId} sx={{ m: 0, pl: '10px', flex: 1, fontSize: 20, fontWeight: 700 }}>
          {texts.find('LID052000')}
        </Box>
        <SheetCloseButton onClose={() => onClose(undefined)} />
      </Box>
      {nameTextController === null || nameFocusNode === null ? null : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto' }}>
          {SectionTitleText.row(texts.find('LID052006'), { fontSize: 16 })}
          <ControllerTextField
            controller={nameTextController}
            focusNode={nameFocusNode}
            hintText={texts.find('LID052008')}
            ariaLabel={texts.find('LID052006')}
            onChanged={() => controller.updateName()}
            onEditingComplete={() => controller.updateName()}
          />
          {SectionTitleText.row(texts.find('LID052007'), { fontSize: 16 })}
          {AppSelectableButton.selectableRow(
            state.item.scopeType,
            (scope) => {
              // Pressing the scope already chosen is ignored, which spares a state change that
              // would alter nothing.
              if (scope !== state.item.scopeType) controller.updateScopeType(scope);
            },
            [texts.find('LID052009'), texts.find('LID052010')],
            scopes,
            { ariaLabel: texts.find('LID052007') },
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Box sx={{ width: '60%', display: 'flex', '& > *': { flex: 1 } }}>
          <AppMenuButton
            backgroundColor={AppColors.nearBlack}
            textColor="#fff"
            label={texts.find('LID052001')}
            fontSize={16}
            horizontalInset={20}
            height={48}
            onPressed={() => void onSave()}
          />
        </Box>
      </Box>
    </Box>
  );
}
