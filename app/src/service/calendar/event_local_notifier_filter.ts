// The choice of events to remind about. Pure (it reads only its arguments and the clock), so that it
// runs on a background worker as well as inline; nothing here may import UI code.

/** What the choice reads of an event item. */
export type ReminderCandidate = {
  readonly start: Date | null;
  readonly end: Date | null;
  readonly text: string;
};

export type _EventLocalNotificationFilterParam = {
  readonly items: readonly ReminderCandidate[];
  readonly minutesBefore: number;
  /** The items whose reminders are scheduled now, in schedule order. */
  readonly lastItems: readonly ReminderCandidate[];
};

/** Reminders kept at a time: the next ones only. */
export const maxReminders = 16;
/** 60 days after the window's start. */
const windowLengthMs = 5_184_000 * 1000;

function sameItems(chosen: readonly ReminderCandidate[], last: readonly ReminderCandidate[]): boolean {
  return (
    chosen.length === last.length &&
    chosen.every((item, i) => {
      const other = last[i];
      return (
        other !== undefined && item.start?.getTime() === other.start?.getTime() && item.text === other.text
      );
    })
  );
}

/**
 * The events to remind about: those with a start and an end whose start lies strictly inside the
 * window that opens `minutesBefore` minutes and 5 seconds from now and lasts 60 days, earliest first,
 * at most sixteen. Answers their positions in `items`, or null when they are the scheduled ones.
 */
export function _filterItems(
  param: _EventLocalNotificationFilterParam,
  nowMs: number = Date.now(),
): number[] | null {
  const windowStart = nowMs + param.minutesBefore * 60_000 + 5000;
  const windowEnd = windowStart + windowLengthMs;
  const chosen = param.items
    .map((item, index) => ({ item, index, startMs: item.start?.getTime() ?? Number.NaN }))
    .filter(({ item, startMs }) => item.end !== null && startMs > windowStart && startMs < windowEnd)
    .sort((a, b) => a.startMs - b.startMs)
    .slice(0, maxReminders);
  if (
    sameItems(
      chosen.map((c) => c.item),
      param.lastItems,
    )
  ) {
    return null;
  }
  return chosen.map((c) => c.index);
}

/** What the reminder worker exposes. */
export const eventLocalNotifierApi = { _filterItems };

export type EventLocalNotifierApi = typeof eventLocalNotifierApi;
