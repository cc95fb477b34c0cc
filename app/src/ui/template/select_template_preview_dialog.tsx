/*
 * Shows an already imported template as a target header above a list of its tasks, with nothing to
 * edit. It loads and stores nothing itself: the caller supplies the data and learns the decision
 * through onClose. The take button answers true and the close button undefined, so the caller has
 * to treat a missing answer as a refusal.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import type { TemplateImportData } from '../../service/template/templates_collection.ts';
import { BreakdownTargetHeader } from '../breakdown/breakdown_target_header.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';

/** The template's target (its header card) and task rows, read-only; answers true when the student takes the template. */
export function SelectTemplatePreviewDialog(props: {
  readonly data: TemplateImportData;
  readonly onClose: (use?: boolean) => void;
}): ReactNode {
  const texts = useTextService();
  const titleId = useId();
  const { target, items } = props.data;
  // The time of day is cut off in local time, so 14:30 becomes 00:00 of the same day and the
  // header receives a plain calendar day.
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The height limit together with the scrolling middle part keeps the title and the take button
  // in view for a long task list. Tasks form one flat list in the order given, and only padding
  // shows nesting: level 0 gets 2 spacing units, level 2 gets 6.
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-testid="select-template-preview"
      sx={{ display: 'flex', flexDirection: 'column', p: 2, gap: 1, maxHeight: '85vh' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 700 }}>
          {texts.find('LID053000')}
        </Box>
        <SheetCloseButton onClose={() => props.onClose(undefined)} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BreakdownTargetHeader today={today} target={target} />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {items.map((row) => (
            <Box
              component="li"
              key={row.itemId}
              sx={{
                py: 1,
                pl: 2 + row.indentLevel * 2,
                borderBottom: `1px solid ${AppColors.lightGrey}`,
                overflowWrap: 'anywhere',
              }}
            >
              {row.name}
            </Box>
          ))}
        </Box>
      </Box>
      <AppMenuButton
        backgroundColor={AppColors.nearBlack}
        textColor="#fff"
        label={texts.find('LID053001')}
        fontSize={16}
        horizontalInset={20}
        height={48}
        onPressed={() => props.onClose(true)}
      />
    </Box>
  );
}
