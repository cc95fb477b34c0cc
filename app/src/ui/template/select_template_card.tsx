/*
 * Draws one template of the picker as a square card and reports taps on preview, select and delete
 * through the callbacks in its props. It holds no state: the parent supplies the author and
 * decides whether deletion is offered. Avatar falls back to a placeholder picture in two steps,
 * first by checking the address and then when loading fails.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import type { TemplateDoc } from '../../service/template/template_doc.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { templateCardInfoText } from './select_template_controller.ts';

/** The accessible name of a card's delete button; its text holds "template.name". */
export const templateDeleteLabelTextId = 'LID970006';

export type SelectTemplateCardProps = {
  readonly template: TemplateDoc;
  /**
   * Not used for drawing; it is handed back unchanged with the template, so the parent can tell
   * which place was tapped.
   */
  readonly index: number;
  /**
   * Null leaves the name blank and shows the placeholder avatar; the card itself is still drawn.
   */
  readonly author: UserDoc | null;
  /** Only the author gets the delete button. */
  readonly canDelete: boolean;
  readonly onPreview: (index: number, template: TemplateDoc) => void;
  readonly onSelect: (index: number, template: TemplateDoc) => void;
  readonly onDelete: (index: number, template: TemplateDoc) => void;
};

function Avatar(props: { readonly author: UserDoc | null }): ReactNode {
  // A null author and a missing avatar both become the empty string. Only addresses starting with
  // "http:", "https:" or "/" are loaded: "/a.png" passes, while "a.png" gets the placeholder
  // without a request.
  const url = props.author?.avatar ?? '';
  const none = Assets.images.common.imgAvatarNone;
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#ccc',
        flex: 'none',
      }}
    >
      {url === '' || !/^https?:|^\//.test(url) ? (
        none.image({ width: 28, height: 28 })
      ) : (
        <img
          src={url}
          alt=""
          width={28}
          height={28}
          onError={(event) => {
            // Covers an address that passed the check but could not be loaded. The change is made
            // on the element itself, and React leaves it alone as long as the url stays the same.
            event.currentTarget.src = none.url;
          }}
        />
      )}
    </Box>
  );
}

/** One square card of the picker: name, author, counts, and the preview and select buttons. */
export function SelectTemplateCard(props: SelectTemplateCardProps): ReactNode {
  const texts = useTextService();
  const { template, index } = props;
  // The four children fill the grid rows in order: title, author, counts, buttons. A new child
  // therefore needs its own row share. The shares add up to 18, so 180px of inner height gives 60,
  // 40, 30 and 50 while the contents fit. The minWidth of 0 on the card and its flex rows lets
  // them shrink below their text width; without it a long name could widen the card instead of
  // being cut. The title is clamped to two lines, but the aria-label carries the full name.
  return (
    <Box
      component="article"
      aria-label={template.name}
      data-testid="select-template-card"
      sx={{
        aspectRatio: '1 / 1',
        borderRadius: '10px',
        boxShadow: '0 2px 6px rgba(0,0,0,0.16)',
        background: '#fff',
        p: 1,
        display: 'grid',
        gridTemplateRows: '6fr 4fr 3fr 5fr',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, minWidth: 0 }}>
        <Box
          component="h3"
          sx={{
            m: 0,
            flex: 1,
            fontSize: 15,
            fontWeight: 700,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {template.name}
        </Box>
        {props.canDelete ? (
          <AppImageButton
            onTap={() => props.onDelete(index, template)}
            borderRadius={999}
            label={texts.findAndReplace(templateDeleteLabelTextId, {
              replace: 'template.name',
              to: template.name,
            })}
            image={Assets.images.breakdown.createClose.image({ width: 20, height: 20 })}
          />
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Avatar author={props.author} />
        <Box sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.author?.name ?? ''}
        </Box>
      </Box>
      <Box sx={{ fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {templateCardInfoText(texts, template)}
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
        <Button
          size="small"
          onClick={() => props.onPreview(index, template)}
          sx={{
            flex: 1,
            minWidth: 0,
            background: AppColors.lightGrey,
            color: '#000',
            fontWeight: 700,
            textTransform: 'none',
          }}
        >
          {texts.find('LID051002')}
        </Button>
        <Button
          size="small"
          onClick={() => props.onSelect(index, template)}
          sx={{
            flex: 1,
            minWidth: 0,
            background: AppColors.nearBlack,
            color: '#fff',
            fontWeight: 700,
            textTransform: 'none',
            '&:hover': { background: AppColors.nearBlack },
          }}
        >
          {texts.find('LID051003')}
        </Button>
      </Box>
    </Box>
  );
}
