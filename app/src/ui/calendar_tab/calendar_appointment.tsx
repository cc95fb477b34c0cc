import { format } from 'date-fns';
import type { CSSProperties, ReactNode } from 'react';
import { logger } from '../../logger.ts';
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import { plannedMinutes } from './calendar_event_items_data_source.ts';
import { CalendarScreenEditMode, CalendarView } from './calendar_screen_state.ts';

const minuteMs = 60_000;

export const appointmentColors = Object.freeze({
  box: '#5C5B5B',
  otherTask: '#E8E6E7',
  achieved: '#FB0D1C',
  border: '#007AFF',
});

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The achieved share drawn in one box of the event, 0 to 1. An event over midnight fills the start
 * day's box with the minutes up to midnight first, and the next day's box with the rest.
 */
export function appointmentShare(
  item: Pick<CalendarEventItem, 'start' | 'end' | 'progress'>,
  isStartDayBox: boolean,
): number {
  const planned = plannedMinutes(item);
  const achieved = item.progress;
  const { start, end } = item;
  if (start === null || end === null) return 0;
  if (sameCalendarDay(start, end))
    return achieved >= planned || planned <= 0 ? 1 : Math.max(achieved, 0) / planned;
  const midnight = new Date(end.getFullYear(), end.getMonth(), end.getDate());
  const toMidnight = Math.trunc((midnight.getTime() - start.getTime()) / minuteMs);
  if (isStartDayBox)
    return achieved >= toMidnight || toMidnight <= 0 ? 1 : Math.max(achieved, 0) / toMidnight;
  if (achieved <= toMidnight) return 0;
  const rest = planned - toMidnight;
  return rest <= 0 ? 1 : Math.min((achieved - toMidnight) / rest, 1);
}

export type AppointmentProps = {
  readonly item: CalendarEventItem;
  readonly view: CalendarView;
  /** Whether this box is the one of the event's start day. */
  readonly isStartDayBox: boolean;
  readonly editMode: CalendarScreenEditMode;
  readonly editingItem: CalendarEventItem;
};

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  boxSizing: 'border-box',
  borderRadius: 2,
};

const labelStyle: CSSProperties = {
  position: 'relative',
  padding: 3,
  fontSize: '11pt',
  fontWeight: 700,
  lineHeight: 1.2,
  color: '#FFFFFF',
  // Keeps the light label readable over the red achieved share as well as over the grey box.
  textShadow: '0 0 2px #000000, 0 0 1px #000000',
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
};

const joinFirstLabelStyle: CSSProperties = { ...labelStyle, padding: 8 };
/** Month boxes keep to one line, so that three fit in a day. */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/** Light boxes of other tasks keep their label readable. */
const otherTaskLabelStyle: CSSProperties = { ...labelStyle, color: '#5C5B5B', textShadow: 'none' };

const borderStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  border: `4px solid ${appointmentColors.border}`,
  boxSizing: 'border-box',
  pointerEvents: 'none',
};

const labelStyles = new Map<string, CSSProperties>();

function labelStyleOf(otherTask: boolean, isJoinFirst: boolean, isMonth: boolean): CSSProperties {
  const key = `${otherTask}${isJoinFirst}${isMonth}`;
  let style = labelStyles.get(key);
  if (style === undefined) {
    const base = otherTask ? otherTaskLabelStyle : isJoinFirst ? joinFirstLabelStyle : labelStyle;
    style = isMonth ? { ...base, ...oneLine } : base;
    labelStyles.set(key, style);
  }
  return style;
}

/** The tab's own drawing of one event box: the achieved share over a dark box, and the label. */
export function Appointment(props: AppointmentProps): ReactNode {
  const { item, view, editMode, editingItem } = props;
  const joining = editMode === CalendarScreenEditMode.join;
  const otherTask = joining && item.parentTaskId !== editingItem.parentTaskId;
  const isJoinFirst = joining && item.eventId === editingItem.eventId && !otherTask;
  const isDragged = editMode === CalendarScreenEditMode.dragging && item.eventId === editingItem.eventId;
  const share = otherTask ? 0 : appointmentShare(item, props.isStartDayBox);
  if (share > 0) logger.e('progress not 0');
  const isSchedule = view === CalendarView.schedule;
  const times =
    item.start === null || item.end === null
      ? ''
      : `${format(item.start, 'HH:mm')} - ${format(item.end, 'HH:mm')}`;
  const label = isSchedule ? `${item.text}\n${times}` : item.text;
  const fill: CSSProperties = isSchedule
    ? { position: 'absolute', left: 0, top: 0, height: '100%', width: `${share * 100}%` }
    : { position: 'absolute', left: 0, top: 0, width: '100%', height: `${share * 100}%` };
  return (
    <div
      data-testid="calendar-appointment"
      data-share={share.toFixed(3)}
      style={{
        ...boxStyle,
        backgroundColor: otherTask ? appointmentColors.otherTask : appointmentColors.box,
      }}
    >
      <div style={{ ...fill, backgroundColor: appointmentColors.achieved }} />
      <div style={labelStyleOf(otherTask, isJoinFirst, view === CalendarView.month)}>{label}</div>
      {isJoinFirst || isDragged ? (
        <div data-testid="calendar-appointment-border" style={borderStyle} />
      ) : null}
    </div>
  );
}
