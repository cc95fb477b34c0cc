import type { ReactNode } from 'react';
import { Assets } from '../../gen/assets.gen.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { AppImageButton } from './app_image_button.tsx';
import { appTextIds } from './app_text_ids.ts';
import { useTextService } from './use_text_service.ts';

/** The close button of sheets and pickers: the shared close image, 20 across on the 390-wide design. */
export function SheetCloseButton(props: { readonly onClose: () => void }): ReactNode {
  const texts = useTextService();
  return (
    <AppImageButton
      onTap={props.onClose}
      label={texts.find(appTextIds.close)}
      borderRadius={999}
      image={Assets.images.breakdown.createClose.image({ width: sw(5.1282), height: sw(5.1282) })}
    />
  );
}
