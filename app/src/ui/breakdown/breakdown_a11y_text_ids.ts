/** Text ids of the breakdown screen's accessible names (read out, not drawn). */
export const breakdownA11yTextIds = {
  /** The add button of the page. */
  addTask: 'LID980001',
  /** The add action of a row; holds the key "breakdown.name". */
  addUnder: 'LID980002',
  /** The delete action of a row; holds the key "breakdown.name". */
  delete: 'LID980003',
  /** The weekday toggles of the task dialog. */
  weekdays: 'LID980004',
  /** The task dialog's schedule type choice. */
  scheduleType: 'LID980005',
} as const;
