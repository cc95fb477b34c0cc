/** Text ids of the settings page's own additions: the calendar's subscription address and notifications. */
export const settingsTextIds = {
  feedTitle: 'LID961001',
  feedExplanation: 'LID961002',
  feedMake: 'LID961003',
  feedCopy: 'LID961004',
  feedCopied: 'LID961005',
  feedStop: 'LID961006',
  feedStopped: 'LID961007',
  feedFailed: 'LID961008',
  notificationsAsk: 'LID961009',
  notificationsAllow: 'LID961010',
  notificationsBlocked: 'LID961011',
  notificationsOn: 'LID961012',
  copyFailed: 'LID961013',
  /** The back button's name. */
  back: 'LID901007',
} as const;
