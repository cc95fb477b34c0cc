/** Where the calendar's browser test leaves the tab-switch figure it measured, for the bench to print. */
export const tabSwitchFigurePath = '.test-reports/calendar-tab-switch.json';
