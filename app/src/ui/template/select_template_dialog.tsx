/*
 * Lets the user browse templates by scope tab or search text, preview or delete them, and answer
 * one together with a start date. The state lives in a single provider: the sheet watches it and
 * hands state and controller down, while tabs, cards and overlay call the controller and are drawn
 * again from the state that results. Choosing a card and accepting its preview both lead to the
 * start-date overlay, whose confirmation closes the sheet with a result. The sheet's close button
 * answers undefined instead.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { TemplateAccessScopeType, type TemplateDoc } from '../../service/template/template_doc.ts';
import { AppConfirm, AppConfirmActionButton, AppDialogBox } from '../common/app_confirm.tsx';
import { AppDatePickerDialog } from '../common/app_date_picker_dialog.tsx';
import { AppSelectableButton } from '../common/app_selectable_button.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SearchTextField } from '../common/search_text_field.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useSheetHost } from '../common/sheet_host.tsx';
import { useAlertPort } from '../common/use_alert_port.ts';
import { useTextService } from '../common/use_text_service.ts';
import { useElementWidth, WindowedList } from '../common/windowed_list.tsx';
import { SelectTemplateCard } from './select_template_card.tsx';
import {
  type SelectTemplateController,
  selectTemplateProvider,
  templatePairRows,
} from './select_template_controller.ts';
import { SelectTemplatePreviewDialog } from './select_template_preview_dialog.tsx';
import {
  SelectTemplateDialogEditMode,
  type SelectTemplateResult,
  type SelectTemplateState,
} from './select_template_state.ts';

/**
 * Paired by index with scopeLabelIds below, so both lists must keep the same order: index 1 is the
 * public tab and takes LID052502.
 */
const scopes = [
  TemplateAccessScopeType.pro,
  TemplateAccessScopeType.public,
  TemplateAccessScopeType.friends,
  TemplateAccessScopeType.none,
] as const;
const scopeLabelIds = ['LID052501', 'LID052502', 'LID052503', 'LID052504'] as const;

/** The start-date overlay over the picker. */
function ParametersDialog(props: {
  readonly state: SelectTemplateState;
  readonly controller: SelectTemplateController;
  readonly onConfirmed: (result: SelectTemplateResult) => void;
}): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  const titleId = useId();
  const { state, controller } = props;
  const template = state.selectingTemplate;
  // Comes after the hooks so that they run in the same order on every render, whether or not a
  // template is selected.
  if (template === null) return null;
  const date = state.templateStartDate;
  // The current date is handed to the picker as its starting value. A null answer leaves the
  // earlier date as it was instead of clearing it.
  const pick = async (): Promise<void> => {
    const picked = await AppDatePickerDialog.show(overlay, date);
    if (picked !== null) controller.updateTemplateStartDate(picked);
  };
  // Absolute with inset 0, this box fills the nearest positioned ancestor, which is the sheet's
  // root with `position: relative`. Without that the backdrop would cover some other area.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppDialogBox>
        <Box
          component="h2"
          id={titleId}
          sx={{ m: 0, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {texts.findAndReplace('LID051500', { replace: 'name', to: template.name })}
        </Box>
        <Box sx={{ fontSize: 13, my: 1 }}>{texts.find('LID051501')}</Box>
        <ButtonBase
          data-testid="template-start-date"
          onClick={() => void pick()}
          sx={{ width: '100%', height: 45, borderRadius: '8px', background: '#E8E6E7', mb: 2, fontSize: 14 }}
        >
          {date === null ? texts.find('LID051504') : texts.dateToYMD(date)}
        </ButtonBase>
        <AppConfirmActionButton
          okLabel={texts.find('LID051502')}
          cancelLabel={texts.find('LID051503')}
          okEnabled={date !== null}
          onPressed={(ok) => {
            // Cancel only drops the selection; the sheet itself stays open on the card list and
            // onClose is not called.
            if (!ok) {
              controller.cancelTemplateSelect();
              return;
            }
            // The controller may answer null, and then nothing is reported and the sheet stays
            // open. The button is already disabled while the date is null, so this is a second
            // check.
            const result = controller.confirmSelection();
            if (result !== null) props.onConfirmed(result);
          }}
        />
      </AppDialogBox>
    </Box>
  );
}

/**
 * Holds the two card actions that wait for an answer from the user. Deletion asks through the
 * overlay, while the preview opens as a further sheet through the sheet host.
 */
function useTemplateActions(controller: SelectTemplateController, overlay: OverlayHandle) {
  const host = useSheetHost();
  const texts = useTextService();
  const onDelete = async (template: TemplateDoc): Promise<void> => {
    const ok = await AppConfirm.show(
      overlay,
      texts.find('LID052509'),
      texts.findAndReplace('LID052506', { replace: 'template.name', to: template.name }),
      { sub: texts.find('LID052507'), cancel: texts.find('LID052508') },
    );
    if (ok) await controller.deleteTemplate(template);
  };
  const onPreview = async (template: TemplateDoc): Promise<void> => {
    // The template's content is loaded before any sheet opens, so the preview receives complete
    // data. When there is none, the action ends with a log entry and no selection is made.
    const data = await controller.importTemplate(template);
    if (data === null) {
      logger.e('not found template data');
      return;
    }
    // The promise resolves with whatever the preview passes to close: true from its take button,
    // undefined from its close button. The strict comparison below therefore selects nothing on a
    // dismissal.
    const use = await host.show<boolean>((close) => (
      <SelectTemplatePreviewDialog data={data} onClose={close} />
    ));
    if (use === true) controller.onTemplateSelecting(template);
  };
  return { onDelete, onPreview };
}

/**
 * In pixels, and used twice: for the space between the two columns and in the row height. Both
 * must use the same number or the computed heights no longer fit the cards.
 */
const gap = 8;
const pairRowSx = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${gap}px` } as const;
/**
 * Gives the empty half of an odd last row the same square shape as a card.
 */
const squareSx = { aspectRatio: '1 / 1' } as const;

function CardGrid(props: {
  readonly state: SelectTemplateState;
  readonly controller: SelectTemplateController;
}): ReactNode {
  const overlay = useOverlay();
  const login = useWatch(loginUserProvider.notifier);
  const { state, controller } = props;
  const { onDelete, onPreview } = useTemplateActions(controller, overlay);
  // Undefined while nobody is signed in, which makes canDelete false for every card.
  const me = login.current?.id;
  const grid = useRef<HTMLDivElement>(null);
  // The sheet's width less its padding on a 390-wide phone, until measured.
  const width = useElementWidth(grid, 358);
  // Builds one card; index is its position in the flat template list, not its row. An author
  // missing from usersMap becomes null, and then the delete button is withheld too, because
  // ownership is judged by the author's id.
  const card = (template: TemplateDoc, index: number): ReactNode => {
    const author = state.usersMap.get(template.userId) ?? null;
    return (
      <SelectTemplateCard
        template={template}
        index={index}
        author={author}
        canDelete={me !== undefined && author !== null && author.id === me}
        onPreview={(_i, t) => void onPreview(t)}
        onSelect={(_i, t) => controller.onTemplateSelecting(t)}
        onDelete={(_i, t) => void onDelete(t)}
      />
    );
  };
  // The cards are square, two to a row: a row's height follows from the grid's width alone.
  const side = (width - gap) / 2;
  // With the fallback width of 358, a side is (358 - 8) / 2 = 175 and a row is 183 high, the extra
  // 8 being the space beneath it. The list is told these heights in advance, so a change to the
  // card's proportions needs a matching change here.
  return (
    <div ref={grid}>
      <WindowedList
        testId="select-template-grid"
        items={templatePairRows(state.templates).map(([first, second], row) => ({
          key: first.id,
          height: side + gap,
          // Row 2 holds cards 4 and 5. With five templates its second place is null and an empty
          // square fills it. Rows are keyed by their first template, so removing a card can shift
          // the pairs and keys after it.
          render: () => (
            <Box sx={pairRowSx}>
              {card(first, row * 2)}
              {second === null ? <Box aria-hidden sx={squareSx} /> : card(second, row * 2 + 1)}
            </Box>
          ),
        }))}
      />
    </div>
  );
}

/** The sheet that picks a template and the start date of the target built from it. */
export function SelectTemplateDialog(props: {
  readonly onClose: (result?: SelectTemplateResult) => void;
}): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  const state = useWatch(selectTemplateProvider);
  const controller = useWatch(selectTemplateProvider.notifier);
  const titleId = useId();
  useAlertPort(controller, overlay);
  // Runs after the first render, so the sheet first appears with whatever the state holds at that
  // moment. It runs again only for a different controller. A failed setup is caught and logged,
  // which avoids an unhandled rejection and leaves the sheet open.
  useEffect(() => {
    void controller
      .setup()
      .catch((error: unknown) => logger.e(`select template setup error:${String(error)}`));
  }, [controller]);
  // Both are null in the initial state, so the search field is left out until the state carries
  // the two of them.
  const { searchEditingController, searchFocusNode } = state;
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-testid="select-template-dialog"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', p: 2, gap: 1, minHeight: '70vh' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 700 }}>
          {texts.find('LID052500')}
        </Box>
        <SheetCloseButton onClose={() => props.onClose(undefined)} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {AppSelectableButton.selectableRow(
          state.scopeType,
          (scope) => {
            // Pressing the tab that is already selected makes no controller call.
            if (scope !== state.scopeType) controller.updateScopeType(scope);
          },
          scopeLabelIds.map((id) => texts.find(id)),
          scopes,
          { fontSize: 12, minFontSize: 8, ariaLabel: texts.find('LID052500') },
        )}
        {searchEditingController === null || searchFocusNode === null ? null : (
          <SearchTextField
            controller={searchEditingController}
            focusNode={searchFocusNode}
            hintText={texts.find('LID052505')}
            onEditingComplete={() => void controller.search()}
          />
        )}
        <CardGrid state={state} controller={controller} />
      </Box>
      {state.editMode === SelectTemplateDialogEditMode.parameters ? (
        <ParametersDialog
          state={state}
          controller={controller}
          onConfirmed={(result) => props.onClose(result)}
        />
      ) : null}
    </Box>
  );
}
