import { AppColors } from '../../config/app_theme.ts';

// The dashboard's styles, made once for every card.

/** Space around each card of the report. */
export const cardWrapSx = { position: 'relative', px: 2, py: 1 } as const;

export const cardBodySx = { py: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

/** A card title of up to two lines. */
export const cardTitleSx = {
  m: 0,
  fontSize: 15,
  fontWeight: 700,
  lineHeight: 1.3,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The corner of a card that holds its reaction badge. */
export const badgeCornerSx = { position: 'absolute', right: '24px', top: '14px', zIndex: 2 } as const;

/** The grey area of this week's report, which is also the shared picture. */
export const currentReportSx = { backgroundColor: AppColors.lightGrey, py: 1 } as const;

export const weeklyFieldSx = {
  width: '100%',
  height: '45px',
  padding: '0 14px',
  borderRadius: '8px',
  backgroundColor: AppColors.lightGrey,
  color: AppColors.darkGreen,
  fontSize: '14px',
  '&.Mui-readOnly': { backgroundColor: 'transparent', padding: 0 },
} as const;

export const fieldLabelSx = { fontSize: 13, fontWeight: 700, color: AppColors.darkGrey, mt: 1 } as const;
