import type { ReactNode } from 'react';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';

/** The header of the two social sheets: the bold title and the close button at the right end. */
export function SocialSheetHeader(props: {
  readonly titleId: string;
  readonly title: string;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 0 8px' }}>
      <h2 id={props.titleId} style={{ margin: 0, flex: 1, fontSize: 25, fontWeight: 700 }}>
        {props.title}
      </h2>
      <SheetCloseButton onClose={props.onClose} />
    </div>
  );
}
