/*
 * Shows one sheet of a stack as a modal panel that rises from the bottom edge. The back action,
 * the drawer's own close events and the `close` given to the content end in the same `onClose`
 * call with the sheet's id. The sheet has to stay mounted with `open` false after that, because
 * `onExited` reports the end of the closing transition.
 */
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { type ReactNode, useCallback, useEffect } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { pushBackHandler } from '../../platform/router/back_button.ts';
import { AppThemeScope } from './app_theme_scope.tsx';
import { type OpenSheet, SheetCloseContext, SheetHost, sheetPanelAttribute } from './sheet_host.tsx';

/** One open bottom sheet of a sheet host, in a drawer from the bottom. */
export function SheetModal(props: {
  readonly sheet: OpenSheet;
  readonly onClose: (id: number, result?: unknown) => void;
  readonly onExited: (id: number) => void;
}): ReactNode {
  const { sheet, onClose, onExited } = props;
  // Kept stable because the effect below depends on it: a new function per render would register
  // the back handler again each time.
  const close = useCallback((result?: unknown) => onClose(sheet.id, result), [onClose, sheet.id]);
  useEffect(() => {
    // Once closed, the sheet gives up its back handler, even while it is still sliding out.
    if (!sheet.open) return;
    return pushBackHandler(() => close(undefined));
  }, [sheet.open, close]);
  const dismissible = sheet.options.isDismissible ?? true;
  const common = {
    anchor: 'bottom' as const,
    open: sheet.open,
    onClose: (_event: unknown, reason?: string) => {
      // `isDismissible: false` blocks the backdrop tap alone; Escape or a downward swipe still
      // closes the sheet with `undefined`.
      if (reason === 'backdropClick' && !dismissible) return;
      close(undefined);
    },
    slotProps: {
      paper: {
        role: 'dialog',
        'aria-modal': true,
        [sheetPanelAttribute]: '',
        'aria-label': sheet.options.label,
        sx: {
          backgroundColor: AppColors.nearWhite,
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          maxHeight: 'calc(100% - 40px)',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        },
      },
      transition: { onExited: () => onExited(sheet.id) },
    },
  };
  // A sheet over a sheet: the lower sheet's content recedes in its turn.
  const content = (
    <SheetCloseContext.Provider value={close}>
      <SheetHost fill={false}>{sheet.build(close)}</SheetHost>
    </SheetCloseContext.Provider>
  );
  // A sheet may be opened from a screen drawn without the material theme (the start screen).
  return (
    <AppThemeScope>
      {(sheet.options.enableDrag ?? true) ? (
        <SwipeableDrawer {...common} onOpen={() => {}} disableSwipeToOpen disableDiscovery>
          {content}
        </SwipeableDrawer>
      ) : (
        <Drawer {...common}>{content}</Drawer>
      )}
    </AppThemeScope>
  );
}
