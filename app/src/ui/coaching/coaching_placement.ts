import { useEffect, useState } from 'react';
import { sheetPanelAttribute } from '../common/sheet_host.tsx';

/** Space kept between the band and the sheet's top edge, and above the band. */
const margin = 8;

export type CoachingBandPlacement =
  | { readonly kind: 'aligned'; readonly align: number }
  | { readonly kind: 'aboveSheet'; readonly bottom: number; readonly maxHeight: number };

/**
 * Where the open band goes. While a sheet is open (the dialog being coached) and the student has not
 * moved the band, it stands in the room above the sheet, so that it hides none of the dialog's
 * fields; once dragged, or without a sheet, it keeps its alignment. A drag sets both alignments to the
 * same value, which the defaults never are.
 */
export function coachingBandPlacement(input: {
  readonly align: number;
  readonly alignY: number;
  readonly alignTextFieldY: number;
  /** Top edge of the highest open sheet, from the top of the screen; none without a sheet. */
  readonly sheetTop: number | null;
  readonly screenHeight: number;
}): CoachingBandPlacement {
  const dragged = input.alignY === input.alignTextFieldY;
  if (input.sheetTop === null || dragged) return { kind: 'aligned', align: input.align };
  return {
    kind: 'aboveSheet',
    bottom: Math.max(0, input.screenHeight - input.sheetTop) + margin,
    maxHeight: Math.max(0, input.sheetTop - 2 * margin),
  };
}

/** The top edge of the highest open sheet panel (sheets rise from the bottom edge); null for none. */
function openSheetTop(): number | null {
  let top: number | null = null;
  for (const panel of document.querySelectorAll<HTMLElement>(`[${sheetPanelAttribute}]`)) {
    // The panel's laid-out height, not its box on screen, which moves while it slides in.
    const panelTop = window.innerHeight - panel.offsetHeight;
    if (panel.offsetHeight > 0 && (top === null || panelTop < top)) top = panelTop;
  }
  return top;
}

/** Follows the open sheets: their opening, closing and changes of height. */
export function useOpenSheetTop(): number | null {
  const [top, setTop] = useState<number | null>(() => openSheetTop());
  useEffect(() => {
    const resized =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => setTop(openSheetTop()));
    const rescan = (): void => {
      resized?.disconnect();
      for (const panel of document.querySelectorAll(`[${sheetPanelAttribute}]`)) resized?.observe(panel);
      setTop(openSheetTop());
    };
    // Sheets are mounted into portals at the end of the body.
    const mounted = new MutationObserver(rescan);
    mounted.observe(document.body, { childList: true });
    window.addEventListener('resize', rescan);
    rescan();
    return () => {
      mounted.disconnect();
      resized?.disconnect();
      window.removeEventListener('resize', rescan);
    };
  }, []);
  return top;
}
