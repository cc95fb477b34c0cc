/** Text ids of the shared elements' own labels (mostly names read out by screen readers). */
export const appTextIds = {
  close: 'LID954001',
  selectTime: 'LID954002',
  hour: 'LID954003',
  minute: 'LID954004',
  cancel: 'LID954005',
  ok: 'LID954006',
  selectDate: 'LID954007',
  previousMonth: 'LID954008',
  nextMonth: 'LID954009',
  /** Placeholder "date": the day's full name. */
  today: 'LID954010',
  /** Placeholder "date": the day's full name (or the text of `today`). */
  selected: 'LID954011',
  /** Placeholder "count": the number of reactions. */
  openReactions: 'LID954012',
  closeReactions: 'LID954013',
  reactionDetailHint: 'LID954014',
  advertisement: 'LID954015',
} as const;
